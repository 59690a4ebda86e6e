// The category browser over 1000 titles: arrow → presented frame with single presses and with a
// held key (auto-repeat), beside the floor page walked with the same keys in the same run; the
// posters' decoded size against their card; the renderer's memory after the first screen and
// after the last of the 1000 titles. Prints figures only.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { longCatalog } from '../../e2e/long-catalog';
import { startProduct, type RunningProduct } from '../../e2e/product';
import { endTrace, keyPressSpans, LATENCY_CATEGORIES, spansOf, startTrace } from './key-latency';

export const TITLES = 1000;
const HELD_INTERVAL_MS = 50;

/** What run.ts lends this walk, so that both measure the same way. */
export interface WalkTools {
  browser: Browser;
  executablePath: string;
  floorUrl: string;
  rate: number;
  probe: () => void;
  throttle(page: Page, rate: number): Promise<void>;
  /** The pages' presses key by key in turns, from one trace of the browser. */
  arrows(
    browser: Browser,
    pages: Page[],
    keys: string[],
  ): Promise<{ presented: number[]; mainThread: number[] }[]>;
  /** The floor page, opened, ready and throttled like the screen. */
  openFloor(): Promise<Page>;
  report(
    what: string,
    f: { presented: number[]; mainThread: number[] },
    floor: { presented: number[]; mainThread: number[] },
    tag: string,
  ): void;
}

/** The shipped catalog plus one category of 1000 titles, first among the home sections. */
export const benchCatalog = (dir: string): Promise<string> => longCatalog(dir, TITLES);

async function openBenchCategory(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-name') === 'home:play');
  await page.locator('[data-row="section0"] .section-link').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() =>
    document.activeElement?.getAttribute('data-focus-name')?.startsWith('category:poster:'),
  );
}

/**
 * One press at a time, as run.ts does, but every press of this walk moves the focus: the
 * browser's spans after the warm-up press are the figures, paired or not with the probe's.
 */
/** A key held down: key-downs with repeat every 50 ms; the spans of those that moved the focus. */
async function held(page: Page, key: string, downs: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await startTrace(cdp, LATENCY_CATEGORIES);
  const before = await page.evaluate(() => (window as unknown as { __presses: unknown[] }).__presses.length);
  for (let i = 0; i < downs; i++) {
    await page.keyboard.down(key);
    await page.waitForTimeout(HELD_INTERVAL_MS);
  }
  await page.keyboard.up(key);
  await page.waitForTimeout(500);
  const spans = keyPressSpans(await endTrace(cdp));
  await cdp.detach();
  type Press = { at: number; ms: number; moved: boolean; done: boolean };
  const presses = (await page.evaluate(() => (window as unknown as { __presses: Press[] }).__presses)).slice(
    before,
  );
  // Key-ups carry no EventLatency key-down span; each down gets its own by time.
  const mine = spansOf(presses, spans);
  const out: number[] = [];
  presses.forEach((p, i) => {
    const span = mine[i];
    if (p.done && p.moved && span) out.push(span.ms);
  });
  return out;
}

