// Tells systemd that the device side is up and still answering. Node cannot send the datagram
// itself, so systemd's own systemd-notify sends it; the unit accepts it with NotifyAccess=all
// (systemd-notify waits until systemd has read the message, so the sender is still known).
import { execFile } from 'node:child_process';
import { get } from 'node:http';

export interface Notifier {
  ready(): void;
  /** Feeds the watchdog for as long as `healthy` answers true; the result stops it. */
  watchdog(healthy: () => Promise<boolean>): () => void;
}

/** A notifier when systemd runs this process with a notify socket, else null. */
export function systemdNotifier(
  env: NodeJS.ProcessEnv = process.env,
  command = 'systemd-notify',
): Notifier | null {
  if (!env.NOTIFY_SOCKET) return null;
  const send = (...vars: string[]) =>
    new Promise<void>((done) => execFile(command, vars, { timeout: 10_000 }, () => done()));
  return {
    ready: () => void send('READY=1', `STATUS=serving on port ${env.ORKAVI_PORT ?? ''}`.trim()),
    watchdog: (healthy) => {
      const usec = Number(env.WATCHDOG_USEC);
      if (!Number.isFinite(usec) || usec <= 0) return () => {};
      // Fed at a third of the limit: one slow check still leaves time for the next.
      const everyMs = Math.max(1000, Math.floor(usec / 3000));
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const beat = async () => {
        if (await healthy().catch(() => false)) await send('WATCHDOG=1');
        if (!stopped) timer = setTimeout(() => void beat(), everyMs);
      };
      void beat();
      return () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    },
  };
}

/** Whether the device side's own server answers its page within the time limit. */
export function answersPage(url: string, timeoutMs = 5000): Promise<boolean> {
  return new Promise((done) => {
    const req = get(url, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      done(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
  });
}
