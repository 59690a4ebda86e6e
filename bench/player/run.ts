// Player benchmark: film starts as a viewer meets them, beside a bare hls.js page with its default
// settings, in the same run and the same headless Chromium, taken alternately round by round.
//  - the product: OK on the home screen's hero opens the player (a fresh start of the application,
//    the cold open); back to the title's page, OK on its play button opens it again (the second
//    open: hls.js is loaded, but the player emptied the proxy's cache when it closed). Each open
//    has the pre-roll, which one round skips with OK at its first frame and the next lets end;
//    a third start of the application has no pre-roll (its clip cannot be loaded);
//  - the yardstick: the same episode from the same backend, OK in a freshly loaded bare page (its
//    cold start), then OK again in it (its warm start: a new hls.js over the same page).
// Every figure ends at the film's first advancing frame (a presented frame past the first one).
// Then what hls.js's worker costs and saves, against hls.js without a worker (transmuxing on the
// main thread) in the same product, alternately: key → frame on the player's controls while the
// film plays and in the live channel browser while its preview plays (Chromium's own EventLatency
// spans), OK at the pre-roll → the film, and a live zap → the next channel's advancing frame.
// Figures are medians. Flags: --reps=N rounds (default 6); --only=starts or --only=worker (without
// it, platform.ts follows: seeking, the next episode and memory).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { signInByPhone, TestClient } from '../../backend/test/signed-client';
import { appBuildStale, buildApp } from '../../device/app-build';
import { dataFolderSecrets } from '../../device/device-secrets';
import { findChromium } from '../../e2e/chromium';
import { storeTokenInPage } from '../../e2e/device-call';
import { startProduct, type RunningProduct } from '../../e2e/product';
import { endTrace, keyPressSpans, LATENCY_CATEGORIES, startTrace } from '../ui/key-latency';
import { FRAME_WATCH, type FrameRecord, type VideoFrames } from './frames';

const here = fileURLToPath(new URL('.', import.meta.url));
const flag = (name: string, def: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : def;
};
const REPS = Math.max(2, flag('reps', 6));
/** --only=starts or --only=worker runs one half. */
const ONLY = process.argv.find((x) => x.startsWith('--only='))?.slice('--only='.length) ?? '';
const WAIT_MS = 20_000;

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : 'n/a');
const ratio = (x: number, y: number) => (Number.isFinite(x / y) ? `${(x / y).toFixed(2)}×` : 'n/a');

/**
 * The yardstick's page, served as if from the backend's own origin (the browser fetches the
 * media there with no cross-origin check, and the backend answers only the application's origin).
 */
async function routeBarePage(context: BrowserContext, origin: string, dir: string): Promise<string> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };
  await context.route(`${origin}/bench-bare/**`, async (route) => {
    const rel = normalize(
      new URL(route.request().url()).pathname.slice('/bench-bare/'.length) || 'index.html',
    );
    const file = join(dir, rel);
    if (!file.startsWith(dir)) return route.fulfill({ status: 404 });
    try {
      await route.fulfill({
        body: await readFile(file),
        contentType: types[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  return `${origin}/bench-bare/index.html`;
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: FrameRecord }).__frames);
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined>): Promise<T> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function waitForFocus(page: Page, name: string): Promise<void> {
  await waitFor(`focus on ${name}`, async () => ((await focused(page)) === name ? true : null));
}

/** The time of the latest OK that reached the page. */
async function lastOk(page: Page): Promise<number> {
  const keys = (await frames(page)).keys.filter((k) => k.key === 'Enter');
  return keys[keys.length - 1].t;
}

const isPreroll = (v: VideoFrames) => v.src.includes('preroll');
const isFilm = (v: VideoFrames) => v.src.startsWith('blob:');

interface Open {
  /** OK → the pre-roll's first frame (NaN without one). */
  preroll: number;
  /**
   * → the film's first advancing frame: from OK at the pre-roll's first frame ("skip"), from the
   * pre-roll's last frame ("end"), from the OK that opened the player ("none": no pre-roll).
   */
  film: number;
}

type Mode = 'skip' | 'end' | 'none';

/** OK (the focus is on a play control already), then the pre-roll as `mode` has it. */
async function openPlayer(page: Page, mode: Mode): Promise<Open> {
  const before = (await frames(page)).videos.length;
  await page.keyboard.press('Enter');
  const ok = await lastOk(page);
  const mine = async () => (await frames(page)).videos.slice(before);
  let preroll: VideoFrames | null = null;
  let from = ok;
  if (mode !== 'none') {
    preroll = await waitFor('the pre-roll', async () => (await mine()).find((v) => isPreroll(v) && v.first));
    if (mode === 'skip') {
      await page.keyboard.press('Enter');
      from = await lastOk(page);
    }
  }
  const film = await waitFor('the film', async () => (await mine()).find((v) => isFilm(v) && v.advancing));
  // The pre-roll's last frame, as its record stands now that the film took over.
  if (mode === 'end') from = (await mine()).find(isPreroll)!.last!;
  return { preroll: preroll ? preroll.first! - ok : NaN, film: film.advancing! - from };
}

/** Leaves the player as a viewer does (back hides the controls, back leaves) for the title's page. */
async function leavePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 3 && !(await focused(page))?.startsWith('detail:'); i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(400);
  }
  await waitForFocus(page, 'detail:play');
}

