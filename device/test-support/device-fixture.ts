import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DeploymentSettings } from '../../src/platform/types';
import { CHANNEL_PATH } from '../../src/platform/device/channel-names';
import type { SocketLike } from '../../src/platform/device/device-connection';

export const testSettings: DeploymentSettings = {
  defaultBaseUrl: 'https://api.test/api/v1',
  fallbackSecret: '',
  macKeySuffix: '|tst',
  imageHttpDomains: [],
};

/** A temporary folder removed by the returned function. */
export async function tempFolder(prefix = 'orkavi-'): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A built application in miniature: index.html with the host marker and one asset. */
export async function fakeDist(dir: string): Promise<string> {
  const dist = join(dir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<html><head><!--orkavi-host--></head><body></body></html>');
  await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside dist, not in it, so a response with this content shows that a server has left its
  // root.
  await writeFile(join(dir, 'secret.txt'), 'outside');
  return dist;
}

/**
 * A page's socket as a browser gives it: an error nobody listens for is only an event. A bare
 * `ws` socket throws it instead, e.g. when the connection drops a socket still connecting.
 */
export function pageSocket(url: string, origin: string): SocketLike {
  const ws = new WebSocket(url, { origin });
  ws.on('error', () => {});
  return ws as unknown as SocketLike;
}

/** Opens the channel like a page would; rejects with the HTTP status when refused. */
export function openChannel(
  port: number,
  token: string,
  origin?: string,
  path = CHANNEL_PATH,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // The token is encoded so that characters such as "&" or "+" survive the query string.
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}${path}?token=${encodeURIComponent(token)}`,
      origin ? { origin } : {},
    );
    ws.once('open', () => resolve(ws));
    // With this listener present, ws leaves a refused upgrade to it, which is how the status gets
    // into the error.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

interface Waiter {
  resolve(result: any): void;
  reject(error: Error): void;
  onCall?: (m: any) => void;
}

/** Calls awaiting their answer, per socket: one listener parses each message once, however many calls wait. */
const waiting = new WeakMap<WebSocket, Map<number, Waiter>>();

function waitersOf(ws: WebSocket): Map<number, Waiter> {
  const known = waiting.get(ws);
  if (known) return known;
  const mine = new Map<number, Waiter>();
  waiting.set(ws, mine);
  ws.on('message', (data: WebSocket.RawData) => {
    if (mine.size === 0) return;
    const m = JSON.parse(data.toString());
    if ('method' in m) {
      for (const w of mine.values()) w.onCall?.(m);
      ws.send(JSON.stringify({ id: m.id, result: null }));
      return;
    }
    const w = mine.get(m.id);
    if (!w) return;
    mine.delete(m.id);
    if ('error' in m) w.reject(new Error(m.error));
    else w.resolve(m.result);
  });
  // A closed channel answers nothing more: its calls fail now instead of waiting out the test.
  ws.on('close', (code) => {
    for (const w of mine.values()) w.reject(new Error(`channel closed (${code})`));
    mine.clear();
  });
  return mine;
}

/** One call over an open channel socket, answering incoming calls with null while it waits. */
export function call(
  ws: WebSocket,
  channel: string,
  method: string,
  args?: unknown,
  onCall?: (m: any) => void,
): Promise<any> {
  const calls = waitersOf(ws);
  let id = Math.floor(Math.random() * 1e9);
  while (calls.has(id)) id = Math.floor(Math.random() * 1e9);
  return new Promise((resolve, reject) => {
    if (ws.readyState !== ws.OPEN) {
      reject(new Error('channel closed'));
      return;
    }
    calls.set(id, { resolve, reject, onCall });
    ws.send(JSON.stringify({ id, channel, method, args }));
  });
}
