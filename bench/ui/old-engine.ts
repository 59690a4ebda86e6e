// The oldest engine of the boxes, Chromium 69, beside this machine's Chromium in the same run:
//  - opening the application → first focused home control, cold (a fresh profile context) and
//    warm (the page reloaded over its HTTP cache), at 1× and 6× CPU;
//  - arrow → the next frame done with the focus moved, on the home screen and on the 200-poster
//    grid, throttled 6×, each beside the floor page walked with the same keys on the same engine.
//    Timed in the page (key-down → requestAnimationFrame → the task after it), since the old
//    engine has no EventLatency trace; the modern engine is timed the same way here, so the two
//    columns compare like with like.
// `npx tsx bench/ui/old-engine.ts`, or the "old-engine" part of bench/ui/run.ts. Prints figures only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { launchOldChromium } from '../../e2e/old-engine/old-chromium';
import { startProduct } from '../../e2e/product';
import { GRID_WALK, HOLD_MS, HOME_WALK } from './key-latency';
import { benchPages } from './pages';

/** One tab of either engine, with what the figures need of it. */
interface Tab {
  goto(url: string): Promise<void>;
  evaluate<T>(body: string): Promise<T>;
  press(key: string, answered: () => Promise<void>): Promise<void>;
  wait(ms: number): Promise<void>;
  /** The CPU slowed `rate` times. */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}
interface Engine {
  name: string;
  /** A tab in a context of its own (an empty HTTP cache), with the probe installed. */
  tab(): Promise<Tab>;
  close(): Promise<void>;
}

// Each key-down timed to the end of the first frame after it (the ring answers in that frame),
// marked with whether the focus (on the floor page, its ring) had moved a frame later: presses
// that led nowhere are left out. Old syntax: the old engine reads it as written. It also brings
// the application's queueMicrotask guard (src/index.html), which the poster grid's page lacks.
const PROBE = `(function () {
  if (!window.queueMicrotask)
    window.queueMicrotask = function (f) {
      Promise.resolve().then(f);
    };
  window.__presses = [];
  window.addEventListener('keydown', function (e) {
    var before = document.activeElement;
    var ring = window.__floorMoves;
    var t0 = e.timeStamp;
    var entry = { ms: 0, moved: false, done: false };
    window.__presses.push(entry);
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () {
        entry.ms = performance.now() - t0;
        requestAnimationFrame(function () {
          entry.moved = document.activeElement !== before || window.__floorMoves !== ring;
          entry.done = true;
        });
      };
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

async function oldEngine(): Promise<Engine> {
  const profile = await mkdtemp(join(tmpdir(), 'orkavi-bench-chrome69-'));
  const browser = (await launchOldChromium(profile)) as any;
  return {
    name: `Chromium ${(await browser.version()).replace(/^\D*/, '')}`,
    async tab() {
      const context = await browser.createIncognitoBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 1280, height: 720 });
      await page.evaluateOnNewDocument(PROBE);
      const cdp = await page.target().createCDPSession();
      return {
        throttle: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }),
        goto: (url) => page.goto(url),
        evaluate: (body) => page.evaluate(body),
        press: async (key, answered) => {
          const t0 = Date.now();
          await page.keyboard.down(key);
          await answered();
          await page.waitFor(Math.max(0, HOLD_MS - (Date.now() - t0)));
          await page.keyboard.up(key);
        },
        wait: (ms) => page.waitFor(ms),
        close: () => context.close(),
      };
    },
    close: async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function modernEngine(executablePath: string): Promise<Engine> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  return {
    name: `Chromium ${browser.version()}`,
    async tab() {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.addInitScript(PROBE);
      const cdp = await context.newCDPSession(page);
      return {
        throttle: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })),
        goto: async (url) => void (await page.goto(url)),
        evaluate: (body) => page.evaluate(body),
        press: async (key, answered) => {
          const t0 = Date.now();
          await page.keyboard.down(key);
          await answered();
          await page.waitForTimeout(Math.max(0, HOLD_MS - (Date.now() - t0)));
          await page.keyboard.up(key);
        },
        wait: (ms) => page.waitForTimeout(ms),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

const focusName = `(function () { var a = document.activeElement; return a ? a.getAttribute('data-focus-name') : null; })()`;

async function waitFor(tab: Tab, body: string, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await tab.evaluate<boolean>(body))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${body}`);
    await tab.wait(20);
  }
}
const focusOn = (name: string) => `(${focusName}) === ${JSON.stringify(name)}`;
const floorReady = `!!document.querySelector('body[data-ready]')`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.ceil(0.5 * s.length) - 1] ?? NaN;
}
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Open → first focused home control, cold then warm, `runs` times. */
async function openFigures(engine: Engine, url: string, rate: number, runs = 3) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < runs; i++) {
    const tab = await engine.tab();
    await tab.throttle(rate);
    for (const sink of [cold, warm]) {
      const t0 = Date.now();
      await tab.goto(url);
      await waitFor(tab, focusOn('home:play'));
      sink.push(Date.now() - t0);
    }
    await tab.close();
  }
  return { cold, warm };
}

