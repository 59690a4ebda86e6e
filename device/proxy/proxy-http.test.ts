/*
 * Checks the proxy's HTTP behaviour against a test origin: status, headers and bytes of answers,
 * what reaches the cache files, and how it copes with failing origins, competing requests, bad
 * input and playlists. One origin and one proxy serve all tests, so they are kept apart by URL: a
 * serial number in the query gives a test its own cache key. Typically a test gets a loopback URL
 * from urlFor, fetches it with curl, and compares the answer with the media in memory, the files
 * on disk and the requests the origin recorded.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaKey } from './cache-key';
import { USER_AGENT } from './origin-client';
import { curl, patternBytes, startTestOrigin, type TestOrigin } from './test-support';
import { VideoCacheProxyServer } from './video-cache-proxy-server';

const SIZE = 300_000;
const media = patternBytes(SIZE);
let origin: TestOrigin;
let proxy: VideoCacheProxyServer;
let base: string;
let serial = 0;

/** A media URL that no earlier test used, so that it has its own key and cache file. */
function fresh(route: string, name = 'media.bin'): string {
  return `${origin.url}/${route}/${name}?n=${++serial}`;
}

/**
 * Path of a file kept for a URL. The key is computed from the origin URL, not from the loopback
 * URL that is requested.
 */
function cacheFile(url: string, suffix = '.cache'): string {
  return join(proxy.cacheDirectory!, mediaKey(url) + suffix);
}

/**
 * Requests the origin saw for exactly this URL, query included, since its record covers all tests
 * of the file.
 */
function hitsFor(url: string) {
  const { pathname, search } = new URL(url);
  return origin.hits.filter((h) => h.path === pathname + search);
}

/** Reads through node's http client, giving up after `stopAfter` bytes; resolves with what arrived. */
function partialGet(
  url: string,
  headers: Record<string, string> = {},
  stopAfter = Infinity,
): Promise<{ status: number; body: Buffer; complete: boolean }> {
  // Several events may call resolve; the first one settles the promise and later calls have no
  // effect.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const req = http.get(url, { headers, agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        // The chunk that crosses the mark is already stored, so the body can be longer than
        // `stopAfter`. With Infinity the read runs to its end.
        if (got >= stopAfter) req.destroy();
      });
      const done = () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), complete: res.complete });
      res.on('end', done);
      // A cut answer has no 'end', so 'close' must settle it as well. res.complete then tells
      // whether the whole message arrived.
      res.on('close', done);
      res.on('error', () => {});
    });
    // Status 0 stands for a request that failed before there was an answer.
    req.on('error', () => resolve({ status: 0, body: Buffer.concat(chunks), complete: false }));
  });
}

/**
 * Used purely as a value of the Origin header; no test connects to it.
 */
const APP_ORIGIN = 'http://127.0.0.1:1';

beforeAll(async () => {
  origin = await startTestOrigin();
  origin.files.set('media.bin', media);
  base = mkdtempSync(join(tmpdir(), 'proxy-http-'));
  proxy = new VideoCacheProxyServer({ baseDirectory: base, appOrigin: APP_ORIGIN });
});

afterAll(async () => {
  // The proxy is closed before its origin and its folder disappear from under it.
  await proxy.close();
  await origin.close();
  rmSync(base, { recursive: true, force: true });
});

