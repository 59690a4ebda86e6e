// The platform video player in Chromium: progressive MP4 natively, HLS through hls.js, each
// initialised on its metadata, playing, seeking and released, on the backend's demo media; and
// the video player contract, the rules the memory player keeps under Vitest, run on both.
import { test as base, expect } from '@playwright/test';
import preact from '@preact/preset-vite';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { VIDEO_PLAYER_CONTRACT } from '../src/platform/test-support/video-player-contract';

/**
 * Serves the demo media and a bare Vite page from loopback ports, then drives the platform video
 * player in that page through the objects it puts on window. The harness fixture starts both
 * servers once per worker and hands each test their addresses and the shared list of requests the
 * media server received. Tests load the page, wait for the window object they need, call it
 * through evaluate and check what comes back. The last group compares the player's outcome with
 * that request list, which keeps growing across tests, so its URLs carry tags.
 */
const here = dirname(fileURLToPath(import.meta.url));
const mediaRoot = resolve(here, '../backend/media');
const types: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
};

/**
 * The demo media with ranges and CORS, as an origin would serve them. It notes every request, and
 * never answers one whose query says "stall", which holds a start-up at the origin for as long as
 * a test needs.
 */
function mediaServer(): Promise<{ url: string; asked: string[]; close: () => Promise<void> }> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the stall check, so a test can see that a request arrived even though it gets
    // no answer.
    asked.push(req.url!);
    if (req.url!.includes('stall')) return;
    // The base only lets URL parse a bare path; taking pathname drops the query, so a tagged URL
    // still finds its file.
    const path = join(mediaRoot, decodeURIComponent(new URL(req.url!, 'http://x').pathname));
    if (!path.startsWith(mediaRoot)) return void res.writeHead(403).end();
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    }
    const type = types[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
    const head = { 'content-type': type, 'access-control-allow-origin': '*', 'accept-ranges': 'bytes' };
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      // Both ends are inclusive: for a file of 1000 bytes, `bytes=200-` gives end 999, a length of
      // 800 and `bytes 200-999/1000`.
      const end = m[2] ? Number(m[2]) : size - 1;
      res.writeHead(206, {
        ...head,
        'content-range': `bytes ${start}-${end}/${size}`,
        'content-length': end - start + 1,
      });
      createReadStream(path, { start, end }).pipe(res);
    } else {
      res.writeHead(200, { ...head, 'content-length': size });
      createReadStream(path).pipe(res);
    }
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        asked,
        close: () =>
          new Promise((c) => {
            server.close(() => c());
            // A stalled request keeps its connection open, and close() calls back only once every
            // connection has ended, so they are cut here.
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

const test = base.extend<object, { harness: { page: string; media: string; asked: string[] } }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const media = await mediaServer();
      // The page imports the player from the src folder beside e2e, outside Vite's root, so the
      // parent folder has to be allowed.
      const server: ViteDevServer = await createServer({
        configFile: false,
        root: join(here, 'platform-video'),
        logLevel: 'error',
        plugins: [preact()],
        server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [resolve(here, '..')] } },
      });
      await server.listen();
      const port = (server.httpServer!.address() as AddressInfo).port;
      // use() resolves when the worker has finished with the fixture, so the servers stay up
      // across its tests and close after it.
      await use({ page: `http://127.0.0.1:${port}/index.html`, media: media.url, asked: media.asked });
      await server.close();
      await media.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * The window.video object of the page as the tests see it. Positions and durations are in
 * microseconds, open() resolves to a failure text when initialisation rejects, and dispose()
 * resolves to the number of video elements left in the document.
 */
type Api = {
  open(url: string, hls: boolean, low?: boolean): Promise<string>;
  state(): { initialized: boolean; playing: boolean; position: number; duration: number; width: number };
  seen(): string[];
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(us: number): Promise<void>;
  dispose(): Promise<number>;
};
const api = 'window.video';

for (const [name, path, hls, durationS] of [
  ['progressive MP4', '/mp4/film-3.mp4', false, 18],
  ['HLS through hls.js', '/hls/abr/master.m3u8', true, 20],
] as const) {
  test(`${name}: initialised on metadata, plays, seeks, is released`, async ({ page, harness }) => {
    await page.goto(harness.page);
    await page.waitForFunction(`!!${api}`);
    const opened = await page.evaluate(
      ([url, h]) => (window as unknown as { video: Api }).video.open(url as string, h as boolean),
      [harness.media + path, hls],
    );
    expect(opened).toBe('ok');
    const s = await page.evaluate(() => (window as unknown as { video: Api }).video.state());
    expect(s.initialized).toBe(true);
    // Microseconds to seconds: a duration of 18_300_000 for the MP4 gives 18.3, which is 0.3 from
    // 18 and passes.
    expect(Math.abs(s.duration / 1e6 - durationS)).toBeLessThan(0.6);
    expect(s.width).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { video: Api }).video.play());
    await page.waitForFunction(() => (window as unknown as { video: Api }).video.state().position > 1e6);
    await page.evaluate(() => (window as unknown as { video: Api }).video.seek(12_000_000));
    const after = await page.evaluate(() => (window as unknown as { video: Api }).video.state());
    expect(Math.abs(after.position / 1e6 - 12)).toBeLessThan(1);
    // Landing near 12 s is not enough: the position must move on, so playback has to continue
    // after the seek.
    await page.waitForFunction(() => (window as unknown as { video: Api }).video.state().position > 12.5e6);
    await page.evaluate(() => (window as unknown as { video: Api }).video.pause());
    expect(await page.evaluate(() => (window as unknown as { video: Api }).video.state().playing)).toBe(
      false,
    );
    // Zero means no video element is left in the document, the player's own included.
    expect(await page.evaluate(() => (window as unknown as { video: Api }).video.dispose())).toBe(0);
  });
}