/** The walk pressed on each tab in turn, key by key; the presses that moved, per tab. */
async function walkFigures(tabs: Tab[], keys: string[]): Promise<number[][]> {
  type Press = { ms: number; moved: boolean; done: boolean };
  const presses = (t: Tab) => t.evaluate<Press[]>('window.__presses');
  for (const k of keys)
    for (const t of tabs) {
      const before = (await presses(t)).length;
      await t.press(k, async () => {
        const t0 = Date.now();
        for (;;) {
          const p = await presses(t);
          if ((p.length > before && p[before].done) || Date.now() - t0 > 2000) break;
          await t.wait(5);
        }
      });
      await t.wait(200);
    }
  // The first press of each tab warms it up (the key click's audio context among others).
  return Promise.all(
    tabs.map(async (t) =>
      (await presses(t))
        .slice(1)
        .filter((p) => p.done && p.moved)
        .map((p) => p.ms),
    ),
  );
}

export async function oldEngineFigures(options: {
  productUrl: string;
  gridUrl: string;
  executablePath: string;
}) {
  const engines: Engine[] = [];
  try {
    engines.push(await oldEngine(), await modernEngine(options.executablePath));
  } catch (e) {
    console.log(`old engine: not measured (${(e as Error).message})`);
    await Promise.all(engines.map((x) => x.close()));
    return;
  }
  try {
    console.log(`old engine (${engines[0].name}) beside this machine's (${engines[1].name}), same run`);
    for (const rate of [1, 6])
      for (const engine of engines) {
        const { cold, warm } = await openFigures(engine, options.productUrl, rate);
        console.log(
          `  ${engine.name}, ${rate}× CPU: open → first focused home control, cold ${ms(median(cold))}, warm ${ms(median(warm))} (median of ${cold.length})`,
        );
      }
    const rounds = (walk: readonly string[], n: number) => Array.from({ length: n }, () => walk).flat();
    for (const [what, url, ready, walk] of [
      ['home screen', options.productUrl, focusOn('home:play'), rounds(HOME_WALK, 3)],
      ['200-poster grid', options.gridUrl, focusOn('grid:0'), rounds(GRID_WALK, 3)],
    ] as const)
      for (const engine of engines) {
        const floor = await engine.tab();
        const screen = await engine.tab();
        await floor.goto(`${options.gridUrl}floor.html`);
        await waitFor(floor, floorReady);
        await screen.goto(url);
        await waitFor(screen, ready);
        await screen.wait(1000);
        // Throttled only once loaded, as bench/ui/run.ts does.
        await floor.throttle(6);
        await screen.throttle(6);
        const [f, s] = await walkFigures([floor, screen], [...walk]);
        console.log(
          `  ${engine.name}, 6× CPU, ${what}: arrow → next frame with the focus moved median ${ms(median(s))}, p95 ${ms(p95(s))} (n=${s.length}); floor page ${ms(median(f))}, ${ms(p95(f))}; ${(median(s) / median(f)).toFixed(2)}× floor at the median`,
        );
        await floor.close();
        await screen.close();
      }
  } finally {
    await Promise.all(engines.map((x) => x.close()));
  }
}

// Run by itself: the product and the benchmark's pages of its own.
if (process.argv[1]?.endsWith('old-engine.ts')) {
  const executablePath = findChromium();
  if (!executablePath)
    console.log('bench/ui old engine: no Chromium found (CHROME_PATH or PATH); nothing measured');
  else {
    const { execSync } = await import('node:child_process');
    execSync('npx vite build --logLevel error', { stdio: 'inherit' });
    const grid = await benchPages();
    const product = await startProduct({ signInAtStart: false });
    try {
      await oldEngineFigures({ productUrl: product.url, gridUrl: grid.url, executablePath });
    } finally {
      await product.stop();
      await grid.close();
    }
  }
}
