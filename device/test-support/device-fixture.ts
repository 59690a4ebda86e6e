/*
 * Gives device tests throw-away folders, a tiny built application and a client for the channel
 * socket. A test creates a folder, can have fakeDist fill it, and removes it when done. For the
 * channel, openChannel yields a connected socket, and call sends a request on it and waits for the
 * reply with the same id. The helpers share no state: the test passes folder and socket along
 * itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DeploymentSettings } from '../../src/platform/types';
import { CHANNEL_PATH } from '../../src/platform/device/channel-names';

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

/** One call over an open channel socket, answering incoming calls with null. */
export function call(
  ws: WebSocket,
  channel: string,
  method: string,
  args?: unknown,
  onCall?: (m: any) => void,
): Promise<any> {
  const id = Math.floor(Math.random() * 1e9);
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString());
      // A `method` field marks a call from the other side. It is answered only while a call is
      // pending here, since the listener goes away with the reply.
      if ('method' in m) {
        onCall?.(m);
        ws.send(JSON.stringify({ id: m.id, result: null }));
        return;
      }
      // Replies to other requests on the same socket are passed over.
      if (m.id !== id) return;
      ws.off('message', onMessage);
      if ('error' in m) reject(new Error(m.error));
      else resolve(m.result);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, channel, method, args }));
  });
}