describe('media bytes through the proxy equal the origin answer', () => {
  // No expected values are listed, because the origin's direct answer is the reference. The last
  // byte is number 299999, so a range starting at SIZE is the first one that cannot be satisfied.
  const cases: [string, string[]][] = [
    ['whole', []],
    ['open range', ['-H', 'Range: bytes=1000-']],
    ['closed range', ['-H', 'Range: bytes=1000-1999']],
    ['range past the end of the media', ['-H', `Range: bytes=${SIZE - 10}-${SIZE + 500}`]],
    ['suffix', ['-H', 'Range: bytes=-100']],
    ['invalid (end before start)', ['-H', 'Range: bytes=50-10']],
    ['start at the end', ['-H', `Range: bytes=${SIZE}-`]],
    ['start past the end', ['-H', `Range: bytes=${SIZE + 1000}-`]],
  ];

  // The cases share one URL and run in order, the whole read first. The cold run therefore starts
  // with an empty cache, the warm run with a complete file.
  it.each(['cold', 'warm'])('%s cache', async (state) => {
    const url = fresh('r');
    const loopback = await proxy.urlFor(url);
    if (state === 'warm') expect((await curl(loopback)).body.equals(media)).toBe(true);
    for (const [name, args] of cases) {
      const direct = await curl(url, args);
      const viaProxy = await curl(loopback, args);
      // The case name is part of the compared value, so a mismatch shows which case it belongs to.
      expect([name, viaProxy.status], name).toEqual([name, direct.status]);
      expect(viaProxy.body.equals(direct.body), name).toBe(true);
      if (direct.headers['content-range'])
        expect(viaProxy.headers['content-range'], name).toBe(direct.headers['content-range']);
      // curl exits with an error when fewer bytes arrive than announced, so 0 also confirms the
      // length of the answer.
      expect(viaProxy.exitCode, name).toBe(0);
    }
  });

  it('reads the second whole request from disk without asking the origin', async () => {
    const url = fresh('r');
    const loopback = await proxy.urlFor(url);
    // The counter covers the proxy's whole life, including earlier tests, so only differences from
    // here on mean anything.
    const relayedBefore = proxy.relayedBytes;
    const first = await curl(loopback);
    expect(first.status).toBe(200);
    expect(first.body.equals(media)).toBe(true);
    expect(proxy.relayedBytes - relayedBefore).toBe(SIZE);
    expect(readFileSync(cacheFile(url)).equals(media)).toBe(true);
    expect(readFileSync(cacheFile(url, '.total'), 'utf8')).toBe(String(SIZE));

    const asked = hitsFor(url).length;
    const second = await curl(loopback);
    const ranged = await curl(loopback, ['-H', 'Range: bytes=100-']);
    // Neither the whole read nor the open range may add a request at the origin: the complete file
    // answers both.
    expect(hitsFor(url).length).toBe(asked);
    expect(proxy.relayedBytes - relayedBefore).toBe(SIZE);
    expect(second.status).toBe(200);
    expect(second.headers['content-length']).toBe(String(SIZE));
    expect(second.body.equals(media)).toBe(true);
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 100-${SIZE - 1}/${SIZE}`);
    expect(ranged.body.equals(media.subarray(100))).toBe(true);
    expect(hitsFor(url).every((h) => h.userAgent === USER_AGENT)).toBe(true);
  });

  it('extends a partial file from its end and relays other ranges without writing', async () => {
    const url = fresh('r');
    const loopback = await proxy.urlFor(url);
    // Must be set before the first read, which is then broken off and leaves a partial file
    // behind.
    origin.cutOnce.add('media.bin');
    const cut = await curl(loopback);
    expect(cut.exitCode).not.toBe(0);
    const cached = readFileSync(cacheFile(url));
    // The rest of the test needs a true partial file, neither empty nor complete.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.length).toBeLessThan(SIZE);
    expect(cached.equals(media.subarray(0, cached.length))).toBe(true);

    // Inside the cached part but open-ended: the file is incomplete, so this goes to the origin unwritten.
    const inside = await curl(loopback, ['-H', `Range: bytes=${cached.length - 100}-`]);
    expect(inside.body.equals(media.subarray(cached.length - 100))).toBe(true);
    // The unchanged length shows that nothing was appended. These bytes start 100 before the end
    // of the file, so appending them would have duplicated that stretch.
    expect(readFileSync(cacheFile(url)).length).toBe(cached.length);
    // A closed range inside the cached part comes from disk.
    const asked = hitsFor(url).length;
    const fromDisk = await curl(loopback, ['-H', 'Range: bytes=10-19']);
    // The size after the slash is known although the file is incomplete, and no request to the
    // origin was needed for it.
    expect(fromDisk.headers['content-range']).toBe(`bytes 10-19/${SIZE}`);
    expect(fromDisk.body.equals(media.subarray(10, 20))).toBe(true);
    expect(hitsFor(url).length).toBe(asked);

    // The end of the file is the one offset from which bytes can be appended without a gap or an
    // overlap.
    const rest = await curl(loopback, ['-H', `Range: bytes=${cached.length}-`]);
    expect(hitsFor(url).at(-1)!.range).toBe(`bytes=${cached.length}-`);
    expect(rest.status).toBe(206);
    expect(rest.body.equals(media.subarray(cached.length))).toBe(true);
    expect(readFileSync(cacheFile(url)).equals(media)).toBe(true);
  });
});

describe('origins that misbehave', () => {
  it('gives a 206 at the asked byte when the origin ignores Range, and caches nothing wrong', async () => {
    const url = fresh('ignore');
    const loopback = await proxy.urlFor(url);
    // The origin answers with everything from byte 0, so the proxy has to drop the first 1000
    // bytes and write the 206 head itself.
    const open = await curl(loopback, ['-H', 'Range: bytes=1000-']);
    expect(open.status).toBe(206);
    expect(open.headers['content-range']).toBe(`bytes 1000-${SIZE - 1}/${SIZE}`);
    expect(open.body.equals(media.subarray(1000))).toBe(true);
    const closed = await curl(loopback, ['-H', 'Range: bytes=1000-1999']);
    expect(closed.status).toBe(206);
    expect(closed.body.equals(media.subarray(1000, 2000))).toBe(true);
    // An origin that ignores Range does not refuse this one, so the 416 has to come from the
    // proxy's own knowledge of the size.
    const past = await curl(loopback, ['-H', `Range: bytes=${SIZE}-`]);
    expect(past.status).toBe(416);
    // The ranges so far began after byte 0. Storing one of them would have produced a file that
    // does not start with the start of the media.
    expect(existsSync(cacheFile(url))).toBe(false);

    // From the first byte the whole answer is right, so it is kept, and later ranges come from disk.
    const fromZero = await curl(loopback, ['-H', 'Range: bytes=0-']);
    expect(fromZero.status).toBe(206);
    expect(fromZero.headers['content-range']).toBe(`bytes 0-${SIZE - 1}/${SIZE}`);
    expect(fromZero.body.equals(media)).toBe(true);
    expect(readFileSync(cacheFile(url)).equals(media)).toBe(true);
    const again = await curl(loopback, ['-H', 'Range: bytes=5000-5999']);
    expect(again.body.equals(media.subarray(5000, 6000))).toBe(true);
  });

  it('follows redirects for media', async () => {
    const url = fresh('redirect/r');
    const loopback = await proxy.urlFor(url);
    const got = await curl(loopback, ['-H', 'Range: bytes=0-']);
    expect(got.status).toBe(206);
    expect(got.body.equals(media)).toBe(true);
    // The file is filed under the URL that was asked for, not under the location it was redirected
    // to.
    expect(readFileSync(cacheFile(url)).equals(media)).toBe(true);
  });

  it.each([404, 403, 500, 503])(
    'passes the error status %i on unchanged and caches nothing',
    async (code) => {
      const url = `${origin.url}/status/${code}?n=${++serial}`;
      const got = await curl(await proxy.urlFor(url));
      expect(got.status).toBe(code);
      expect(got.body.toString()).toBe(`error ${code}`);
      // An error body stored as media would be served as the start of the film on the next
      // request.
      expect(existsSync(cacheFile(url))).toBe(false);
    },
  );

  it('cuts the answer off when the origin drops the connection or sends less than it announced', async () => {
    for (const route of ['drop', 'lie']) {
      const url = fresh(route);
      const got = await curl(await proxy.urlFor(url));
      expect(got.exitCode, route).not.toBe(0); // curl sees a truncated transfer, not a finished one
      // What did arrive must be a correct prefix; cutting the answer is the only way left to
      // report the failure once the head is out.
      expect(got.body.equals(media.subarray(0, got.body.length)), route).toBe(true);
      const kept = readFileSync(cacheFile(url));
      expect(kept.equals(media.subarray(0, kept.length)), route).toBe(true);
      const total = Number(readFileSync(cacheFile(url, '.total'), 'utf8'));
      // The total exceeds the file length, and that difference marks the file as incomplete for
      // later requests.
      expect(kept.length, route).toBeLessThan(total);
    }
  });

  it('retries once on a fresh connection when a reused origin connection turns out closed', async () => {
    // Answers the first request of a connection and resets the connection at its second one.
    const server = net.createServer((socket) => {
      // The counter lives in the connection handler, so it starts anew for each connection.
      let requests = 0;
      socket.on('data', (data) => {
        // A chunk without the blank line that ends a request head is not counted as a request.
        if (!data.toString('latin1').includes('\r\n\r\n')) return;
        // The length and keep-alive let the client keep the connection for its next request, which
        // is the one that gets reset.
        if (++requests === 1)
          socket.write('HTTP/1.1 200 OK\r\ncontent-length: 5\r\nconnection: keep-alive\r\n\r\nhello');
        else socket.resetAndDestroy();
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      // a.bin opens a connection. b.bin goes out on it, is reset and must succeed on a new one,
      // and c.bin then meets the same situation again.
      for (const name of ['a.bin', 'b.bin', 'c.bin']) {
        const got = await curl(await proxy.urlFor(`${base}/${name}?${serial++}`));
        expect([name, got.status, got.body.toString()]).toEqual([name, 200, 'hello']);
      }
    } finally {
      server.close();
    }
  });

  it('answers 502 when the origin cannot be reached', async () => {
    // Listening on port 0 and closing again yields a port number on which nothing answers.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // A media URL, a playlist URL and a scheme that is not HTTP must all end in the same 502.
    expect((await curl(await proxy.urlFor(`http://127.0.0.1:${port}/gone.mp4`))).status).toBe(502);
    expect((await curl(await proxy.urlFor(`http://127.0.0.1:${port}/gone.m3u8`))).status).toBe(502);
    expect((await curl(await proxy.urlFor('file:///etc/passwd'))).status).toBe(502);
  });
});

