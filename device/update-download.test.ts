/*
 * Runs downloadUpdate against a local HTTP server in which each path acts out one kind of answer:
 * a proper range reply, an ignored range, a wrong part, a redirect, a cut or stalled body, or a
 * bare status. The server records the request headers in a shared list, and the tests compare
 * these, the reported percents and the bytes on disk with what was served. Server and parent
 * folder live for the whole suite, while the header list and the working folder are renewed before
 * each test. Partial files are planted under the name updateFileFor gives, because that is where
 * the downloader looks for something to resume.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadUpdate, updateFileFor } from './update-download';
import { tempFolder } from './test-support/device-fixture';

/**
 * The bytes step by 138 modulo 251 (0, 138, 25, ...) and repeat only after 251 bytes, so a piece
 * appended at a wrong offset such as 0 instead of 1234 changes the content and fails the
 * comparison.
 */
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
let server: Server;
let base = '';
let seen: IncomingHttpHeaders[] = [];
let folder: Awaited<ReturnType<typeof tempFolder>>;
let dir = '';

/**
 * Understands only the open-ended form the downloader sends: "bytes=1234-" gives 1234, while a
 * missing header or "bytes=0-99" gives null.
 */
function rangeStart(range: string | undefined): number | null {
  const m = /^bytes=(\d+)-$/.exec(range ?? '');
  return m ? Number(m[1]) : null;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Every hop of a redirect is recorded too, so the last entry belongs to the request that got
    // the final answer.
    seen.push(req.headers);
    const start = rangeStart(req.headers.range);
    switch (req.url) {
      case '/full':
        if (start === null) return void res.writeHead(200, { 'content-length': body.length }).end(body);
        // A start equal to the body length means the client already has everything; there is no
        // byte left to send.
        if (start >= body.length) return void res.writeHead(416).end();
        // The length is that of the remainder, and the downloader adds its offset back: 198766 +
        // 1234 = 200000.
        return void res
          .writeHead(206, {
            'content-length': body.length - start,
            'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
          })
          .end(body.subarray(start));
      case '/ignores-range':
        return void res.writeHead(200, { 'content-length': body.length }).end(body);
      // Starts at byte 0 whatever was asked for, so it clashes with any partial file but is
      // accepted when there is none.
      case '/wrong-part':
        return void res
          .writeHead(206, {
            'content-length': body.length,
            'content-range': `bytes 0-${body.length - 1}/${body.length}`,
          })
          .end(body);
      case '/moved':
        return void res.writeHead(302, { location: '/full' }).end();
      case '/no-length':
        // Without a content length the downloader has no total to compute percents from.
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        return void setTimeout(() => res.end(body.subarray(1000)), 20);
      case '/short':
        res.writeHead(200, { 'content-length': body.length + 5000 });
        // The connection is cut only after the whole body was handed over, 5000 bytes before the
        // announced end.
        return void res.write(body, () => res.destroy());
      case '/stall':
        res.writeHead(200, { 'content-length': body.length });
        // The response is never ended, so only the client's read time-out can finish this
        // exchange.
        return void res.write(body.subarray(0, 10));
      default:
        // The path itself names the status: "/503" answers 503, and a path that is not a number
        // falls back to 404.
        res.writeHead(Number(req.url?.slice(1)) || 404).end('nope');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = await tempFolder();
});
afterAll(async () => {
  // Ends connections that are still open, which would otherwise hold up the closing of the server.
  server.closeAllConnections();
  server.close();
  await folder.remove();
});
beforeEach(async () => {
  seen = [];
  // A folder per test keeps one test's partial file from being resumed by another; slice(2) drops
  // the leading "0.".
  dir = join(folder.path, String(Math.random()).slice(2));
  await mkdir(dir);
});

async function download(path: string, options: Parameters<typeof downloadUpdate>[2] = {}) {
  const progress: number[] = [];
  const file = await downloadUpdate(`${base}${path}`, dir, {
    ...options,
    // Placed after the spread, so this collector replaces an onProgress given by the caller.
    onProgress: (p) => progress.push(p),
  });
  return { file, progress };
}

