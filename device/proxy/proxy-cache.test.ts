/*
 * Drives the loopback proxy's disk cache from outside and checks what eviction, clearing, starting
 * and relays running at once leave behind. A test builds a proxy on its own temporary folder,
 * turns origin URLs into loopback URLs with urlFor, and reads those through curl or through a Node
 * request that can be stopped halfway. It then compares the answers, and the files found on disk,
 * with the bytes the shared test origin holds. One origin serves the whole run, while proxies and
 * folders are torn down after each test, so cached state does not carry over.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaKey } from './cache-key';
import { curl, patternBytes, startTestOrigin, type TestOrigin } from './test-support';
import { VideoCacheProxyServer } from './video-cache-proxy-server';

let origin: TestOrigin;
/**
 * Proxies of the running test with their folders. A test that constructs its proxy without
 * newProxy must push it here itself, or nothing closes it and deletes its folder.
 */
const open: { proxy: VideoCacheProxyServer; dir: string }[] = [];

function newProxy(byteLimit?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'proxy-cache-'));
  const proxy = new VideoCacheProxyServer({ baseDirectory: dir, byteLimit });
  open.push({ proxy, dir });
  return proxy;
}

/**
 * Paths of the two files kept for a URL: the bytes received so far, and the size of the whole
 * media as decimal text. The folder is asserted to be known, so call this after an urlFor has
 * started the proxy.
 */
function files(proxy: VideoCacheProxyServer, url: string) {
  const k = mediaKey(url);
  const dir = proxy.cacheDirectory!;
  return { cache: join(dir, `${k}.cache`), total: join(dir, `${k}.total`) };
}