async function productPage(
  context: BrowserContext,
  product: RunningProduct,
  urls: string[] = [],
): Promise<Page> {
  const page = await context.newPage();
  watchProxyRequests(page, urls);
  await page.goto(product.url);
  await waitForFocus(page, 'home:play');
  return page;
}

/** The token preference, as a sign-in leaves it, written over the device side's channel. */
async function signIn(browser: Browser, product: RunningProduct, token: string): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(product.url);
  await page.waitForSelector('#root[data-started="1"]', { state: 'attached' });
  await storeTokenInPage(page, token);
  await context.close();
}

/** The media URLs the player asked the proxy for, read off the device channel. */
function watchProxyRequests(page: Page, into: string[]): void {
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload)) as { method?: string; args?: { url?: string } };
        if (m.method === 'urlFor' && typeof m.args?.url === 'string') into.push(m.args.url);
      } catch {
        // Not ours.
      }
    }),
  );
}

async function newContext(browser: Browser, noWorker = false): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(FRAME_WATCH);
  // hls.js transmuxes on the main thread when the page has no Worker.
  if (noWorker) await context.addInitScript('Object.defineProperty(window, "Worker", { value: undefined });');
  return context;
}

interface Bare {
  cold: number;
  warm: number;
}

async function bareStarts(browser: Browser, dir: string, media: string): Promise<Bare> {
  const context = await newContext(browser);
  try {
    const site = await routeBarePage(context, new URL(media).origin, dir);
    const page = await context.newPage();
    await page.goto(site);
    await page.waitForFunction(() => 'bare' in window);
    await page.evaluate((u) => (window as unknown as { bare: { arm(u: string): void } }).bare.arm(u), media);
    const one = async () => {
      const before = (await frames(page)).videos.length;
      await page.keyboard.press('Enter');
      const ok = await lastOk(page);
      const v = await waitFor('the bare film', async () =>
        (await frames(page)).videos.slice(before).find((x) => x.advancing),
      );
      return v.advancing! - ok;
    };
    const cold = await one();
    await page.waitForTimeout(1500);
    const warm = await one();
    return { cold, warm };
  } finally {
    await context.close();
  }
}

interface ProductRound {
  coldSkipped: boolean;
  cold: Open;
  second: Open;
}

/** A fresh start of the application: the cold open from the hero, then the second from the title page. */
async function productStarts(
  browser: Browser,
  product: RunningProduct,
  coldSkipped: boolean,
  urls: string[],
): Promise<ProductRound> {
  const context = await newContext(browser);
  try {
    const page = await productPage(context, product, urls);
    const cold = await openPlayer(page, coldSkipped ? 'skip' : 'end');
    await page.waitForTimeout(1500);
    await leavePlayer(page);
    const second = await openPlayer(page, coldSkipped ? 'end' : 'skip');
    await page.waitForTimeout(1500);
    await leavePlayer(page);
    return { coldSkipped, cold, second };
  } finally {
    await context.close();
  }
}

/** The same with no pre-roll: its clip cannot be loaded, so the player goes on without it. */
async function noPrerollStarts(browser: Browser, product: RunningProduct): Promise<Bare> {
  const context = await newContext(browser);
  try {
    await context.route('**/assets/preroll.mp4', (r) => r.abort());
    const page = await productPage(context, product);
    const cold = await openPlayer(page, 'none');
    await page.waitForTimeout(1500);
    await leavePlayer(page);
    const warm = await openPlayer(page, 'none');
    await page.waitForTimeout(1500);
    await leavePlayer(page);
    return { cold: cold.film, warm: warm.film };
  } finally {
    await context.close();
  }
}

