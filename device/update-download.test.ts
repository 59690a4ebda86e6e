/*
 * Checks how an update is downloaded, resumed and refused, against a local HTTP server whose
 * request path picks the kind of answer. A test may first plant a partial file at the path
 * updateFileFor gives; it then runs the download and compares the file with the fixed body and the
 * recorded headers with the ranges it expects. A second server plays the device side's own page,
 * and the last suite drives a real device side over its channel. Recorded headers, queued lies and
 * the target folder are shared variables, renewed before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FILES_CHANNEL, PROXY_CHANNEL } from '../src/platform/device/channel-names';
import { NATIVE_CHANNEL } from '../src/platform/types';
import { startDevice } from './host';
import { downloadUpdate, updateFileFor } from './update-download';
import { call, fakeDist, openChannel, tempFolder, testSettings } from './test-support/device-fixture';

/**
 * The bytes repeat every 251 positions (index 1 holds 7919 % 251 = 138), and none of the partial
 * sizes used below is a multiple of 251. A part written at the wrong place therefore differs from
 * the body: 1000 % 251 is 247, for example.
 */
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
let server: Server;
let base = '';
let seen: IncomingHttpHeaders[] = [];
let folder: Awaited<ReturnType<typeof tempFolder>>;
let dir = '';
/** Lies the next requests to "/liar" are answered with, one each. */
type Lie = { status?: number; headers: Record<string, string | number>; body: Buffer; cut?: boolean };
let liar: Lie[] = [];
/** A server standing for the device side's own page (channel token inside). */
let deviceSide: Server;
let deviceBase = '';
let devicePort = 0;

function rangeStart(range: string | undefined): number | null {
  const m = /^bytes=(\d+)-$/.exec(range ?? '');
  return m ? Number(m[1]) : null;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const start = rangeStart(req.headers.range);
    if (req.url?.startsWith('/go?to='))
      return void res.writeHead(302, { location: decodeURIComponent(req.url.slice(7)) }).end();
    switch (req.url) {
      case '/full':
        if (start === null) return void res.writeHead(200, { 'content-length': body.length }).end(body);
        if (start >= body.length) return void res.writeHead(416).end();
        return void res
          .writeHead(206, {
            'content-length': body.length - start,
            'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
          })
          .end(body.subarray(start));
      case '/ignores-range':
        return void res.writeHead(200, { 'content-length': body.length }).end(body);
      // Sends the whole body as a 206 from byte 0 whatever was asked. That mismatches a resume
      // from byte 10, yet is a consistent answer to the fresh request that follows, so the second
      // attempt succeeds.
      case '/wrong-part':
        return void res
          .writeHead(206, {
            'content-length': body.length,
            'content-range': `bytes 0-${body.length - 1}/${body.length}`,
          })
          .end(body);
      case '/moved':
        return void res.writeHead(302, { location: '/full' }).end();
      case '/to-device':
        return void res.writeHead(302, { location: `${deviceBase}/` }).end();
      case '/html':
        return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html></html>');
      case '/liar': {
        // A liar answers its first request falsely; the request after it is answered truly.
        const lie = liar.shift();
        if (!lie) break;
        res.writeHead(lie.status ?? 206, lie.headers);
        // For a cut answer the socket is ended once the body is written, so the bytes can arrive
        // although content-length promised more.
        return void (lie.cut ? res.write(lie.body, () => res.socket?.end()) : res.end(lie.body));
      }
      case '/no-length':
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        return void setTimeout(() => res.end(body.subarray(1000)), 20);
      case '/short':
        res.writeHead(200, { 'content-length': body.length + 5000 });
        return void res.write(body, () => res.destroy());
      // Sends ten bytes and then leaves the response open, so the read time-out is what ends the
      // exchange.
      case '/stall':
        res.writeHead(200, { 'content-length': body.length });
        return void res.write(body.subarray(0, 10));
    }
    if (req.url === '/liar') {
      if (start === null) return void res.writeHead(200, { 'content-length': body.length }).end(body);
      return void res
        .writeHead(206, {
          'content-length': body.length - start,
          'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
        })
        .end(body.subarray(start));
    }
    res.writeHead(Number(req.url?.slice(1)) || 404).end('nope');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The plain binary type keeps the web page check out of play: a refusal for this server has to
  // come from the peer's address.
  deviceSide = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('token=secret'),
  );
  await new Promise<void>((r) => deviceSide.listen(0, '127.0.0.1', r));
  devicePort = (deviceSide.address() as AddressInfo).port;
  deviceBase = `http://localhost:${devicePort}`;
  folder = await tempFolder();
});
afterAll(async () => {
  server.closeAllConnections();
  server.close();
  deviceSide.close();
  await folder.remove();
});
beforeEach(async () => {
  seen = [];
  liar = [];
  // A new folder per test gives each package file a new path. The totals the downloader remembers
  // are kept by that path for the life of the process, so none carries over from an earlier test.
  dir = join(folder.path, String(Math.random()).slice(2));
  await mkdir(dir);
});

