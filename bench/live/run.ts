// Live zapping benchmark, headless Chromium against the reference backend on loopback. Prints:
//  - full-screen player: channel up/down key → first frame of the new channel;
//  - channel browser: focus comes to rest on a row → first frame of its preview (the selection
//    debounce included, as the viewer feels it);
//  - yardsticks, in the same browser, switch by switch in turns with the product: the platform
//    video player alone on a bare page, on the same live URLs, answering the same key — at once
//    (release the old player, create the new: a zap), and after the same debounce as the
//    channel browser's (a preview);
// each as median and 95th percentile over 30 switches, with where the time goes (key → playlist
// answered, → first segment received, → first frame) from the page's resource timing.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { startBackend } from '../../backend/server';
import { appBuildStale, buildApp } from '../../device/app-build';
import { dataFolderSecrets } from '../../device/device-secrets';
import { findChromium } from '../../e2e/chromium';
import { startProduct, type RunningProduct } from '../../e2e/product';
import { SELECT_DEBOUNCE_MS } from '../../src/live/live-model';

const SWITCHES = 30;
const here = fileURLToPath(new URL('.', import.meta.url));
const ARGS = ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

interface Sample {
  total: number;
  playlist: number;
  segment: number;
}

function quantiles(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms`;
}

function report(name: string, samples: Sample[]): void {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`${name}: ${quantiles(samples.map((s) => s.total))} (n=${samples.length})`);
  console.log(
    `  median split: playlist answered at ${median(samples.map((s) => s.playlist)).toFixed(0)} ms, ` +
      `first segment in at ${median(samples.map((s) => s.segment)).toFixed(0)} ms, ` +
      `first frame at ${median(samples.map((s) => s.total)).toFixed(0)} ms`,
  );
}

// Installed before the page's own code: every <video> that joins the document reports its first
// frame, against the last key-down (or the mark a harness sets). The first frame: the decoder has
// it (loadeddata) and the page's next frame shows it (requestVideoFrameCallback would be finer, but
// headless Chromium without a GPU never calls it). Plain text, so the runner's transpiler adds no
// helpers that the page lacks.
const PROBE = `
  // Live playlists refresh every few seconds: keep every entry of the run.
  performance.setResourceTimingBufferSize(100000);
  window.__mark = 0;
  window.__frames = [];
  window.addEventListener('keydown', function (e) { window.__mark = e.timeStamp; }, true);
  new MutationObserver(function (records) {
    records.forEach(function (r) {
      r.addedNodes.forEach(function (v) {
        if (!(v instanceof HTMLVideoElement) || v.dataset.watched) return;
        v.dataset.watched = '1';
        var mark = window.__mark;
        var seen = function () {
          requestAnimationFrame(function (now) { window.__frames.push({ mark: mark, frame: now }); });
        };
        if (v.readyState >= 2) seen();
        else v.addEventListener('loadeddata', seen, { once: true });
      });
    });
  }).observe(document, { childList: true, subtree: true });
`;

/** Waits for the first frame after `mark` and splits the time with the resource timing. */
async function sampleAfter(page: Page, mark: number, timeoutMs = 8000): Promise<Sample | null> {
  const handle = await page
    .waitForFunction(
      (m) => {
        const w = window as unknown as { __frames: Array<{ mark: number; frame: number }> };
        const f = w.__frames.find((x) => x.mark === m);
        if (!f) return null;
        const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const after = res.filter((r) => r.startTime >= m);
        const pl = after.find((r) => /\.m3u8/.test(r.name));
        const seg = after.find((r) => /\.ts(\?|$)/.test(r.name));
        return {
          total: f.frame - m,
          playlist: pl ? pl.responseEnd - m : NaN,
          segment: seg ? seg.responseEnd - m : NaN,
        };
      },
      mark,
      { timeout: timeoutMs, polling: 20 },
    )
    .catch(() => null);
  return handle ? ((await handle.jsonValue()) as Sample) : null;
}

const lastMark = (page: Page) => page.evaluate(() => (window as unknown as { __mark: number }).__mark);
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

async function waitFocus(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.activeElement?.getAttribute('data-focus-name') === n, name, {
    timeout: 20000,
  });
}

/** Walks the playable rows 0 … 7 down and up again, from wherever it starts. */
class Walk {
  private dir = 1;
  constructor(
    private pos: number,
    private readonly last = 7,
  ) {}
  next(): string {
    if (this.pos + this.dir < 0 || this.pos + this.dir > this.last) this.dir = -this.dir;
    this.pos += this.dir;
    return this.dir > 0 ? 'ArrowDown' : 'ArrowUp';
  }
}

/** The platform player alone (e2e/platform-video's page), with a backend that answers its origin. */
async function startYardstickPage(): Promise<{ url: string; liveOrigin: string; close(): Promise<void> }> {
  const server = await createServer({
    configFile: false,
    root: resolve(here, '../../e2e/platform-video'),
    logLevel: 'error',
    plugins: [preact()],
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [resolve(here, '../..')] } },
  });
  await server.listen();
  const port = (server.httpServer!.address() as AddressInfo).port;
  const dataDir = await mkdtemp(join(tmpdir(), 'orkavi-bench-live-'));
  const { secret, macSuffix } = await dataFolderSecrets(dataDir);
  const backend = await startBackend({
    port: 0,
    dataDir,
    secret,
    macSuffix,
    appOrigin: `http://127.0.0.1:${port}`,
  });
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    liveOrigin: new URL(backend.url).origin,
    close: async () => {
      await backend.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// On the yardstick page, each arrow key switches the platform player to the next channel of the
// walk: after `delay` ms (0: at once), the old player released and the new one created and played.
const YARDSTICK_KEYS = `
  window.__channel = 0;
  window.__delay = 0;
  window.addEventListener('keydown', function (e) {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    window.__channel = (window.__channel + (e.key === 'ArrowDown' ? 1 : 7)) % 8;
    var url = window.__origin + '/live/ch0' + (window.__channel + 1) + '.m3u8';
    var go = function () {
      window.video.dispose().catch(function () {});
      window.video.open(url, true).then(function (r) { if (r === 'ok') return window.video.play(); });
    };
    if (window.__delay > 0) setTimeout(go, window.__delay); else go();
  });
`;

async function openProduct(browser: Browser, running: RunningProduct): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript({ content: PROBE });
  await page.goto(running.url);
  await waitFocus(page, 'home:play');
  await page.locator('.quick-tile-1').click();
  await waitFocus(page, 'live-row:0');
  await page.waitForTimeout(1500);
  return page;
}

