// Clients that trickle their requests, or open connections and say nothing, are cut off; past the
// connection cap new connections are closed at once, and the backend answers again afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';

const CAP = 40;
let dir: string;
let backend: RunningBackend;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'backend-limits-'));
  backend = await startBackend({
    port: 0,
    dataDir: dir,
    secret: '',
    macSuffix: '|tst',
    limits: {
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      idleTimeoutMs: 1_500,
      keepAliveTimeoutMs: 300,
      maxConnections: CAP,
    },
  });
  port = Number(new URL(backend.origin).port);
});

afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

type Kind = 'silent' | 'slow-head' | 'slow-body';

/** A client that never finishes its request; resolves when the backend closed its connection. */
function trickler(kind: Kind): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let timer: NodeJS.Timeout | undefined;
    s.on('connect', () => {
      if (kind === 'silent') return;
      const text =
        kind === 'slow-head'
          ? 'GET /api/v1/config HTTP/1.1\r\nhost: x\r\n'
          : 'POST /api/v1/history HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 5000\r\n\r\n';
      s.write(text);
      timer = setInterval(() => s.write(kind === 'slow-head' ? 'x-a: b\r\n' : ' '), 50);
    });
    s.resume();
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(timer);
      resolve();
    });
  });
}

it('cuts off trickling and silent clients and stays reachable after a flood past its cap', async () => {
  const kinds: Kind[] = ['silent', 'slow-head', 'slow-body'];
  // Without time-outs none of these would ever close, and the test would run out of time.
  await Promise.all(Array.from({ length: CAP + 30 }, (_, i) => trickler(kinds[i % kinds.length])));
  const answer = await fetch(`${backend.origin}/no-such-page`);
  expect(answer.status).toBe(404);
});
