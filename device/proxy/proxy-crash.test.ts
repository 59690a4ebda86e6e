/*
 * Kills the command line proxy in the middle of a relay, restarts it on the same folder and checks
 * that what is left on disk is still usable. The one test is a chain: each of its three processes
 * goes on from the files the one before left. Received bytes and file contents are compared with
 * the same known media, at the offset where they belong. The origin lives in the test process and
 * so survives the kills.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mediaKey } from './cache-key';
import { CACHE_FOLDER } from './video-cache-proxy-server';
import { curl, patternBytes, startTestOrigin, type TestOrigin } from './test-support';

const SIZE = 800_000;
const media = patternBytes(SIZE, 42);
let origin: TestOrigin;
let base: string;
/**
 * Holds each process started, so that afterAll can end those that a failed expectation left
 * running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  origin = await startTestOrigin();
  origin.files.set('film.bin', media);
  base = mkdtempSync(join(tmpdir(), 'proxy-crash-'));
});

afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await origin.close();
  rmSync(base, { recursive: true, force: true });
});

/** Starts the command line proxy and resolves with the loopback URL it prints first. */
function startCli(url: string): Promise<{ child: ChildProcess; loopback: string }> {
  // Every start gets the same base folder, which is how a new process finds the partial file of
  // the killed one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'device/proxy-cli.ts', '--base-dir', base, url], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (loopback) => resolve({ child, loopback }));
    // Rejects only when the process ends before printing its line; a later exit, such as the kills
    // below, finds the promise already settled.
    child.once('exit', (code) => reject(new Error(`proxy exited with ${code}`)));
  });
}

/** Reads through the proxy and kills it with SIGKILL once its cache file has grown past `killAt`. */
async function readAndKill(
  child: ChildProcess,
  loopback: string,
  cacheFile: string,
  killAt: number,
  range?: string,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Resolves on failure as well, since the kill is expected to break the connection; the bytes
  // received until then still count.
  const finished = new Promise<void>((resolve) => {
    const req = http.get(loopback, { agent: false, headers: range ? { range } : {} }, (res) => {
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('close', () => resolve());
      res.on('error', () => {});
    });
    req.on('error', () => resolve());
  });
  // Registered before the kill so that the exit event cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  // Polls for about four seconds at least and then kills anyway; the file may have grown somewhat
  // past `killAt` by then.
  for (let i = 0; i < 400; i++) {
    if (existsSync(cacheFile) && statSync(cacheFile).size >= killAt) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  child.kill('SIGKILL');
  await exited;
  await finished;
  return Buffer.concat(chunks);
}

/**
 * An empty buffer passes as well, so this proves that no byte is wrong, not that any arrived.
 */
function expectPrefix(bytes: Buffer, what: string): void {
  expect(bytes.length, what).toBeLessThanOrEqual(SIZE);
  expect(bytes.equals(media.subarray(0, bytes.length)), what).toBe(true);
}

it('never serves a wrong byte nor counts a partial file complete after SIGKILL in the middle of a relay', async () => {
  const url = `${origin.url}/slow/film.bin?delay=40`;
  const dir = join(base, CACHE_FOLDER);
  const cacheFile = join(dir, `${mediaKey(url)}.cache`);
  const totalFile = join(dir, `${mediaKey(url)}.total`);

  const first = await startCli(url);
  expect(first.loopback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v\/[0-9a-f]{24}\/media\.mp4$/);
  const seen = await readAndKill(first.child, first.loopback, cacheFile, 150_000);
  expectPrefix(seen, 'bytes the player saw before the kill');
  const afterFirst = readFileSync(cacheFile);
  expectPrefix(afterFirst, 'cache after the first kill');
  // Makes sure the kill really fell into the middle of the relay; a finished file would make the
  // rest of the test pointless.
  expect(afterFirst.length).toBeLessThan(SIZE);
  // The full size is already on disk beside the shorter file, and this difference is what marks
  // the file as partial.
  expect(readFileSync(totalFile, 'utf8')).toBe(String(SIZE));

  // Restarted on the same folder: the partial file is extended from its end, and killed again.
  const second = await startCli(url);
  // Only the path is compared, because the port may differ from one process to the next.
  expect(new URL(second.loopback).pathname).toBe(new URL(first.loopback).pathname);
  const extended = await readAndKill(
    second.child,
    second.loopback,
    cacheFile,
    afterFirst.length + 150_000,
    `bytes=${afterFirst.length}-`,
  );
  // The answer starts where the first file ended: with 150000 bytes on disk, its first byte is
  // byte 150000 of the media.
  expect(extended.equals(media.subarray(afterFirst.length, afterFirst.length + extended.length))).toBe(true);
  const afterSecond = readFileSync(cacheFile);
  expectPrefix(afterSecond, 'cache after the second kill');
  expect(afterSecond.length).toBeLessThan(SIZE);
  expect(readdirSync(dir).sort()).toEqual([`${mediaKey(url)}.cache`, `${mediaKey(url)}.total`]);

  const third = await startCli(url);
  const whole = await curl(third.loopback);
  expect(whole.status).toBe(200);
  expect(whole.body.equals(media)).toBe(true);
  // Inside the cached part, across the end the file had after the second kill, the last 1000
  // bytes, and the very last byte alone.
  for (const range of [
    '10-20',
    `${afterSecond.length - 5}-${afterSecond.length + 5}`,
    '-1000',
    `${SIZE - 1}-`,
  ]) {
    const got = await curl(third.loopback, ['-H', `Range: bytes=${range}`]);
    // Splitting "-1000" would give an empty start, so the suffix form is worked out apart as
    // 799000 to 799999. An open end becomes 799999.
    const [a, b] = range.startsWith('-')
      ? [SIZE - 1000, SIZE - 1]
      : range.split('-').map((n) => (n === '' ? SIZE - 1 : Number(n)));
    expect([range, got.status]).toEqual([range, 206]);
    expect(got.body.equals(media.subarray(a, b + 1)), range).toBe(true);
  }
  // Completing the file makes the next whole read come from disk alone.
  await curl(third.loopback, ['-H', `Range: bytes=${readFileSync(cacheFile).length}-`]);
  expect(readFileSync(cacheFile).equals(media)).toBe(true);
  const asked = origin.hits.length;
  expect((await curl(third.loopback)).body.equals(media)).toBe(true);
  expect(origin.hits.length).toBe(asked);

  // An exit code of 0 shows that the process shut itself down; one ended by the signal itself
  // would report null.
  third.child.kill('SIGTERM');
  expect(await new Promise((r) => third.child.once('exit', r))).toBe(0);
}, 60_000);