/** With the worker and without: key → frame on the controls while the film plays, and film starts. */
async function workerFigures(browser: Browser, product: RunningProduct, noWorker: boolean) {
  const context = await newContext(browser, noWorker);
  try {
    const page = await productPage(context, product);
    const open = await openPlayer(page, 'skip');
    await page.waitForTimeout(1000);
    // Up pins the controls; then the arrows walk their buttons while the film plays on.
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await startTrace(cdp, LATENCY_CATEGORIES);
    const walk = ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowRight'];
    for (let i = 0; i < 3; i++)
      for (const k of walk) {
        await page.keyboard.press(k);
        await page.waitForTimeout(150);
      }
    const spans = keyPressSpans(await endTrace(cdp)).map((s) => s.ms);
    await cdp.detach();
    const workers = page.workers().length;
    await leavePlayer(page);
    return { film: open.film, overlayKeys: spans, workers };
  } finally {
    await context.close();
  }
}

/** Down and up the first eight channel rows, from the first. */
function* rowWalk(): Generator<string> {
  for (;;) {
    for (let i = 0; i < 7; i++) yield 'ArrowDown';
    for (let i = 0; i < 7; i++) yield 'ArrowUp';
  }
}

/**
 * With the worker and without, in live TV: key → frame in the channel browser while its preview
 * plays (each rest of the focus zaps the preview), and key → first advancing frame of a zap in
 * the full-screen player.
 */
