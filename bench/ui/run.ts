// UI benchmark: headless Chromium with the CPU throttled 6×. Prints figures only.
//  - arrow key → next frame presented with the focus moved, on the home screen and on a grid of
//    200 posters built from the shared controls (median and 95th percentile), from the browser's
//    EventLatency trace; the main thread's part of it from an in-page probe. Each is printed as
//    a ratio to the floor page (a page of the same size that only moves a ring), walked with the
//    same keys just before it in the same run;
//  - opening the application → first focused home control, cold and warm (HTTP cache), and
//    opening a home screen whose data is in the page cache.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { startProduct } from '../../e2e/product';
import { startBackendFor } from '../../e2e/layouts/configured-product';
import { benchPages, layoutsPage } from './pages';
import { categoryWalk } from './category-walk';
import { oldEngineFigures } from './old-engine';
import {
  endTrace,
  GRID_WALK,
  HOME_WALK,
  keyPressSpans,
  LATENCY_CATEGORIES,
  pressAsRemote,
  spansOf,
  startTrace,
} from './key-latency';

const THROTTLE = 6;
// `npx tsx bench/ui/run.ts [arrows] [category] [open] [old-engine] [--throttled-only] [--presses]`: parts of the run, all by default.
const argv = process.argv.slice(2);
const parts = argv.filter((a) => !a.startsWith('--'));
const wanted = (part: string) => !parts.length || parts.includes(part);
const RATES = argv.includes('--throttled-only') ? [THROTTLE] : [THROTTLE, 1];