describe('several requests for one key', () => {
  it('stops the older relay when a newer request arrives, and the file stays a clean prefix', async () => {
    // `fresh` already ends in a query, so the delay is added with an ampersand.
    const url = `${fresh('slow')}&delay=60`;
    const loopback = await proxy.urlFor(url);
    // Each request goes out once the one before it reached the origin: the order is the point here.
    const reached = async (n: number) => {
      // Polls the origin's record, because curl and the sockets give no other sign that a request
      // has got that far.
      while (origin.hits.filter((h) => h.path === new URL(url).pathname + new URL(url).search).length < n)
        await new Promise((r) => setTimeout(r, 10));
    };
    const older = partialGet(loopback);
    await reached(1);
    // Gives the older relay time to pass on bytes, so that it is cut in the middle and not before
    // it began.
    await new Promise((r) => setTimeout(r, 150));
    const newer = partialGet(loopback, { range: 'bytes=0-' });
    await reached(2);
    // Not awaited yet: this request has to compete with the two that are still running.
    const newest = curl(loopback, ['-H', 'Range: bytes=200000-']);
    const [a, b, c] = await Promise.all([older, newer, newest]);
    expect(a.complete).toBe(false);
    expect(a.body.length).toBeLessThan(SIZE);
    expect(a.body.equals(media.subarray(0, a.body.length))).toBe(true);
    // The second request is cut by the third although they ask for different ranges: what counts
    // is the shared key.
    expect(b.complete).toBe(false);
    expect(b.body.equals(media.subarray(0, b.body.length))).toBe(true);
    expect(c.status).toBe(206);
    expect(c.body.equals(media.subarray(200_000))).toBe(true);
    const kept = readFileSync(cacheFile(url));
    // Two relays wrote to this file one after the other. Its length depends on timing, but its
    // content may not.
    expect(kept.equals(media.subarray(0, kept.length))).toBe(true);

    // Once nothing writes any more, the file is extended and completed correctly.
    const rest = await curl(loopback, ['-H', `Range: bytes=${kept.length}-`]);
    // The range starts at the length just read, so the file can grow from there to the complete
    // media.
    expect(rest.body.equals(media.subarray(kept.length))).toBe(true);
    expect(readFileSync(cacheFile(url)).equals(media)).toBe(true);
  });
});