async function openYardstick(browser: Browser, url: string, liveOrigin: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript({ content: PROBE });
  await page.goto(url);
  await page.waitForFunction(() => 'video' in window);
  await page.evaluate(YARDSTICK_KEYS);
  await page.evaluate((o) => ((window as unknown as { __origin: string }).__origin = o), liveOrigin);
  // One start loads hls.js, as the product's first preview does.
  await page.evaluate(
    (o) =>
      (window as unknown as { video: { open(u: string, h: boolean): Promise<string> } }).video.open(
        `${o}/live/ch01.m3u8`,
        true,
      ),
    liveOrigin,
  );
  await page.waitForTimeout(1500);
  return page;
}

/** One arrow on the page, and the first frame after it (null when none came). */
async function switchOnce(page: Page, key: string): Promise<Sample | null> {
  await page.keyboard.press(key);
  const s = await sampleAfter(page, await lastMark(page));
  await page.waitForTimeout(250);
  return s;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('bench/live skipped: no Chromium');
    return;
  }
  const root = resolve(here, '../..');
  if (await appBuildStale(root)) await buildApp(root);
  // A signed-out viewer straight to the home screen, as the browser suites have it.
  const running = await startProduct({ signInAtStart: false });
  const stickPage = await startYardstickPage();
  const browser = await chromium.launch({ executablePath, args: ARGS });
  try {
    const page = await openProduct(browser, running);
    const stick = await openYardstick(browser, stickPage.url, stickPage.liveOrigin);
    const setDelay = (ms: number) =>
      stick.evaluate((d) => ((window as unknown as { __delay: number }).__delay = d), ms);

    // The channel browser's rows beside the debounced yardstick, switch by switch.
    await setDelay(SELECT_DEBOUNCE_MS);
    const preview: Sample[] = [];
    const debounced: Sample[] = [];
    const rows = new Walk(0);
    for (let i = 0; i < SWITCHES; i++) {
      const key = rows.next();
      const s = await switchOnce(page, key);
      if (s) preview.push(s);
      const y = await switchOnce(stick, key);
      if (y) debounced.push(y);
    }
    const row = (await focused(page)) ?? '';
    if (!row.startsWith('live-row:')) throw new Error('lost the channel list');

    // The full-screen player beside the yardstick's zap.
    await setDelay(0);
    await page.keyboard.press('Enter');
    await page.locator('.live-player video').first().waitFor();
    await page.waitForTimeout(1500);
    const player: Sample[] = [];
    const zap: Sample[] = [];
    const channels = new Walk(parseInt(row.slice('live-row:'.length), 10));
    for (let i = 0; i < SWITCHES; i++) {
      const key = channels.next();
      const s = await switchOnce(page, key);
      if (s) player.push(s);
      const y = await switchOnce(stick, key);
      if (y) zap.push(y);
    }

    console.log(`in turns, switch by switch, in one browser; selection debounce ${SELECT_DEBOUNCE_MS} ms`);
    report('full-screen player: up/down → first frame of the new channel', player);
    report('  yardstick, platform player alone: key → release old + create → first frame', zap);
    report('channel browser: focus rest → first preview frame (debounce included)', preview);
    report(
      '  yardstick, platform player alone: key → the same debounce → release old + create → first frame',
      debounced,
    );
    const med = (xs: Sample[]) =>
      [...xs.map((s) => s.total)].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    if (zap.length && debounced.length && player.length && preview.length)
      console.log(
        `ratios to the yardsticks (medians): full-screen ${(med(player) / med(zap)).toFixed(2)}× the zap, ` +
          `preview ${(med(preview) / med(debounced)).toFixed(2)}× the debounced start (${(med(preview) - med(debounced)).toFixed(0)} ms above it)`,
      );
  } finally {
    await browser.close();
    await stickPage.close();
    await running.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