async function liveFigures(browser: Browser, product: RunningProduct, noWorker: boolean) {
  const context = await newContext(browser, noWorker);
  try {
    const page = await productPage(context, product);
    await page.locator('.quick-tile-1').click();
    await waitForFocus(page, 'live-row:0');
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await startTrace(cdp, LATENCY_CATEGORIES);
    const walk = rowWalk();
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(walk.next().value!);
      await page.waitForTimeout(450);
    }
    const browse = keyPressSpans(await endTrace(cdp)).map((s) => s.ms);
    await cdp.detach();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.live-player video');
    await page.waitForTimeout(1500);
    const zaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = (await frames(page)).videos.length;
      await page.keyboard.press(i % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
      const key = (await frames(page)).keys.at(-1)!.t;
      const v = await waitFor('the next channel', async () =>
        (await frames(page)).videos.slice(before).find((x) => x.advancing),
      ).catch(() => null);
      if (v) zaps.push(v.advancing! - key);
      await page.waitForTimeout(600);
    }
    return { browse, zaps };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('bench/player: no Chromium found, skipped');
    return;
  }
  // The product is measured as built from these sources.
  const root = join(here, '..', '..');
  if (await appBuildStale(root)) await buildApp(root);
  const work = await mkdtemp(join(tmpdir(), 'orkavi-bench-player-'));
  const bareDir = join(work, 'bare');
  await build({
    configFile: false,
    root: join(here, 'bare'),
    base: './',
    logLevel: 'error',
    build: { outDir: bareDir, emptyOutDir: true, target: 'chrome69' },
  });
  const product = await startProduct();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
  try {
    const { secret, macSuffix } = await dataFolderSecrets(product.dataDir);
    const client = new TestClient(product.backendUrl, secret, macSuffix);
    const { token } = await signInByPhone(client, '13300000042');
    await signIn(browser, product, token);

    if (ONLY !== 'worker') {
      // A first round, not counted, learns the hero's episode and warms the machine's caches.
      const urls: string[] = [];
      await productStarts(browser, product, true, urls);
      const film = urls.find((u) => /\.m3u8/i.test(u));
      if (!film) throw new Error('the hero played no HLS film');
      console.log(`player benchmark: ${REPS} rounds, medians; the hero's episode ${new URL(film).pathname}`);

      const bare: Bare[] = [];
      const plain: Bare[] = [];
      const rounds: ProductRound[] = [];
      for (let i = 0; i < REPS; i++) {
        const productFirst = i % 2 === 1;
        if (productFirst) rounds.push(await productStarts(browser, product, i % 2 === 0, []));
        bare.push(await bareStarts(browser, bareDir, film));
        plain.push(await noPrerollStarts(browser, product));
        if (!productFirst) rounds.push(await productStarts(browser, product, i % 2 === 0, []));
      }
      const bareCold = median(bare.map((b) => b.cold));
      const bareWarm = median(bare.map((b) => b.warm));
      const pick = (open: 'cold' | 'second', skipped: boolean) =>
        rounds
          .filter((r) => (open === 'cold' ? r.coldSkipped : !r.coldSkipped) === skipped)
          .map((r) => r[open]);
      console.log(`\nbare hls.js page (default settings): OK → first advancing frame`);
      console.log(
        `  cold ${ms(bareCold)} | warm ${ms(bareWarm)}   (runs ${bare.map((b) => `${b.cold.toFixed(0)}/${b.warm.toFixed(0)}`).join(', ')})`,
      );
      for (const open of ['cold', 'second'] as const) {
        const all = [...pick(open, true), ...pick(open, false)];
        const skipped = pick(open, true).map((o) => o.film);
        const ended = pick(open, false).map((o) => o.film);
        const pre = median(all.map((o) => o.preroll));
        console.log(
          `\nproduct, ${open === 'cold' ? 'cold open (OK on the hero, application just started)' : 'second open (OK on the title page, proxy cache emptied at close)'}`,
        );
        console.log(
          `  OK → pre-roll's first frame           ${ms(pre)} (${ratio(pre, open === 'cold' ? bareCold : bareWarm)} of a bare ${open === 'cold' ? 'cold' : 'warm'} start)`,
        );
        console.log(
          `  OK at its first frame → film advancing ${ms(median(skipped))} (${ratio(median(skipped), bareWarm)} of a bare warm start)   runs ${skipped.map((x) => x.toFixed(0)).join(', ')}`,
        );
        console.log(
          `  pre-roll's last frame → film advancing ${ms(median(ended))} (${ratio(median(ended), bareWarm)} of a bare warm start)   runs ${ended.map((x) => x.toFixed(0)).join(', ')}`,
        );
        const none = median(plain.map((x) => (open === 'cold' ? x.cold : x.warm)));
        console.log(
          `  no pre-roll: OK → film advancing      ${ms(none)} (${ratio(none, bareCold)} of a bare cold start)   runs ${plain.map((x) => (open === 'cold' ? x.cold : x.warm).toFixed(0)).join(', ')}`,
        );
      }
    }
    if (ONLY !== 'starts') {
      // The worker against the main thread, alternately.
      const withW: Awaited<ReturnType<typeof workerFigures>>[] = [];
      const without: Awaited<ReturnType<typeof workerFigures>>[] = [];
      for (let i = 0; i < Math.ceil(REPS / 2); i++) {
        withW.push(await workerFigures(browser, product, false));
        without.push(await workerFigures(browser, product, true));
      }
      const keys = (xs: typeof withW) => median(xs.flatMap((x) => x.overlayKeys));
      const films = (xs: typeof withW) => median(xs.map((x) => x.film));
      console.log(
        `\nhls.js's worker (${withW.map((x) => x.workers).join('/')} workers while the film plays) against transmuxing on the main thread (${without.map((x) => x.workers).join('/')})`,
      );
      console.log(
        `  key → frame on the controls while the film plays: worker ${ms(keys(withW))} | main thread ${ms(keys(without))} (${ratio(keys(withW), keys(without))})`,
      );
      console.log(
        `  OK at the pre-roll → film advancing:               worker ${ms(films(withW))} | main thread ${ms(films(without))} (${ratio(films(withW), films(without))})   runs ${withW.map((x) => x.film.toFixed(0)).join(', ')} | ${without.map((x) => x.film.toFixed(0)).join(', ')}`,
      );
      const live = {
        worker: [] as Awaited<ReturnType<typeof liveFigures>>[],
        main: [] as Awaited<ReturnType<typeof liveFigures>>[],
      };
      for (let i = 0; i < Math.ceil(REPS / 3); i++) {
        live.worker.push(await liveFigures(browser, product, false));
        live.main.push(await liveFigures(browser, product, true));
      }
      const browse = (xs: typeof live.worker) => median(xs.flatMap((x) => x.browse));
      const zap = (xs: typeof live.worker) => median(xs.flatMap((x) => x.zaps));
      console.log(
        `  key → frame in the live browser while the preview plays: worker ${ms(browse(live.worker))} | main thread ${ms(browse(live.main))} (${ratio(browse(live.worker), browse(live.main))})`,
      );
      console.log(
        `  live zap, key → first advancing frame:            worker ${ms(zap(live.worker))} | main thread ${ms(zap(live.main))} (${ratio(zap(live.worker), zap(live.main))})`,
      );
    }
  } finally {
    await browser.close();
    await product.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
// Seeking, the next episode and memory: the platform player on its own page.
if (ONLY === '') await import('./platform');