describe('bad input', () => {
  it('answers wrong paths, unknown keys and other methods without harm', async () => {
    const loopback = await proxy.urlFor(fresh('r'));
    const { origin: host } = new URL(loopback);
    // The path has the form /v/<key>/media.mp4 and begins with a slash, so the split puts an empty
    // string first and the key at index 2.
    const key = new URL(loopback).pathname.split('/')[2];
    // --path-as-is keeps curl from resolving the ".." itself, so the raw path reaches the proxy.
    // -I sends HEAD, which is refused like the other methods.
    const cases: [string, string[], number][] = [
      ['/', [], 404],
      ['/v', [], 404],
      [`/x/${key}/media.mp4`, [], 404],
      ['/v/000000000000000000000000/media.mp4', [], 404],
      ['/v/../../etc/passwd', ['--path-as-is'], 404],
      [`/v/${key}/media.mp4`, ['-X', 'POST', '-d', 'x'], 405],
      [`/v/${key}/media.mp4`, ['-X', 'DELETE'], 405],
      [`/v/${key}/media.mp4`, ['-I'], 405],
    ];
    for (const [path, args, status] of cases) {
      const got = await curl(host + path, args);
      expect([path, args.join(' '), got.status]).toEqual([path, args.join(' '), status]);
    }
  });

  it('answers only Host values naming this loopback with its own port, as the application server does', async () => {
    const url = fresh('r');
    const loopback = await proxy.urlFor(url);
    const port = new URL(loopback).port;
    // The first two carry the right port with a foreign name, one of them starting like the
    // loopback address, so comparing a prefix would not do. The plain address fails for want of
    // the port.
    for (const host of [`rebind.test:${port}`, `127.0.0.1.rebind.test:${port}`, '127.0.0.1', '']) {
      // Asks for 100 bytes, so an accepted request shows as 206 and a refused one as the short
      // text of the 421.
      const got = await curl(loopback, ['-H', `Host: ${host}`, '-r', '0-99']);
      expect([host, got.status, got.body.length]).toEqual([host, 421, 'misdirected request\n'.length]);
    }
    // The refusal comes before the proxy contacts the origin.
    expect(hitsFor(url)).toHaveLength(0);
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const got = await curl(loopback, ['-H', `Host: ${host}`, '-r', '0-99']);
      expect([host, got.status]).toEqual([host, 206]);
    }
  });

  it("shares its answers and grants preflights to the application's own origin only", async () => {
    const loopback = await proxy.urlFor(fresh('cors'));
    // Sends what a browser asks before a cross-origin request with a Range header to a private
    // network address.
    const preflight = (from: string) =>
      curl(loopback, [
        '-X',
        'OPTIONS',
        '-H',
        `Origin: ${from}`,
        '-H',
        'Access-Control-Request-Headers: range',
        '-H',
        'Access-Control-Request-Private-Network: true',
      ]);
    const own = await preflight(APP_ORIGIN);
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(own.headers['access-control-allow-headers']).toBe('range');
    expect(own.headers['access-control-allow-methods']).toContain('GET');
    expect(own.headers['access-control-allow-private-network']).toBe('true');
    expect(
      (await curl(loopback, ['-H', `Origin: ${APP_ORIGIN}`])).headers['access-control-allow-origin'],
    ).toBe(APP_ORIGIN);
    // The same host with another port is a different origin. "null" is what browsers send for
    // pages without an origin of their own, such as sandboxed frames.
    for (const foreign of ['http://evil.test', 'http://127.0.0.1:2', 'null']) {
      const refused = await preflight(foreign);
      expect([foreign, refused.status]).toEqual([foreign, 403]);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
      expect(refused.headers['access-control-allow-private-network']).toBeUndefined();
      const got = await curl(loopback, ['-H', `Origin: ${foreign}`]);
      // The plain request is still answered. Without the allow header, the browser withholds the
      // content from the foreign page's scripts.
      expect(got.status).toBe(200);
      expect(got.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('survives malformed ranges, garbage on the socket and players that hang up', async () => {
    const url = fresh('r');
    const loopback = await proxy.urlFor(url);
    // Syntax errors, another unit, a number beyond exact integers, several ranges, stray spaces
    // and an empty value. The test leaves open which of the three statuses each one gets, but curl
    // must see a finished answer.
    for (const range of [
      'bytes=abc',
      'bytes=--',
      'bytes=-0',
      'chars=1-2',
      'bytes=99999999999999999999999-',
      'bytes=1-2,5-6',
      'bytes= 7 - 9 ',
      '',
    ]) {
      const got = await curl(loopback, ['-H', `Range: ${range}`]);
      expect([range, got.exitCode]).toEqual([range, 0]);
      expect([200, 206, 416]).toContain(got.status);
    }
    const multi = await curl(loopback, ['-H', 'Range: bytes=1-2,5-6']);
    // Of several ranges only the first is served: bytes 1 to 2, that is subarray(1, 3).
    expect(multi.body.equals(media.subarray(1, 3))).toBe(true);

    const { port } = new URL(loopback);
    // A raw socket is needed because an HTTP client would not send such bytes. Either 'close' or
    // 'error' is an acceptable end.
    await new Promise<void>((resolve) => {
      const s = net.connect(Number(port), '127.0.0.1', () => s.end('GARBAGE \u0000\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      // Incoming data has to be consumed, or the socket would not reach its end and 'close' would
      // not come.
      s.resume();
    });
    // Five players that hang up after their first chunk, each on a URL of its own so that they do
    // not cut one another off.
    for (let i = 0; i < 5; i++) await partialGet(await proxy.urlFor(fresh('slow')), {}, 1);
    const after = await curl(loopback);
    expect(after.body.equals(media)).toBe(true);
  });
});

describe('playlists', () => {
  it('serves the rewritten playlist, resolved against the location after redirects', async () => {
    origin.files.set(
      'hls/v1/index.m3u8',
      Buffer.from(
        '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\r\n#EXTINF:4,\r\nseg0.ts\r\n#EXT-X-ENDLIST\r\n',
      ),
    );
    origin.files.set('hls/v1/seg0.ts', media.subarray(0, 1000));
    // The relative URIs must resolve against /r/hls/v1/, where the redirect leads. Resolved
    // against /old/ they would name files that do not exist.
    origin.redirects.set('/old/index.m3u8', '/r/hls/v1/index.m3u8');
    const got = await curl(await proxy.urlFor(`${origin.url}/old/index.m3u8`));
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('application/vnd.apple.mpegurl; charset=utf-8');
    expect(got.headers['cache-control']).toBe('no-cache');
    // The source uses CRLF, the rewritten playlist plain line feeds.
    const lines = got.body.toString('utf8').split('\n');
    // Rewriting changes the size, so the length has to be that of the new text and not the one the
    // origin announced.
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(lines[1]).toBe(
      `#EXT-X-KEY:METHOD=AES-128,URI="${await proxy.urlFor(`${origin.url}/r/hls/v1/key.bin`)}"`,
    );
    // urlFor returns the same loopback URL for a URL it already knows, so it can supply the
    // expected value here.
    expect(lines[3]).toBe(await proxy.urlFor(`${origin.url}/r/hls/v1/seg0.ts`));
    expect(lines[3]).toMatch(/\/media\.ts$/);
    // Follows the rewritten line as a player would, which shows that the URI was registered and
    // not merely reformatted.
    expect((await curl(lines[3])).body.equals(media.subarray(0, 1000))).toBe(true);
  });

  it('passes an error page on unchanged with 200, and survives huge and malformed playlists', async () => {
    // The query ends in .m3u8, so the URL is treated as a playlist. The text lacks #EXTM3U and
    // passes through unchanged, but the answer is 200, whereas a media URL keeps the origin's 404.
    const error = await curl(await proxy.urlFor(`${origin.url}/status/404?x=.m3u8`));
    expect([error.status, error.body.toString()]).toEqual([200, 'error 404']);

    const many = [
      '#EXTM3U',
      ...Array.from({ length: 20_000 }, (_, i) => `#EXTINF:2,\nseg${i}.ts`),
      '#EXT-X-ENDLIST',
    ].join('\n');
    origin.files.set('many.m3u8', Buffer.from(many));
    const long = await curl(await proxy.urlFor(`${origin.url}/r/many.m3u8`));
    expect(long.status).toBe(200);
    expect(
      long.body
        .toString()
        .split('\n')
        .filter((l) => l.startsWith('http://127.0.0.1:')),
    ).toHaveLength(20_000);

    // 17 MiB of valid header lines: the size alone is the reason for the 502.
    origin.files.set('huge.m3u8', Buffer.alloc(17 << 20, '#EXTM3U\n'));
    expect((await curl(await proxy.urlFor(`${origin.url}/r/huge.m3u8`))).status).toBe(502);

    // The first tag opens a quote that its line never closes, so the attribute pattern does not
    // match and the line stays as it is. The arbitrary bytes after it are split into lines and
    // handled as text.
    origin.files.set(
      'bad.m3u8',
      Buffer.concat([
        Buffer.from('#EXTM3U\n#EXT-X-KEY:URI="\n'),
        patternBytes(5000),
        Buffer.from('\n#X-TAG:URI="data:x",B=URI=""\n'),
      ]),
    );
    const bad = await curl(await proxy.urlFor(`${origin.url}/r/bad.m3u8`));
    expect(bad.status).toBe(200);
    // A data: URI carries its content in itself, so it is left alone instead of being registered
    // with the proxy.
    expect(bad.body.toString()).toContain('URI="data:x"');

    // An ordinary media read shows that the proxy still works after the oversized and the
    // malformed playlist.
    const after = await curl(await proxy.urlFor(fresh('r')));
    expect(after.body.equals(media)).toBe(true);
  });
});