test('a missing HLS playlist fails the initialisation', async ({ page, harness }) => {
  await page.goto(harness.page);
  await page.waitForFunction(`!!${api}`);
  const opened = await page.evaluate(
    (url) => (window as unknown as { video: Api }).video.open(url, true),
    harness.media + '/hls/none/index.m3u8',
  );
  expect(opened).toMatch(/^failed: networkError/);
});

type Contract = { check(rule: string, playable: string, broken: string, hls: boolean): Promise<string> };

for (const [kind, playable, broken, hls] of [
  ['progressive MP4', '/mp4/film-3.mp4', '/mp4/none.mp4', false],
  ['HLS', '/hls/abr/master.m3u8', '/hls/none/index.m3u8', true],
] as const) {
  // A rule is code and cannot be passed to the page, so only its name goes over and the page looks
  // it up in its own import of the contract.
  for (const rule of VIDEO_PLAYER_CONTRACT) {
    test(`contract, ${kind}: ${rule.name}`, async ({ page, harness }) => {
      await page.goto(harness.page);
      await page.waitForFunction('!!window.contract');
      const found = await page.evaluate(
        ([name, ok, bad, h]) =>
          (window as unknown as { contract: Contract }).contract.check(
            name as string,
            ok as string,
            bad as string,
            h as boolean,
          ),
        [rule.name, harness.media + playable, harness.media + broken, hls],
      );
      expect(found).toBe('ok');
    });
  }
}

/**
 * Splits a start-up into steps: create() attaches a player without initialising it, begin() starts
 * without waiting, and outcome() reports the end, or `pending` after 5 s. outcome() needs begin()
 * first.
 */
type Starts = {
  create(url: string, hls: boolean): void;
  begin(): void;
  dispose(): Promise<void>;
  outcome(): Promise<string>;
};

// What the interface cannot show: the origin. Each source is tagged so only this test's requests count.
for (const [kind, path, hls] of [
  ['progressive MP4', '/mp4/film-3.mp4', false],
  ['HLS', '/hls/abr/master.m3u8', true],
] as const) {
  test(`${kind}: initialize() after dispose() asks the origin for nothing`, async ({ page, harness }) => {
    const url = `${harness.media}${path}?after-dispose-${hls}`;
    await page.goto(harness.page);
    await page.waitForFunction('!!window.starts');
    await page.evaluate(
      ([u, h]) => (window as unknown as { starts: Starts }).starts.create(u as string, h as boolean),
      [url, hls],
    );
    await page.evaluate(() => (window as unknown as { starts: Starts }).starts.dispose());
    await page.evaluate(() => (window as unknown as { starts: Starts }).starts.begin());
    expect(await page.evaluate(() => (window as unknown as { starts: Starts }).starts.outcome())).toMatch(
      /^rejected/,
    );
    // Requests are noted as path and query, so the full URL ends with its own entry, such as
    // `/mp4/film-3.mp4?after-dispose-false`. The outcome was awaited first, so the start-up has
    // ended when the list is read.
    expect(harness.asked.filter((a) => url.endsWith(a))).toEqual([]);
  });

  test(`${kind}: dispose() while the origin has not answered ends the start-up`, async ({
    page,
    harness,
  }) => {
    const url = `${harness.media}${path}?stall-${hls}`;
    await page.goto(harness.page);
    await page.waitForFunction('!!window.starts');
    await page.evaluate(
      ([u, h]) => (window as unknown as { starts: Starts }).starts.create(u as string, h as boolean),
      [url, hls],
    );
    await page.evaluate(() => (window as unknown as { starts: Starts }).starts.begin());
    // Waits until the request has reached the origin; an earlier dispose() could come before any
    // request and would no longer test an unanswered one.
    await expect.poll(() => harness.asked.some((a) => url.endsWith(a))).toBe(true);
    await page.evaluate(() => (window as unknown as { starts: Starts }).starts.dispose());
    // A start-up that dispose() left hanging would give `pending` here and fail the match.
    expect(await page.evaluate(() => (window as unknown as { starts: Starts }).starts.outcome())).toMatch(
      /^rejected/,
    );
  });
}