async function download(path: string, options: Parameters<typeof downloadUpdate>[2] = {}) {
  const progress: number[] = [];
  const file = await downloadUpdate(`${base}${path}`, dir, {
    ...options,
    onProgress: (p) => progress.push(p),
  });
  return { file, progress };
}

describe('update download', () => {
  it('downloads into the update folder with okhttp user agent, whole changing percents and no leftovers', async () => {
    // The clean-up removes files and links of other names but leaves folders alone, so "keep" must
    // survive while the old package below goes.
    await mkdir(join(dir, 'update', 'keep'), { recursive: true });
    await writeFile(join(dir, 'update', 'orkavi-tv-update-0000000000000000.apk'), 'old');
    const { file, progress } = await download('/full');
    expect(file).toBe(updateFileFor(dir, `${base}/full`));
    expect(file).toMatch(/\/update\/orkavi-tv-update-[0-9a-f]{16}\.apk$/);
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(seen[0]['user-agent']).toBe('okhttp/3.12.0');
    expect(seen[0].range).toBeUndefined();
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => Number.isInteger(p) && (i === 0 || p > progress[i - 1]))).toBe(true);
    expect((await readdir(join(dir, 'update'))).sort()).toEqual([file.split('/').pop(), 'keep'].sort());
  });

  it.each([
    ['resumes with a range', '/full', 1234, 'bytes=1234-'],
    ['restarts when a 200 answers the range', '/ignores-range', 1234, 'bytes=1234-'],
    ['counts the file complete when resuming gets 416', '/full', body.length, `bytes=${body.length}-`],
    ['follows redirects and keeps the range', '/moved', 99_999, 'bytes=99999-'],
  ])('%s', async (_name, path, have, range) => {
    const file = updateFileFor(dir, `${base}${path}`);
    await mkdir(join(dir, 'update'), { recursive: true });
    await writeFile(file, body.subarray(0, have));
    const { progress } = await download(path);
    // The last request is the one that counts: for /moved the first goes to the redirect, and the
    // range must be repeated to its target.
    expect(seen.at(-1)!.range).toBe(range);
    expect((await readFile(file)).equals(body)).toBe(true);
    // Progress counts the bytes already on disk: resuming at 99999 of 200000 must begin at 49 or
    // higher. After a 416 nothing is received and no percentage is reported, so the complete file
    // is left out.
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

  // A 416 means a complete file only when a Range was sent; with nothing on disk it is an ordinary
  // error status. The received count in the last message stays open because destroying the
  // connection may lose bytes.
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
    await writeFile(file, body.subarray(0, 5000));
    await download('/full');
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  it('starts over from zero when a part does not start where the file ends, never misplacing it', async () => {
    const file = updateFileFor(dir, `${base}/wrong-part`);
    await mkdir(join(dir, 'update'), { recursive: true });
    await writeFile(file, body.subarray(0, 10));
    await download('/wrong-part');
    expect(seen.map((h) => h.range)).toEqual(['bytes=10-', undefined]);
    expect((await readFile(file)).equals(body)).toBe(true);
  });

  it('gives up on a body that stops arriving', async () => {
    // The stalled body is also short of its announced length, yet the time-out has to win: its
    // error is kept aside and thrown before the incomplete-download message is considered.
    await expect(download('/stall', { readTimeoutMs: 200 })).rejects.toThrow('no data');
  });

  it.each([
    ['a redirect to the device side', '/to-device', /^refused to download from the device side itself/],
    ['a web page', '/html', /^the update address answered a web page/],
  ])('refuses %s and keeps nothing of it', async (_name, path, message) => {
    // The check receives the address and port actually connected to, so the main server passes on
    // its own port and the redirect is stopped when it reaches the device side.
    const refused = (address: string, port: number) => address === '127.0.0.1' && port === devicePort;
    await expect(download(path, { refused })).rejects.toThrow(message);
    await expect(readFile(updateFileFor(dir, `${base}${path}`))).rejects.toThrow();
  });
});

