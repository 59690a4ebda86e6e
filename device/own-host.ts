const OWN_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * True when a Host header names this machine's loopback with the server's own port. A page of
 * another site that reaches a loopback port through a name it rebound to 127.0.0.1 sends its own
 * name: the device side's servers answer it with 421.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const h = host.trim().toLowerCase();
  return OWN_HOSTS.some((name) => h === `${name}:${port}` || (port === 80 && h === name));
}