describe('update download', () => {
  it('downloads into the update folder with okhttp user agent, whole changing percents and no leftovers', async () => {
    // The clean-up removes files and links of other downloads but leaves directories, so "keep"
    // must survive and the old package must not.
    await mkdir(join(dir, 'update', 'keep'), { recursive: true });
    await writeFile(join(dir, 'update', 'orkavi-tv-update-0000000000000000.apk'), 'old');
    const { file, progress } = await download('/full');
    expect(file).toBe(updateFileFor(dir, `${base}/full`));
    expect(file).toMatch(/\/update\/orkavi-tv-update-[0-9a-f]{16}\.apk$/);
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(seen[0]['user-agent']).toBe('okhttp/3.12.0');
    expect(seen[0].range).toBeUndefined();
    expect(progress.at(-1)).toBe(100);
    // Strictly rising percents also show that the closing report of 100 is not sent twice when the
    // last chunk already reached it.
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]))).toBe(true);
    expect((await readdir(join(dir, 'update'))).sort()).toEqual([file.split('/').pop(), 'keep'].sort());
  });

  it.each([
    ['resumes with a range', '/full', 1234, 'bytes=1234-'],
    ['restarts when a 200 answers the range', '/ignores-range', 1234, 'bytes=1234-'],
    ['counts the file complete when resuming gets 416', '/full', body.length, `bytes=${body.length}-`],
    ['follows redirects and keeps the range', '/moved', 99_999, 'bytes=99999-'],
  ])('%s', async (_name, path, have, range) => {
    // The name is derived from the URL first asked for, so for "/moved" the partial file belongs
    // to "/moved" and not to the redirect's target.
    const file = updateFileFor(dir, `${base}${path}`);
    await mkdir(join(dir, 'update'), { recursive: true });
    await writeFile(file, body.subarray(0, have));
    const { progress } = await download(path);
    expect(seen.at(-1)!.range).toBe(range);
    expect((await readFile(file)).equals(body)).toBe(true);
    // The first percent already counts the bytes on disk: 99999 of 200000 gives at least 49. A 200
    // answer starts again from 0, and the complete file is skipped here because a 416 returns
    // without reporting progress.
    if (have < body.length)
      expect(progress[0]).toBeGreaterThanOrEqual(
        path === '/ignores-range' ? 0 : Math.floor((have * 100) / body.length),
      );
  });

  it('reports only the final 100 without a content length', async () => {
    const { file, progress } = await download('/no-length');
    expect(progress).toEqual([100]);
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  // A 416 counts as success only when a partial file exists; with an offset of 0 it fails like
  // another error status. The short body ends as 200000/205000.
  it.each([
    ['an error status', '/503', /^HTTP 503$/],
    ['a 416 without a partial file', '/416', /^HTTP 416$/],
    ['a body shorter than announced', '/short', new RegExp(`^下载不完整 \\d+/${body.length + 5000}$`)],
  ])('fails on %s', async (_name, path, message: string | RegExp) => {
    await expect(download(path)).rejects.toThrow(message);
  });

  it('keeps what arrived of a short body and completes it on the next attempt', async () => {
    const url = `${base}/full`;
    const file = updateFileFor(dir, url);
    await expect(download('/short')).rejects.toThrow('下载不完整');
    await mkdir(join(dir, 'update'), { recursive: true });
    // "/short" and "/full" map to different file names, so the 5000 bytes that "/full" continues
    // from are put in place by hand.
    await writeFile(file, body.subarray(0, 5000));
    await download('/full');
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  it('refuses a part that does not start where the file ends and discards the partial file', async () => {
    const file = updateFileFor(dir, `${base}/wrong-part`);
    await mkdir(join(dir, 'update'), { recursive: true });
    await writeFile(file, body.subarray(0, 10));
    // The part starts at byte 0 while the file ends at 10, so the downloader deletes the file
    // before it throws.
    await expect(download('/wrong-part')).rejects.toThrow('HTTP 206');
    await expect(readFile(file)).rejects.toThrow();
    // With the partial file gone no range is sent, and a 206 at offset 0 is taken as the whole
    // body.
    await download('/wrong-part');
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  it('gives up on a body that stops arriving', async () => {
    // The first 10 bytes do arrive; 200 ms of silence after them ends the download, in place of
    // the default 30 s.
    await expect(download('/stall', { readTimeoutMs: 200 })).rejects.toThrow('no data');
  });
});