/** Starts a whole read and resolves once `bytes` have arrived; the read goes on until `stop`. */
function startRead(url: string, bytes: number): Promise<{ stop(): void; done: Promise<Buffer> }> {
  // Resolves from inside the data handler, not at the end of the answer, so the caller gets
  // control while the relay is still running. `bytes` must not exceed what the answer delivers, or
  // the promise stays pending.
  return new Promise((ready) => {
    const chunks: Buffer[] = [];
    let got = 0;
    let signalled = false;
    let finish: (b: Buffer) => void;
    // The executor runs synchronously, so `finish` is set before a handler below can call it.
    const done = new Promise<Buffer>((r) => (finish = r));
    // Without an agent the request has a connection of its own, so destroying it ends this read
    // and nothing else.
    const req = http.get(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        got += c.length;
        if (!signalled && got >= bytes) {
          signalled = true;
          ready({ stop: () => req.destroy(), done });
        }
      });
      // 'close' follows a complete body as well as a destroyed one, so `done` resolves in both
      // cases with what has arrived.
      res.on('close', () => finish(Buffer.concat(chunks)));
      // A read cut halfway emits an error on the response. Without a listener it would be thrown
      // and fail the run; 'close' already settles the promise.
      res.on('error', () => {});
    });
    req.on('error', () => finish(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  origin = await startTestOrigin();
  // The limits and sums below count on these sizes: five of the small media make 100000 bytes,
  // three make 60000.
  for (let i = 0; i < 8; i++) origin.files.set(`m${i}.bin`, patternBytes(20_000, i + 1));
  origin.files.set('big.bin', patternBytes(30_000, 99));
  origin.files.set('huge.bin', patternBytes(300_000, 7));
  origin.files.set('long.bin', patternBytes(400_000, 8));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a proxy is not closed a second
  // time after the next test. Closing comes before deleting, because a running proxy could still
  // write into the folder.
  for (const { proxy, dir } of open.splice(0)) {
    await proxy.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

afterAll(() => origin.close());

describe('eviction', () => {
  it('removes the least recently modified files of other keys until the new media fits', async () => {
    // Five small media and the partial file take 112345 bytes, which leaves 7655 free: too little
    // for the 17655 bytes still to come.
    const proxy = newProxy(120_000);
    // The media to be fetched has a partial file from an earlier relay, and it is the oldest of all.
    const big = `${origin.url}/r/big.bin`;
    // This call also starts the proxy, so its cache folder exists before files are written there
    // by hand.
    const bigLoopback = await proxy.urlFor(big);
    const partial = 12_345;
    writeFileSync(files(proxy, big).cache, origin.files.get('big.bin')!.subarray(0, partial));
    writeFileSync(files(proxy, big).total, '30000');
    const urls = [0, 1, 2, 3, 4].map((i) => `${origin.url}/r/m${i}.bin`);
    for (const u of urls) expect((await curl(await proxy.urlFor(u))).status).toBe(200);
    // Nothing has been evicted so far; the test needs all five media and the partial file in
    // place.
    expect(await proxy.cachedBytes()).toBe(100_000 + partial);
    // Modification times out of request order: m3 oldest of the others, then m1, the rest recent.
    const now = Date.now() / 1000;
    const age = [1000, 2000, 0, 3000, 0];
    urls.forEach((u, i) => {
      const f = files(proxy, u);
      utimesSync(f.cache, now - age[i], now - age[i]);
      utimesSync(f.total, now - age[i], now - age[i]);
    });
    // By age alone the partial file would be the first to go. Evicting it would destroy the very
    // bytes that the request below continues from.
    utimesSync(files(proxy, big).cache, now - 9000, now - 9000);
    utimesSync(files(proxy, big).total, now - 9000, now - 9000);

    // The range starts exactly where the file ends, so the relayed bytes can be appended to it.
    const rest = await curl(bigLoopback, ['-H', `Range: bytes=${partial}-`]);
    expect(rest.body.equals(origin.files.get('big.bin')!.subarray(partial))).toBe(true);
    // Needed: (30000 - partial) + 100000 + partial - 120000 = 10000 bytes, so only the oldest other file goes.
    expect(urls.map((u) => existsSync(files(proxy, u).cache))).toEqual([true, true, true, false, true]);
    // The old part and the appended part together form the whole media. With m3 gone the folder
    // holds 4 × 20000 + 30000 = 110000 bytes.
    expect(readFileSync(files(proxy, big).cache).equals(origin.files.get('big.bin')!)).toBe(true);
    expect(await proxy.cachedBytes()).toBeLessThanOrEqual(120_000);
  });

  it('stays within the limit over many relays, keeping the most recent files', async () => {
    // Three media of 20000 bytes fit and a fourth would make 80000, so from m3 on a relay has to
    // push out an older file.
    const proxy = newProxy(70_000);
    const urls = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => `${origin.url}/r/m${i}.bin?many`);
    for (const [i, u] of urls.entries()) {
      expect((await curl(await proxy.urlFor(u))).body.equals(origin.files.get(`m${i}.bin`)!)).toBe(true);
      // Checked after each relay, so going over the limit in between would show and not just a
      // wrong end state.
      expect(await proxy.cachedBytes()).toBeLessThanOrEqual(70_000);
      // Distinct modification times, oldest first.
      const t = Date.now() / 1000 - 1000 + i;
      // The times lie some 1000 seconds back and rise by about one second per media. A file
      // written next is therefore newer than all of them, and the order does not hang on how
      // finely the file system stores times.
      utimesSync(files(proxy, u).cache, t, t);
    }
    expect(urls.map((u) => existsSync(files(proxy, u).cache))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  it('never evicts a key that is being written', async () => {
    const proxy = newProxy(450_000);
    const long = `${origin.url}/slow/long.bin?delay=200`;
    // The read has to be still running when huge.bin is requested, so the test goes on after 50000
    // of the 400000 bytes.
    const read = await startRead(await proxy.urlFor(long), 50_000);
    const old = Date.now() / 1000 - 5000;
    // Makes the file the oldest by far, so that being written is the one thing that protects it.
    utimesSync(files(proxy, long).cache, old, old);
    // huge.bin needs 300000 next to the growing 400000-byte file: only that file could go, and it may not.
    await curl(await proxy.urlFor(`${origin.url}/r/huge.bin`));
    expect(existsSync(files(proxy, long).cache)).toBe(true);
    read.stop();
    // Waits until the stopped read has closed before the file is examined. How far it came varies
    // from run to run, so file and answer are compared as prefixes of the media.
    const got = await read.done;
    const kept = readFileSync(files(proxy, long).cache);
    expect(kept.equals(origin.files.get('long.bin')!.subarray(0, kept.length))).toBe(true);
    expect(got.equals(origin.files.get('long.bin')!.subarray(0, got.length))).toBe(true);
  });

  it('never caches a media larger than the limit, announced or not', async () => {
    const proxy = newProxy(100_000);
    // Both routes serve the same 300000 bytes against a limit of 100000. The first announces the
    // length, the second does not, so there the excess shows up only while the bytes arrive.
    for (const route of ['r', 'chunked']) {
      const url = `${origin.url}/${route}/huge.bin`;
      const loopback = await proxy.urlFor(url);
      // The second round shows that the first left nothing behind that would spoil or shorten a
      // later answer.
      for (let i = 0; i < 2; i++) {
        const got = await curl(loopback);
        expect(got.body.equals(origin.files.get('huge.bin')!), route).toBe(true);
        expect(existsSync(files(proxy, url).cache), route).toBe(false);
      }
    }
    expect(await proxy.cachedBytes()).toBe(0);
  });

  it('records the size of a chunked answer that ended cleanly, so that it is complete on disk', async () => {
    const proxy = newProxy();
    const url = `${origin.url}/chunked/m5.bin`;
    const loopback = await proxy.urlFor(url);
    await curl(loopback);
    // The origin announced no length, so the total can come only from counting the bytes up to the
    // clean end.
    expect(readFileSync(files(proxy, url).total, 'utf8')).toBe('20000');
    const hits = origin.hits.length;
    const again = await curl(loopback);
    // An unchanged hit count proves that the second answer came from disk.
    expect(origin.hits.length).toBe(hits);
    expect(again.body.equals(origin.files.get('m5.bin')!)).toBe(true);
  });
});

describe('the URL table', () => {
  it('forgets the least recently requested URL that is not being written when the 5001st arrives', async () => {
    const proxy = newProxy();
    // Entry 0 is the least recently used but being written; entry 1 was requested after the others.
    const loopbacks = [await proxy.urlFor(`${origin.url}/slow/long.bin?delay=200`)];
    // Entry 0 must stay in the state of being written until the table has overflowed, so this read
    // is stopped only further down.
    const read = await startRead(loopbacks[0], 20_000);
    // Together with entry 0 this fills the table to exactly 5000. The URLs name one small file and
    // differ in the query, which is enough to make them separate entries.
    for (let i = 1; i < 5000; i++) loopbacks.push(await proxy.urlFor(`${origin.url}/r/m0.bin?i=${i}`));
    // A request through the loopback URL counts as use and moves entry 1 behind all the others.
    expect((await curl(loopbacks[1])).status).toBe(200);
    // A URL already present keeps its place and evicts nothing.
    expect(await proxy.urlFor(`${origin.url}/r/m0.bin?i=2`)).toBe(loopbacks[2]);
    // The 5001st URL. Entry 0 is being written and entry 1 was just used, so entry 2 is the oldest
    // that may go.
    await proxy.urlFor(`${origin.url}/r/m0.bin?i=5000`);
    // Fetches a single byte. The probe is itself a request and so changes the order of use, which
    // the last step of this test takes into account.
    const status = async (i: number) => (await curl(loopbacks[i], ['-r', '0-0'])).status;
    // Entry 2 goes although urlFor was called for it just before: handing out a known URL again
    // does not count as use.
    expect(await status(2)).toBe(404);
    expect([await status(1), await status(3), await status(4999)]).toEqual([206, 206, 206]);
    read.stop();
    await read.done;
    // The entry outlived the overflow and still answers after its relay has ended.
    expect(await status(0)).toBe(206);
    // Order of use now: 4..4998, 5000, 1, 3, 4999, 0 → entry 4 is the next to go.
    await proxy.urlFor(`${origin.url}/r/m0.bin?i=5001`);
    expect([await status(4), await status(5)]).toEqual([404, 206]);
  });
  it('keeps every URI of the playlists in use reachable, however many, and lets them go when newer ones are in use', async () => {
    const proxy = newProxy();
    // Publishes a playlist whose URIs differ only in the query, so thousands of distinct URLs lead
    // to the one small seg.bin.
    const playlist = (name: string, count: number) => {
      const lines = Array.from({ length: count }, (_, i) => `#EXTINF:4,\nseg.bin?${name}=${i}`);
      origin.files.set(`${name}.m3u8`, Buffer.from(['#EXTM3U', ...lines, '#EXT-X-ENDLIST', ''].join('\n')));
      return `${origin.url}/r/${name}.m3u8`;
    };
    origin.files.set('seg.bin', Buffer.from('segment bytes'));
    // Fetches a playlist through the proxy and returns its rewritten lines, the loopback URLs a
    // player would request.
    const uris = async (url: string) =>
      (await curl(await proxy.urlFor(url))).body
        .toString()
        .split('\n')
        .filter((l) => l.startsWith('http://'));
    const status = async (url: string) => (await curl(url)).status;

    // Four times as many URIs as the 5000 entries of the table, so they survive only if playlists
    // in use are held apart from the normal ageing.
    const long = await uris(playlist('long', 20_000));
    expect(long).toHaveLength(20_000);
    // Play from the first segment, seek to the last; URLs handed out later do not push them out.
    for (let i = 0; i < 6000; i++) await proxy.urlFor(`${origin.url}/r/m0.bin?other=${i}`);
    expect([await status(long[0]), await status(long[10_000]), await status(long[19_999])]).toEqual([
      200, 200, 200,
    ]);
    const body = (await curl(long[19_999])).body.toString();
    expect(body).toBe('segment bytes');

    // Once enough newer playlists are in use, the old one's URIs are ordinary entries again and age out.
    for (let i = 0; i < 10; i++) await uris(playlist(`short${i}`, 3));
    // As many new URLs as the table holds, enough to push out entries that have lost their
    // protection.
    for (let i = 0; i < 5000; i++) await proxy.urlFor(`${origin.url}/r/m0.bin?later=${i}`);
    expect([await status(long[0]), await status(long[19_999])]).toEqual([404, 404]);
    // Reads the playlist again before probing, so it is the playlist used last.
    const newest = await uris(playlist('short9', 3));
    expect(await status(newest[0])).toBe(200);
  });
});

describe('clearAll', () => {
  it('stops the running relay, forgets every URL and deletes every file', async () => {
    const proxy = newProxy();
    const loopback = await proxy.urlFor(`${origin.url}/slow/long.bin?delay=200`);
    const other = await proxy.urlFor(`${origin.url}/r/m1.bin`);
    await curl(other);
    // A file that belongs to no key. It has to go too, since the folder is expected to be empty at
    // the end.
    writeFileSync(join(proxy.cacheDirectory!, 'stray.tmp'), 'x');
    const read = await startRead(loopback, 20_000);
    // The read is not stopped by the test, so `done` below can resolve early only because clearAll
    // cut the relay.
    await proxy.clearAll();
    const got = await read.done;
    expect(got.length).toBeLessThan(400_000);
    expect((await curl(loopback)).status).toBe(404);
    expect((await curl(other)).status).toBe(404);
    // Gives a late write of the cut relay time to show up before the folder is listed.
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(proxy.cacheDirectory!)).toEqual([]);
    expect(await proxy.cachedBytes()).toBe(0);
    // Afterwards the same URL caches from scratch.
    const again = await curl(await proxy.urlFor(`${origin.url}/r/m1.bin`));
    expect(again.body.equals(origin.files.get('m1.bin')!)).toBe(true);
  });
});

describe('files that do not match', () => {
  // The planted bytes are all 1 and so differ from the media: an answer taken from these files
  // would fail the comparison.
  const cases: [string, (cache: string, total: string) => void][] = [
    [
      'a cache file longer than its total',
      (c, t) => (writeFileSync(c, Buffer.alloc(30_000, 1)), writeFileSync(t, '20000')),
    ],
    [
      'a total that is not a number',
      (c, t) => (writeFileSync(c, Buffer.alloc(10, 1)), writeFileSync(t, '2x0')),
    ],
    ['a total of zero', (c, t) => (writeFileSync(c, Buffer.alloc(10, 1)), writeFileSync(t, '0'))],
  ];
  it.each(cases)('serves the origin bytes despite %s', async (_name, prepare) => {
    const proxy = newProxy();
    const url = `${origin.url}/r/m2.bin?${_name.length}`;
    const loopback = await proxy.urlFor(url);
    const f = files(proxy, url);
    // Comes after urlFor, which has created the folder, and before the first request, which must
    // then cope with the files.
    prepare(f.cache, f.total);
    const got = await curl(loopback);
    expect(got.body.equals(origin.files.get('m2.bin')!)).toBe(true);
    const ranged = await curl(loopback, ['-r', '5-14']);
    // Range ends are inclusive and subarray ends are not, so bytes 5 to 14 are subarray(5, 15).
    expect(ranged.body.equals(origin.files.get('m2.bin')!.subarray(5, 15))).toBe(true);
  });
});

describe('starting', () => {
  it('shares one start between callers, fails when the folder cannot be made, and tries again later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'proxy-start-'));
    // A plain file where the base folder should be, so that no folder can be created beneath it.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const proxy = new VideoCacheProxyServer({ baseDirectory: blocker });
    open.push({ proxy, dir });
    await expect(proxy.urlFor(`${origin.url}/r/m0.bin`)).rejects.toThrow();
    // The same object must recover: a failed start may not be remembered as the result for later
    // callers.
    proxy.baseDirectory = dir;
    // Four calls before any start has finished. A start for each of them would show as different
    // ports.
    const urls = await Promise.all([0, 1, 2, 3].map((i) => proxy.urlFor(`${origin.url}/r/m${i}.bin`)));
    expect(new Set(urls.map((u) => new URL(u).port)).size).toBe(1);
    expect(proxy.cacheDirectory).toBe(join(dir, 'tvorkavi_vcache'));
    expect((await curl(urls[3])).body.equals(origin.files.get('m3.bin')!)).toBe(true);
  });
});

describe('the byte limit under relays running at once', () => {
  // Room for six parts of 300000 bytes, with 200000 left over.
  const LIMIT = 2_000_000;
  const PART = 300_000;

  /** Size of the ".cache" files, read from the folder as a sampler sees it. */
  function onDisk(proxy: VideoCacheProxyServer): number {
    const dir = proxy.cacheDirectory!;
    let sum = 0;
    for (const name of readdirSync(dir))
      if (name.endsWith('.cache')) {
        // A file can be evicted between the listing and the stat. It then counts as nothing
        // instead of failing the sampler.
        try {
          sum += statSync(join(dir, name)).size;
        } catch {}
      }
    return sum;
  }

  it.each([
    ['announced lengths, never over the limit', 'slow', 50],
    ['unannounced lengths, over it at most by what is in flight', 'chunked', 20],
  ])('%s', async (_name, route, parallel) => {
    origin.files.set('part.bin', patternBytes(PART, 77));
    const proxy = newProxy(LIMIT);
    // A full cache of older files first, so that every relay has to evict.
    for (let i = 0; i < 8; i++) await curl(await proxy.urlFor(`${origin.url}/r/part.bin?old=${route}${i}`));
    let peak = 0;
    // The proxy runs in this same process, so a sample falls between its steps and never inside a
    // synchronous one.
    const sampler = setInterval(() => (peak = Math.max(peak, onDisk(proxy))), 5);
    const urls = await Promise.all(
      Array.from({ length: parallel }, (_, i) =>
        proxy.urlFor(`${origin.url}/${route}/part.bin?delay=2&n=${route}${i}`),
      ),
    );
    const got = await Promise.all(urls.map((u) => curl(u)));
    clearInterval(sampler);
    // Every player gets the whole media, including those whose relay found no room in the cache.
    for (const g of got) expect(g.body.equals(origin.files.get('part.bin')!)).toBe(true);
    const atRest = await proxy.cachedBytes();
    expect(atRest).toBeLessThanOrEqual(LIMIT);
    if (route === 'slow') {
      // Rooms are held before writing: the first relays keep theirs, the later ones find none.
      expect(atRest).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(LIMIT);
    } else {
      // Without lengths every relay may outgrow the room at once and be let go: none stays over.
      expect(peak).toBeLessThanOrEqual(LIMIT + parallel * PART);
    }
    // What is cached is whole and correct.
    for (const u of urls) {
      // Whether it comes from disk or from the origin again, the second answer must be the same
      // bytes.
      const again = await curl(u);
      expect(again.body.equals(origin.files.get('part.bin')!)).toBe(true);
    }
  });

  it('without announced lengths, evicts as the files grow: over the limit at most by one read per relay', async () => {
    const limit = 4 << 20;
    // Twice the limit, so none of these relays can end up cached, yet each has to write until that
    // becomes clear.
    const media = patternBytes(8 << 20, 31);
    origin.files.set('grows.bin', media);
    const proxy = newProxy(limit);
    // Four files of 1 MiB fill the limit exactly, so the growing files need room from their first
    // byte on.
    for (let i = 0; i < 4; i++) {
      origin.files.set(`old${i}.bin`, patternBytes(1 << 20, 40 + i));
      await curl(await proxy.urlFor(`${origin.url}/r/old${i}.bin`));
    }
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, onDisk(proxy))), 2);
    const parallel = 3;
    const urls = await Promise.all(
      Array.from({ length: parallel }, (_, i) => proxy.urlFor(`${origin.url}/stream/grows.bin?n=${i}`)),
    );
    const got = await Promise.all(urls.map((u) => curl(u)));
    clearInterval(sampler);
    for (const g of got) expect(g.body.equals(media)).toBe(true);
    // One read from an origin is at most a slab of 1 MiB.
    expect(peak).toBeLessThanOrEqual(limit + parallel * (1 << 20));
    // The bound above comes to 4 + 3 = 7 MiB while the relays run; once they are over, the plain
    // limit holds again.
    expect(await proxy.cachedBytes()).toBeLessThanOrEqual(limit);
  });
});