describe('a resumed download that gets a lying partial answer', () => {
  const have = 1000;
  const wrong = Buffer.alloc(60_000, 0x55);
  // Passes the checks an answer can be held to on its own: it starts at 1000, its 1000 bytes match
  // the range, and 1999 is the last byte of 2000. The remembered total of 200000 is what exposes
  // it.
  const otherTotal: Lie = {
    headers: { 'content-length': 1000, 'content-range': 'bytes 1000-1999/2000' },
    body: wrong.subarray(0, 1000),
  };
  // The flag tells whether 1000 bytes are on disk first, and so whether a Range is sent. Traced in
  // order: no range to read; start 5000 instead of 1000; start 500 instead of 0; and 199000 bytes
  // named while content-length says 500.
  const lies: [string, boolean, Lie][] = [
    ['a 206 without Content-Range', true, { headers: { 'content-length': wrong.length }, body: wrong }],
    [
      'a 206 for another start than the range asked',
      true,
      {
        headers: { 'content-length': 500, 'content-range': 'bytes 5000-5499/200000' },
        body: wrong.subarray(0, 500),
      },
    ],
    [
      'a 206 to a request without Range',
      false,
      {
        headers: { 'content-length': 500, 'content-range': 'bytes 500-999/200000' },
        body: wrong.subarray(0, 500),
      },
    ],
    [
      'a 206 whose body is not the part it names',
      true,
      {
        headers: { 'content-length': 500, 'content-range': `bytes 1000-${body.length - 1}/${body.length}` },
        body: wrong.subarray(0, 500),
      },
    ],
  ];

  it.each(lies)('starts over from zero once after %s', async (_name, resuming, lie) => {
    const file = updateFileFor(dir, `${base}/liar`);
    if (resuming) {
      await mkdir(join(dir, 'update'), { recursive: true });
      await writeFile(file, body.subarray(0, have));
    }
    liar = [lie];
    await download('/liar');
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(seen.map((h) => h.range)).toEqual([resuming ? `bytes=${have}-` : undefined, undefined]);
  });

  it('fails with the message of a wrong part when the fresh start lies too, and keeps nothing', async () => {
    const file = updateFileFor(dir, `${base}/liar`);
    await mkdir(join(dir, 'update'), { recursive: true });
    await writeFile(file, body.subarray(0, have));
    // The first lie meets the request with a Range, the second the fresh one. A mismatch on the
    // second attempt is thrown instead of retried, after the file was removed.
    liar = [lies[0][2], lies[2][2]];
    await expect(download('/liar')).rejects.toThrow(/^HTTP 206 /);
    await expect(readFile(file)).rejects.toThrow();
  });

  it('checks a resumed part against the total of the earlier attempt', async () => {
    const file = updateFileFor(dir, `${base}/liar`);
    // The first attempt learns the total, then breaks off with a part of the package on disk.
    liar = [
      { status: 200, headers: { 'content-length': body.length }, body: body.subarray(0, 50_000), cut: true },
    ];
    await expect(download('/liar')).rejects.toThrow('下载不完整');
    // Shortens the file to 1000 bytes, where the next lie begins. The total learned above is
    // remembered by path, not read from the file, so it stays 200000.
    await writeFile(file, body.subarray(0, have));
    // An answer consistent in itself, but for a media of another size.
    liar = [otherTotal];
    await download('/liar');
    expect(seen.map((h) => h.range)).toEqual([undefined, `bytes=${have}-`, undefined]);
    expect((await readFile(file)).equals(body)).toBe(true);
  });
});

describe('the device side downloading an update', () => {
  it("refuses a redirect to its own page or its proxy, so the installer never gets the channel's token", async () => {
    const device = await startDevice({
      dataDir: join(dir, 'data'),
      port: 0,
      distDir: await fakeDist(dir),
      settings: testSettings,
      installCommand: ['true'],
    });
    const ws = await openChannel(device.port, device.token, device.origin);
    try {
      // Just the port and path of the proxy's address are used, with localhost put in as the host,
      // so the refusal cannot depend on how the address is written.
      const proxied = new URL(await call(ws, PROXY_CHANNEL, 'urlFor', { url: `${base}/full` }));
      for (const target of [device.url, `http://localhost:${proxied.port}${proxied.pathname}`]) {
        // The request starts at the permitted test server, so the refusal has to happen at the
        // connection opened after the redirect.
        const url = `${base}/go?to=${encodeURIComponent(target)}`;
        await expect(
          call(ws, FILES_CHANNEL, 'downloadUpdate', { url, folder: device.cacheDir }),
        ).rejects.toThrow('refused to download from the device side itself');
        const path = updateFileFor(device.cacheDir, url);
        await expect(readFile(path)).rejects.toThrow();
        expect(await call(ws, NATIVE_CHANNEL, 'installApkFile', { path })).toBe(false);
      }
    } finally {
      ws.close();
      await device.close();
    }
  });
});
