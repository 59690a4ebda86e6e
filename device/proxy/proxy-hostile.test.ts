// Thousands of requests against origins that break HTTP in every way: the proxy answers each one
// (502 or a cut answer at worst) and its process lives on, both as `npm run proxy` and inside the
// device side, where the proxy is reached through the channel's urlFor.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { PROXY_CHANNEL } from '../../src/platform/device/channel-names';
import { call, openChannel } from '../test-support/device-fixture';
import { BEHAVIOURS, startHostileOrigin, type HostileOrigin } from './hostile-origin';

const REQUESTS = 2000;
const RANGES: (string | undefined)[] = [undefined, 'bytes=0-', 'bytes=100-', 'bytes=-10', 'bytes=5-9'];

let origin: HostileOrigin;
let work: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  origin = await startHostileOrigin();
  work = mkdtempSync(join(tmpdir(), 'proxy-hostile-'));
});

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await origin.close();
  rmSync(work, { recursive: true, force: true });
});

/** Starts a process and resolves with the first line it prints. */
function startProcess(args: string[]): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve({ child, line }));
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

interface Got {
  status: number;
  body: Buffer;
  /** False when the answer was cut off or the connection failed. */
  whole: boolean;
}

function get(url: string, range?: string): Promise<Got> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const req = http.get(url, { agent: false, headers: range ? { range } : {}, timeout: 15_000 }, (res) => {
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => {});
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), whole: res.complete }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('no answer')));
    // -1: cut off before the head (a relay that failed once its head was on its way); -2: no answer at all.
    req.on('error', (e: NodeJS.ErrnoException) =>
      resolve({ status: e.code === 'ECONNRESET' ? -1 : -2, body: Buffer.alloc(0), whole: false }),
    );
  });
}

/**
 * Runs `count` requests, `parallel` at a time, and counts the statuses. Each of the parallel
 * players asks for its own URLs: a newer request for the same URL would cut the older one off.
 */
async function soak(
  count: number,
  parallel: number,
  urlOf: (i: number, player: number) => Promise<string>,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async (_, player) => {
      while (next < count) {
        const i = next++;
        const got = await get(await urlOf(i, player), RANGES[i % RANGES.length]);
        statuses.set(got.status, (statuses.get(got.status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

function expectOnlyHttpAnswers(statuses: Map<number, number>): void {
  // Every player gets an answer or a cut connection, never a refused or a silent one.
  for (const status of statuses.keys()) expect([-1, 200, 206, 302, 416, 502]).toContain(status);
  expect(statuses.get(502)).toBeGreaterThan(0);
  expect(statuses.get(200)).toBeGreaterThan(0);
}

describe('a hostile origin', () => {
  it('cannot end npm run proxy, for media or for playlists', { timeout: 120_000 }, async () => {
    for (const [name, limit] of [
      ['media.mp4', '0'],
      ['list.m3u8', '1000000'],
    ]) {
      origin.only = null;
      const url = `${origin.url}/${name}`;
      const { child, line: loopback } = await startProcess([
        'device/proxy-cli.ts',
        '--base-dir',
        join(work, name),
        '--limit',
        limit,
        url,
      ]);
      const before = origin.served;
      const statuses = await soak(REQUESTS / 2, 1, async () => loopback);
      expect(origin.served - before).toBeGreaterThanOrEqual(REQUESTS / 2);
      expectOnlyHttpAnswers(statuses);
      expect(child.exitCode).toBeNull();
      origin.only = 'good';
      const after = await get(loopback);
      expect(after.status).toBe(200);
      if (name === 'media.mp4') expect(after.body.equals(origin.body)).toBe(true);
      child.kill('SIGTERM');
    }
    origin.only = null;
  });

  it('cannot end the device side through the channel urlFor', { timeout: 120_000 }, async () => {
    const { child, line } = await startProcess([
      'device/test-support/device-process.ts',
      join(work, 'device'),
    ]);
    const device = JSON.parse(line) as { port: number; token: string; origin: string };
    const ws: WebSocket = await openChannel(device.port, device.token, device.origin);
    ws.setMaxListeners(0);
    const urlFor = (url: string): Promise<string> => call(ws, PROXY_CHANNEL, 'urlFor', { url });
    const statuses = await soak(REQUESTS, 24, (i, player) => {
      const b = BEHAVIOURS[i % BEHAVIOURS.length];
      // A few URLs per player and behaviour, asked again and again: caching and its files take part too.
      const n = `${player}-${i % 5}`;
      return urlFor(`${origin.url}/b/${b}/${n}${b === 'bad-playlist' || i % 7 === 0 ? '.m3u8' : '.mp4'}`);
    });
    expectOnlyHttpAnswers(statuses);
    expect(child.exitCode).toBeNull();

    const good = await get(await urlFor(`${origin.url}/b/good/after.mp4`));
    expect(good.status).toBe(200);
    expect(good.body.equals(origin.body)).toBe(true);
    const page = await get(`${device.origin}/`);
    expect(page.status).toBe(200);
    ws.close();
    child.kill('SIGTERM');
  });
});