function stats(xs: number[]): string {
  if (!xs.length) return 'no samples';
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${s.length})`;
}

// Installed before the application: each key-down is timed to the end of the first frame the
// page's main thread produced after it, and marked with whether the focus had moved by then
// (on the floor page, which moves no focus, whether its ring had).
// The browser's own EventLatency trace adds the rest of the way to the screen (raster, draw).
const probe = () => {
  const w = window as unknown as {
    __presses: { at: number; ms: number; moved: boolean; done: boolean }[];
    __floorMoves?: number;
    __ringAt?: string;
    __ringPlace: (m: HTMLElement | null | undefined) => string;
  };
  w.__presses = [];
  // (A property, not a named function: the script is sent to the page as its source text.)
  // (The times of the animations that hold the mover's place, else its style's transform.)
  w.__ringPlace = (m: HTMLElement | null | undefined) =>
    m
      ? m
          .getAnimations({ subtree: true })
          .filter((a) => a.playState === 'paused')
          .map((a) => String(a.currentTime))
          .join() || m.style.transform
      : '';
  window.addEventListener(
    'keydown',
    (e) => {
      const before = document.activeElement;
      const ringBefore = w.__floorMoves;
      // The ring answers the key; the document's focus follows just after that frame.
      const ring = document.querySelector<HTMLElement>('.focus-ring-mover[data-shown]');
      // Where the ring lay after the last press, read then, so that the press itself reads
      // nothing (its mover's place is held by animations, focus-ring.ts).
      const ringAt = w.__ringAt ?? w.__ringPlace(ring);
      const t0 = e.timeStamp;
      const entry = { at: t0, ms: 0, moved: false, done: false };
      w.__presses.push(entry);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          entry.ms = performance.now() - t0;
          entry.moved =
            document.activeElement !== before ||
            w.__floorMoves !== ringBefore ||
            document.querySelector('.focus-ring-mover[data-shown]') !== ring ||
            w.__ringPlace(ring) !== ringAt;
          w.__ringAt = w.__ringPlace(document.querySelector<HTMLElement>('.focus-ring-mover[data-shown]'));
          entry.done = true;
        };
        channel.port2.postMessage(0);
      });
    },
    true,
  );
};

async function throttle(page: Page, rate = THROTTLE): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface ArrowFigures {
  /** Key reaching the browser → frame presented, presses that moved the focus. */
  presented: number[];
  /** Key-down → main thread done with the next frame, the same presses. */
  mainThread: number[];
  /** Each presented press's place in the walk. */
  at: number[];
}

// One press at a time, held as a remote's key is: the next key goes only after the previous one
// painted and was let go, so the figures are the cost of one press and not a queue of them. The
// pages take turns key by key (the floor page, then the screen), so a busy moment of a shared
// machine falls on both alike. The first press of each page is a warm-up: it also creates the
// audio context of the key click, which happens once per run.
async function arrows(browser: Browser, pages: Page[], keys: string[]): Promise<ArrowFigures[]> {
  type Press = { at: number; ms: number; moved: boolean; done: boolean };
  const presses = (page: Page) =>
    page.evaluate(() => (window as unknown as { __presses: Press[] }).__presses);
  // One trace of the whole browser: each page's spans are told apart by its renderer process.
  const cdp = await browser.newBrowserCDPSession();
  await startTrace(cdp, LATENCY_CATEGORIES);
  for (const k of keys)
    for (const page of pages) {
      const before = (await presses(page)).length;
      await pressAsRemote(page, k, async () => {
        const t0 = Date.now();
        for (;;) {
          const p = await presses(page);
          if ((p.length > before && p[before].done) || Date.now() - t0 > 2000) break;
          await page.waitForTimeout(5);
        }
      });
      await page.waitForTimeout(200);
    }
  const spans = keyPressSpans(await endTrace(cdp));
  await cdp.detach();
  // Renderer processes in the order their first key went: the pages' order.
  const pids = [...new Set(spans.map((s) => s.pid))];
  const out: ArrowFigures[] = [];
  for (const [n, page] of pages.entries()) {
    const all = await presses(page);
    const mine = spansOf(
      all,
      spans.filter((s) => s.pid === pids[n]),
    );
    const missing = mine.filter((s) => !s).length;
    if (missing)
      console.log(`  (${missing} of ${all.length} key-downs without an EventLatency span; left out)`);
    const figures: ArrowFigures = { presented: [], mainThread: [], at: [] };
    all.forEach((p, i) => {
      if (i === 0 || !p.done || !p.moved) return;
      figures.mainThread.push(p.ms);
      const span = mine[i];
      if (!span) return;
      figures.presented.push(span.ms);
      figures.at.push(i);
    });
    out.push(figures);
  }
  return out;
}

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

/** The ratios of a screen's median and 95th percentile to the floor page's. */
function ratios(xs: number[], floor: number[]): string {
  if (!xs.length || !floor.length) return '';
  const r = (q: number) => (quantile(xs, q) / quantile(floor, q)).toFixed(2);
  return `; ${r(0.5)}× floor at the median, ${r(0.95)}× at p95`;
}

// With --presses: each step of one round of the walk, its key and its median over the rounds,
// so that the steps which make the tail are named.
function bySteps(f: ArrowFigures, floor: ArrowFigures, round: readonly string[]): void {
  const step = (xs: number[], at: number[], n: number) => xs.filter((_, i) => at[i] % round.length === n);
  const med = (xs: number[]) => (xs.length ? quantile(xs, 0.5).toFixed(1).padStart(5) : '    –');
  for (const [n, key] of round.entries()) {
    const mine = step(f.presented, f.at, n);
    console.log(
      `    step ${String(n + 1).padStart(2)} ${key.padEnd(10)} screen ${med(mine)} ms (max ${mine.length ? Math.max(...mine).toFixed(1) : '–'}), floor ${med(step(floor.presented, floor.at, n))} ms`,
    );
  }
}

function report(what: string, f: ArrowFigures, floor: ArrowFigures, tag: string): void {
  console.log(`floor page (${what} walk), arrow → presented frame: ${stats(floor.presented)}${tag}`);
  console.log(
    `${what}, arrow → presented frame with focus moved: ${stats(f.presented)}${ratios(f.presented, floor.presented)}${tag}`,
  );
  console.log(
    `${what}, arrow → main thread done with that frame: ${stats(f.mainThread)}${ratios(f.mainThread, floor.mainThread)}${tag}`,
  );
}

const floorReady = (page: Page) =>
  page.waitForSelector('body[data-ready]', { state: 'attached' }).then(() => {});

// A page in a context of its own, throttled, with the probe installed before its scripts.
async function openPage(browser: Browser, url: string, rate: number, ready: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(url);
  await ready(page);
  await throttle(page, rate);
  return page;
}

// Where an open spent its time, from the page's own timings (milliseconds since navigation):
// each resource's request and answer, the first paint, the focus.
async function openTimeline(page: Page): Promise<string> {
  const rows = await page.evaluate(() => {
    const out: [number, number, string][] = [];
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const u = new URL(e.name);
      out.push([
        e.startTime,
        e.responseEnd,
        `${u.pathname.split('/').slice(-2).join('/')}${u.search ? '?…' : ''}`,
      ]);
    }
    for (const p of performance.getEntriesByType('paint')) out.push([p.startTime, p.startTime, p.name]);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) out.push([nav.startTime, nav.responseEnd, 'document']);
    if (nav) out.push([nav.domContentLoadedEventEnd, nav.domContentLoadedEventEnd, 'DOMContentLoaded']);
    out.push([performance.now(), performance.now(), 'focus on "قويۇش" seen']);
    return out.sort((a, b) => a[0] - b[0]);
  });
  return rows
    .map(([a, b, n]) => `    ${a.toFixed(0).padStart(6)} → ${b.toFixed(0).padStart(6)} ms  ${n}`)
    .join('\n');
}

async function waitForFocus(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => document.activeElement?.getAttribute('data-focus-name') === n, name, {
    timeout: 60000,
    polling: 20,
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('bench/ui: no Chromium found (CHROME_PATH or PATH); nothing measured');
    return;
  }
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  const grid = await benchPages();
  // The layouts page mounts the real home screen against a backend that answers its origin;
  // it can open a second home screen, which draws from the page cache.
  const harness = await layoutsPage();
  const harnessBackend = await startBackendFor(new URL(harness.url).origin);
  const product = await startProduct({ signInAtStart: false });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    console.log(`CPU throttled ${THROTTLE}×, viewport 1280 × 720`);

    // Arrow latency on the home screen and on the poster grid, each beside the floor page walked
    // with the same keys; unthrottled figures follow for comparison.
    const homeWalk: string[] = [];
    for (let round = 0; round < 7; round++) homeWalk.push(...HOME_WALK);
    const gridWalk: string[] = [];
    for (let round = 0; round < 5; round++) gridWalk.push(...GRID_WALK);
    for (const rate of wanted('arrows') ? RATES : []) {
      const tag = rate === THROTTLE ? '' : ` [CPU not throttled]`;
      for (const [what, url, ready, walk] of [
        ['home screen', product.url, 'home:play', homeWalk],
        ['200-poster grid', grid.url, 'grid:0', gridWalk],
      ] as const) {
        const home = what === 'home screen';
        const floor = await openPage(browser, `${grid.url}floor.html`, rate, floorReady);
        // Home also beside the floor with the hero's banner fade: what that specified animation
        // costs the presses at the engine's floor.
        const banner = home
          ? await openPage(browser, `${grid.url}floor.html?banner`, rate, floorReady)
          : null;
        const screen = await openPage(browser, url, rate, (page) => waitForFocus(page, ready));
        await screen.waitForTimeout(1000);
        const figures = await arrows(browser, banner ? [floor, banner, screen] : [floor, screen], walk);
        const [f, s] = [figures[0], figures[figures.length - 1]];
        report(what, s, f, tag);
        if (banner) {
          const b = figures[1];
          console.log(
            `floor page with the hero's banner fade every 7 s (${what} walk): ${stats(b.presented)}${ratios(b.presented, f.presented)}${tag}`,
          );
          console.log(`${what} beside that floor:${ratios(s.presented, b.presented).slice(1)}${tag}`);
        }
        if (argv.includes('--presses')) bySteps(s, f, home ? HOME_WALK : GRID_WALK);
        await floor.context().close();
        await banner?.context().close();
        await screen.context().close();
      }
    }

    // The category browser over 1000 titles (its own catalog), throttled only.
    if (wanted('category'))
      await categoryWalk({
        browser,
        executablePath,
        floorUrl: `${grid.url}floor.html`,
        rate: THROTTLE,
        probe,
        throttle,
        arrows,
        openFloor: () =>
          openPage(browser, `${grid.url}floor.html`, THROTTLE, (page) =>
            page.waitForSelector('body[data-ready]', { state: 'attached' }).then(() => {}),
          ),
        report,
      });

    // Opening the application to the first focused home control.
    if (wanted('open')) {
      const cold: number[] = [];
      const timelines: [string, string][] = [];
      const warm: number[] = [];
      for (let run = 0; run < 3; run++) {
        const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
        const page = await context.newPage();
        await throttle(page);
        for (const sink of [cold, warm]) {
          const t0 = Date.now();
          await page.goto(product.url);
          await waitForFocus(page, 'home:play');
          sink.push(Date.now() - t0);
          if (run === 0) timelines.push([sink === cold ? 'cold' : 'warm', await openTimeline(page)]);
        }
        await context.close();
      }
      console.log(`open → first focused home control, cold (empty HTTP cache): ${stats(cold)}`);
      console.log(`open → first focused home control, warm (HTTP cache, page reloaded): ${stats(warm)}`);
      for (const [what, timeline] of timelines)
        console.log(`  what the first ${what} open waited for:\n${timeline}`);
    }

    // A home screen opened with its data in the page cache.
    if (wanted('open')) {
      const cached: number[] = [];
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.addInitScript((settings) => {
        (window as unknown as { __ORKAVI_HOST__: unknown }).__ORKAVI_HOST__ = { settings };
      }, harnessBackend.settings);
      await page.goto(`${harness.url}index.html?shape=home`);
      await waitForFocus(page, 'home:play');
      await throttle(page);
      for (let run = 0; run < 5; run++) {
        // A plain script: the page runs it as written (no helpers of the TypeScript loader).
        const ms = await page.evaluate<number>(`new Promise(function (resolve) {
          var t0 = performance.now();
          var layers = document.querySelectorAll('.page-layer').length;
          window.openAnotherHome();
          function check() {
            var a = document.activeElement;
            var onTop = !!a && !a.closest('[data-page-hidden]') && document.querySelectorAll('.page-layer').length > layers;
            if (onTop && a.getAttribute('data-focus-name') === 'home:play') resolve(performance.now() - t0);
            else requestAnimationFrame(check);
          }
          requestAnimationFrame(check);
        })`);
        cached.push(ms);
      }
      console.log(
        `open a home screen → first focused home control, data in the page cache: ${stats(cached)}`,
      );
      await context.close();
    }

    // Chromium 69, the boxes' oldest engine, beside this one (bench/ui/old-engine.ts).
    if (wanted('old-engine'))
      await oldEngineFigures({ productUrl: product.url, gridUrl: grid.url, executablePath });
  } finally {
    await browser.close();
    await product.stop();
    await grid.close();
    await harness.close();
    await harnessBackend.stop();
  }
}

await main();
