// Live zapping benchmark, headless Chromium against the reference backend on loopback. Prints:
//  - full-screen player: channel up/down key → first frame of the new channel;
//  - channel browser: focus comes to rest on a row → first frame of its preview (the 380 ms
//    selection debounce included, as the viewer feels it);
//  - yardstick: the platform video player alone on a bare page, created on the same live URLs
//    → first frame (what the playlist, the first segment and the decoder cost by themselves);
// each as median and 95th percentile over 30 switches, with where the time goes (key → playlist
// answered, → first segment received, → first frame) from the page's resource timing.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { startBackend } from '../../backend/server';
import { appBuildStale, buildApp } from '../../device/app-build';
import { dataFolderSecrets } from '../../device/device-secrets';
import { findChromium } from '../../e2e/chromium';
import { startProduct } from '../../e2e/product';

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

async function product(executablePath: string): Promise<{ player: Sample[]; preview: Sample[] }> {
  // A signed-out viewer straight to the home screen, as the browser suites have it.
  const running = await startProduct({ signInAtStart: false });
  const browser = await chromium.launch({ executablePath, args: ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript({ content: PROBE });
    await page.goto(running.url);
    await waitFocus(page, 'home:play');
    await page.locator('.quick-tile-1').click();
    await waitFocus(page, 'live-row:0');
    await page.waitForTimeout(1500);

    const preview: Sample[] = [];
    const rows = new Walk(0);
    for (let i = 0; i < SWITCHES; i++) {
      await page.keyboard.press(rows.next());
      const s = await sampleAfter(page, await lastMark(page));
      if (s) preview.push(s);
      await page.waitForTimeout(250);
    }
    const row = (await focused(page)) ?? '';
    if (!row.startsWith('live-row:')) throw new Error('lost the channel list');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.live-player video');
    await page.waitForTimeout(1500);
    const player: Sample[] = [];
    const channels = new Walk(parseInt(row.slice('live-row:'.length), 10));
    for (let i = 0; i < SWITCHES; i++) {
      await page.keyboard.press(channels.next());
      const s = await sampleAfter(page, await lastMark(page));
      if (s) player.push(s);
      await page.waitForTimeout(250);
    }
    return { player, preview };
  } finally {
    await browser.close();
    await running.stop();
  }
}

/** The platform player alone (e2e/platform-video's page), opening the backend's live URLs. */
async function yardstick(executablePath: string): Promise<{ fresh: Sample[]; zap: Sample[] }> {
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
  const origin = new URL(backend.url).origin;
  const browser = await chromium.launch({ executablePath, args: ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript({ content: PROBE });
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => 'video' in window);
    const fresh: Sample[] = [];
    const zap: Sample[] = [];
    // One warm-up start loads hls.js, as the product's first preview does. Then a start on an idle
    // page (the old player released 250 ms before), and a zap: release and start in one turn.
    for (let i = -1; i < SWITCHES * 2; i++) {
      const url = `${origin}/live/ch0${(Math.max(i, 0) % 8) + 1}.m3u8`;
      const zapping = i >= SWITCHES;
      const mark = await page.evaluate(
        async ([u, z]) => {
          const w = window as unknown as {
            __mark: number;
            video: {
              open(u: string, hls: boolean): Promise<string>;
              play(): Promise<void>;
              dispose(): Promise<number>;
            };
          };
          if (z) void w.video.dispose();
          w.__mark = performance.now();
          const m = w.__mark;
          if ((await w.video.open(u as string, true)) === 'ok') await w.video.play();
          return m;
        },
        [url, zapping] as const,
      );
      const s = await sampleAfter(page, mark);
      if (s && i >= 0) (zapping ? zap : fresh).push(s);
      if (!zapping && i < SWITCHES - 1)
        await page.evaluate(() =>
          (window as unknown as { video: { dispose(): Promise<number> } }).video.dispose(),
        );
      await page.waitForTimeout(250);
    }
    return { fresh, zap };
  } finally {
    await browser.close();
    await backend.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('bench/live skipped: no Chromium');
    return;
  }
  const root = resolve(here, '../..');
  if (await appBuildStale(root)) await buildApp(root);
  const stick = await yardstick(executablePath);
  const { player, preview } = await product(executablePath);
  report('yardstick, platform player alone on an idle page: create → first frame', stick.fresh);
  report('yardstick, platform player alone zapping: release old + create → first frame', stick.zap);
  report('full-screen player: up/down → first frame of the new channel', player);
  report('channel browser: focus rest → first preview frame (380 ms debounce included)', preview);
  const med = (xs: Sample[]) => [...xs.map((s) => s.total)].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (stick.fresh.length && stick.zap.length && player.length && preview.length)
    console.log(
      `ratios to the yardsticks (medians): full-screen ${(med(player) / med(stick.zap)).toFixed(2)}× the zap, ` +
        `preview without its 380 ms debounce ${((med(preview) - 380) / med(stick.fresh)).toFixed(2)}× the idle start`,
    );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