/** Resident memory of this browser's renderer processes, in MiB (Linux /proc). */
function rendererMiB(profileDir: string): number {
  let kb = 0;
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  for (const line of lines) {
    if (!line.includes('--type=renderer') || !line.includes(profileDir)) continue;
    const pid = line.trim().split(/\s+/)[0];
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb / 1024;
}

async function heapMiB(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const m = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
  return { heap: m('JSHeapUsedSize') / 1048576, nodes: m('Nodes') };
}

const steps = (key: string, n: number) => Array<string>(n).fill(key);

export async function categoryWalk(tools: WalkTools): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orkavi-bench-catalog-'));
  let product: RunningProduct | null = null;
  try {
    product = await startProduct({
      signInAtStart: false,
      backend: { catalogFile: await longCatalog(dir, TITLES) },
    });
    const { rate } = tools;
    const tag = rate === 6 ? '' : ' [CPU not throttled]';

    // Single presses: across a row, down 40 rows (paging as it goes), across, up 10.
    const walk = [
      ...steps('ArrowLeft', 4),
      ...steps('ArrowDown', 40),
      ...steps('ArrowRight', 4),
      ...steps('ArrowUp', 10),
    ];
    {
      const floor = await tools.openFloor();
      const context = await tools.browser.newContext({ viewport: { width: 1280, height: 720 } });
      const page = await context.newPage();
      await page.addInitScript(tools.probe);
      await openBenchCategory(page, product.url);
      await tools.throttle(page, rate);
      await page.waitForTimeout(1000);
      const [f, screen] = await tools.arrows(tools.browser, [floor, page], walk);
      tools.report(`category of ${TITLES}, single presses`, screen, f, tag);
      await floor.context().close();
      await context.close();
    }

    // Held keys, and memory: a browser of its own, so that its renderer can be told apart.
    const profile = await mkdtemp(join(tmpdir(), 'orkavi-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: tools.executablePath,
      args: ['--disable-gpu', '--no-first-run'],
      viewport: { width: 1280, height: 720 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(tools.probe);
      await openBenchCategory(page, product.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await tools.throttle(page, rate);
      await page.waitForTimeout(1500);
      await cdp.send('HeapProfiler.collectGarbage');
      const firstRss = rendererMiB(profile);
      const firstHeap = await heapMiB(cdp);
      const decoded = await page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('.category-scroll .video-card-cover')!;
        const card = img.closest('.video-card')!.getBoundingClientRect();
        return {
          natural: [img.naturalWidth, img.naturalHeight],
          card: [Math.round(card.width), Math.round(card.height)],
        };
      });
      console.log(
        `category of ${TITLES}: poster decoded at ${decoded.natural.join(' × ')} for a card of ${decoded.card.join(' × ')} (device pixel ratio 1)`,
      );

      // The floor page held the same way, in this browser, taking turns with the screen: three
      // holds of 20 key-downs each.
      const floorPage = await context.newPage();
      await floorPage.addInitScript(tools.probe);
      await floorPage.goto(tools.floorUrl);
      await floorPage.waitForSelector('body[data-ready]', { state: 'attached' });
      await tools.throttle(floorPage, rate);
      const heldFloor: number[] = [];
      const heldDown: number[] = [];
      // Tabs of one window: the one in front is the one drawn.
      for (let round = 0; round < 3; round++) {
        await floorPage.bringToFront();
        heldFloor.push(...(await held(floorPage, 'ArrowDown', 20)));
        await page.bringToFront();
        heldDown.push(...(await held(page, 'ArrowDown', 20)));
      }
      await floorPage.close();
      tools.report(
        `category of ${TITLES}, ArrowDown held (repeat every ${HELD_INTERVAL_MS} ms)`,
        { presented: heldDown, mainThread: [] },
        { presented: heldFloor, mainThread: [] },
        tag,
      );

      // To the last title: held Down until the footer says it is all there, the last row focused.
      const t0 = Date.now();
      for (let round = 0; round < 40; round++) {
        const done = await page.evaluate(() => {
          const footer = document.querySelector('.category-footer')?.textContent;
          const cards = document.querySelectorAll('.category-scroll .video-card');
          const last = cards[cards.length - 1];
          return (
            footer === 'ھەممىسى مۇشۇ' &&
            !!last &&
            document.activeElement?.getBoundingClientRect().top === last.getBoundingClientRect().top
          );
        });
        if (done) break;
        await held(page, 'ArrowDown', 40);
      }
      const count = await page.locator('.category-scroll .video-card').count();
      await page.waitForTimeout(1500);
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(500);
      const lastRss = rendererMiB(profile);
      const lastHeap = await heapMiB(cdp);
      console.log(
        `category of ${TITLES}: the end reached after ${((Date.now() - t0) / 1000).toFixed(0)} s of held Down, ${count} posters laid out there; renderer resident memory ${firstRss.toFixed(0)} MiB after the first screen, ${lastRss.toFixed(0)} MiB at the end: ${(lastRss / firstRss).toFixed(2)}×${tag}`,
      );
      console.log(
        `category of ${TITLES}: JS heap ${firstHeap.heap.toFixed(1)} → ${lastHeap.heap.toFixed(1)} MiB, DOM nodes ${firstHeap.nodes} → ${lastHeap.nodes}`,
      );
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  } finally {
    await product?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
