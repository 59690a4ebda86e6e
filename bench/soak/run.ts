// Soak benchmark: an evening of the real product in headless Chromium, on the low-memory profile
// (ORKAVI_SDK=19) and the normal one side by side, each with its own device side process: the
// two-hour film played with seeks, full-screen live zaps, the player opened and closed, detail
// and search pages opened, the 1000-title category walked to its end and back. Every 30 s:
// renderer PSS, JS heap and DOM nodes (after a collection), the videos' buffered ranges, the
// device side's RSS and its event-loop delay (p99, max). Beside them, the yardstick: a bare
// hls.js page with default settings playing the same film the whole run, sampled the same way
// (and once more through Playwright, whose Network domain makes the renderer keep XHR bodies).
// Prints growth per 30 minutes fitted over the samples after the warm-up, and what the heap and
// the renderer's allocators gained between two moments of the film, after the warm-up and late
// in the run. Asserts nothing.
//   npx tsx bench/soak/run.ts [--minutes=30] [--warmup=5] [--profiles=low,normal] [--no-yardstick]
//                             [--driver=raw|playwright]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { appBuildStale, buildApp } from '../../device/app-build';
import { findChromium } from '../../e2e/chromium';
import { startHlsPageRig } from '../../e2e/hls-page-rig';
import { waitForFocus } from '../../e2e/remote';
import { heapGrowth, printGrowth, readHeap } from './heap-diff';
import { FILM_ID, pssMiB, rssMiB, startSoakProduct, type SoakProduct } from './product';
import { launchRaw } from './raw-browser';
import * as viewer from './viewer';

/**
 * Value of --name=value, or undefined when the flag is absent. The slice drops the two dashes, the
 * name and the equals sign: for --minutes=10 that is 7 + 3 = 10 characters, which leaves "10".
 */
const option = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const MINUTES = Number(option('minutes') ?? 30);
/**
 * 5 minutes, or a third of a short run, so that samples remain to fit: 30 minutes gives 5, 6
 * minutes gives 2.
 */
const WARMUP = Number(option('warmup') ?? Math.min(5, MINUTES / 3));
/**
 * Seconds between samples. The device side is told to report its event-loop delay at the same
 * interval, so each report spans about one sample.
 */
const SAMPLE_S = 30;
const PROFILES = [
  { key: 'low', name: 'low-memory profile (ORKAVI_SDK=19)', sdk: 19 as number | undefined },
  { key: 'normal', name: 'normal profile', sdk: undefined },
].filter((p) => (option('profiles') ?? 'low,normal').split(',').includes(p.key));
const YARDSTICK = !process.argv.includes('--no-yardstick');
// "raw" (default): Chromium over its protocol with no Network domain; "playwright": through Playwright.
const DRIVER = option('driver') ?? 'raw';
const ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--mute-audio',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** What the soak asks of a protocol session: Playwright's CDPSession and the raw one both answer it. */
interface CdpLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, l: (e: { chunk: string }) => void): unknown;
  off(method: string, l: (e: { chunk: string }) => void): unknown;
}

/**
 * A browser as the soak uses it, whichever driver opened it. memoryDump exists with the raw driver
 * alone; without it rendererAllocators() answers null and no allocator growth is printed.
 */
interface Driven {
  page: Page;
  cdp: CdpLike;
  memoryDump?: () => Promise<Map<number, Map<string, number>>>;
  profileDir: string;
  crashed(): boolean;
  close(): Promise<void>;
}

/**
 * One row of the report. `min` is minutes since the sampler was made, memory is in MiB, and NaN
 * stands for a value that could not be read or does not apply, such as deviceRss for the
 * yardstick. `nodes` is Chromium's own count, which includes text nodes and nodes detached from
 * the document; `attached` counts the elements in the document.
 */
interface Sample {
  min: number;
  doing: string;
  rendererPss: number;
  browserPss: number;
  heap: number;
  nodes: number;
  attached: number;
  listeners: number;
  videos: number;
  bufferedS: number;
  ranges: number;
  deviceRss: number;
  loopP99: number;
  loopMax: number;
}

/**
 * Finds processes by command line: the profile folder is a fresh temporary one per browser, so it
 * picks out this browser when several run side by side.
 */
function rendererPids(profileDir: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmd.includes(profileDir) && cmd.includes('--type=renderer')) out.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The renderers' allocators summed, from a memory dump of the browser. */
async function rendererAllocators(d: Driven): Promise<Map<string, number> | null> {
  if (!d.memoryDump) return null;
  const dump = await d.memoryDump();
  const sum = new Map<string, number>();
  // A renderer with no entry in the dump adds nothing. With several renderers, the sizes of the
  // same allocator are added: 10 and 5 MiB of malloc give 15.
  for (const pid of rendererPids(d.profileDir))
    for (const [name, bytes] of dump.get(pid) ?? []) sum.set(name, (sum.get(name) ?? 0) + bytes);
  return sum;
}

/** PSS in MiB of this browser's renderers and of all its processes (the profile folder tells them apart). */
function browserPss(profileDir: string): { renderer: number; all: number } {
  let renderer = 0;
  let all = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmd.includes(profileDir) || cmd.includes('--type=zygote')) continue;
    const pss = pssMiB(Number(pid));
    // A process that ended since the listing gives NaN, and adding that once would turn the whole
    // sum into NaN.
    if (Number.isNaN(pss)) continue;
    all += pss;
    if (cmd.includes('--type=renderer')) renderer += pss;
  }
  return { renderer, all };
}

// The page's side of a sample: nodes in the document, and every video's buffered ranges.
const PAGE_STATE = `(() => {
  const videos = [...document.querySelectorAll('video')];
  let seconds = 0, ranges = 0;
  for (const v of videos) for (let i = 0; i < v.buffered.length; i++) {
    ranges++;
    seconds += v.buffered.end(i) - v.buffered.start(i);
  }
  return { attached: document.getElementsByTagName('*').length, videos: videos.length, seconds, ranges };
})()`;

/**
 * Collects the rows of one browser. The activity loop sets `doing` while sample() runs
 * concurrently, so a row carries the activity current when it is pushed. Minutes count from
 * construction, which soakProduct puts after the home page has its focus, so start-up is left out.
 */
class Sampler {
  readonly samples: Sample[] = [];
  doing = 'start';
  private readonly t0 = Date.now();
  constructor(
    private readonly page: Page,
    private readonly cdp: CdpLike,
    private readonly profileDir: string,
    private readonly product: SoakProduct | null,
  ) {}

  minutes(): number {
    return (Date.now() - this.t0) / 60_000;
  }

  async sample(): Promise<void> {
    // Collected first, so that the heap, node and listener figures below count what is still
    // reachable and not garbage waiting for a collection; otherwise growth would follow the
    // collector's timing.
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await this.cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const m = (n: string) => metrics.find((x) => x.name === n)?.value ?? NaN;
    // A page that is navigating or has crashed can fail the evaluation; the row is then kept, with
    // NaN in the page's columns, and its memory figures still count.
    const state = (await this.page.evaluate(PAGE_STATE).catch(() => null)) as {
      attached: number;
      videos: number;
      seconds: number;
      ranges: number;
    } | null;
    const pss = browserPss(this.profileDir);
    const loop = this.product?.loopDelay() ?? null;
    this.samples.push({
      min: this.minutes(),
      doing: this.doing,
      rendererPss: pss.renderer,
      browserPss: pss.all,
      heap: m('JSHeapUsedSize') / 1048576,
      nodes: m('Nodes'),
      attached: state?.attached ?? NaN,
      listeners: m('JSEventListeners'),
      videos: state?.videos ?? NaN,
      bufferedS: state?.seconds ?? NaN,
      ranges: state?.ranges ?? NaN,
      deviceRss: this.product ? rssMiB(this.product.devicePid) : NaN,
      loopP99: loop?.p99 ?? NaN,
      loopMax: loop?.max ?? NaN,
    });
  }
}

async function heapSnapshot(cdp: CdpLike, file: string): Promise<void> {
  // Chunks come as events while the command runs and its answer follows the last one, so the
  // listener can go and the file be written once send() resolves. Joined in order of arrival they
  // give the JSON text.
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await writeFile(file, chunks.join(''));
}

/**
 * Samples every 30 s until `stop` resolves. Heap snapshots and memory dumps at two moments of the
 * same activity, the film playing: the first after the warm-up, the other in the last two
 * minutes (at the end when the film is not playing then). Answers how many were taken.
 */
async function sampling(
  s: Sampler,
  d: Driven,
  stop: Promise<void>,
  snapshots: [string, string] | null,
  dumps: Map<string, number>[],
): Promise<number> {
  const cdp = d.cdp;
  let stopped = false;
  // Lets the loop test synchronously whether `stop` has resolved. This callback is registered
  // before the race below, so the flag is set by the time the race returns.
  void stop.then(() => (stopped = true));
  let taken = 0;
  // `taken` picks the file, 0 the warm one and 1 the late one. Callers test `snapshots` for null
  // first.
  const take = async () => {
    await heapSnapshot(cdp, snapshots![taken]);
    const dump = await rendererAllocators(d);
    if (dump) dumps.push(dump);
    taken++;
  };
  await s.sample();
  while (!stopped) {
    const next = Date.now() + SAMPLE_S * 1000;
    await Promise.race([stop, new Promise((r) => setTimeout(r, SAMPLE_S * 1000))]);
    // Being back more than a second before the interval was up means `stop` won the race; the last
    // row is then taken after the loop.
    if (stopped || Date.now() < next - 1000) break;
    await s.sample();
    // With the defaults the first snapshot is due from minute 5 and the second from minute 28.
    // Each waits for a sample that falls in the film, so the two heaps are compared in the same
    // state.
    const due = taken === 0 ? s.minutes() >= WARMUP : s.minutes() >= MINUTES - 2;
    if (snapshots && taken < 2 && s.doing === 'film' && due) await take();
  }
  await s.sample();
  // Reached with one taken when no sample of the film fell in the last two minutes. With none
  // taken there is no warm snapshot to compare with, so a late one would be of no use.
  if (snapshots && taken === 1) await take();
  return taken;
}

async function openBrowser(executablePath: string, driver: string): Promise<Driven> {
  if (driver === 'raw') {
    const raw = await launchRaw(executablePath, ARGS);
    await raw.cdp.send('Performance.enable');
    await raw.cdp.send('HeapProfiler.enable');
    // The casts switch off the compiler's check: RawPage covers just the calls the soak makes, so
    // a new call on `page` must be added to RawPage too or it fails at run time.
    return { ...raw, cdp: raw.cdp as unknown as CdpLike, page: raw.page as unknown as Page };
  }
  const profileDir = await mkdtemp(join(tmpdir(), 'orkavi-soak-browser-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: { width: 1280, height: 720 },
    args: ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  let crashed = false;
  page.on('crash', () => (crashed = true));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  return {
    page,
    cdp: cdp as unknown as CdpLike,
    profileDir,
    crashed: () => crashed,
    close: async () => {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

interface Result {
  name: string;
  samples: Sample[];
  notes: string[];
  snapshots: [string, string] | null;
  /** The renderers' allocators while the film plays, after the warm-up and late in the run. */
  dumps?: [Map<string, number>, Map<string, number>] | null;
}

/** The allocators (two levels deep) that grew most between the two dumps. */
function printAllocatorGrowth([before, after]: [Map<string, number>, Map<string, number>]): void {
  const mib = (b: number) => (b / 1048576).toFixed(1);
  // Starts from the late dump: an allocator missing from the first counts as 0 there, and one gone
  // by the second is not listed. v8/main passes the depth test with two parts;
  // partition_alloc/partitions/buffer has three and is left to its parent.
  const rows = [...after.entries()]
    // Two levels deep, without the one-per-buffer entries (segments, shared memory ids, addresses).
    .filter(
      ([name]) =>
        name.split('/').length <= 2 && !/\/(segment_\d+|[0-9A-F]{16,}|.*0x[0-9a-f]+.*)$/i.test(name),
    )
    .map(([name, bytes]) => ({ name, before: before.get(name) ?? 0, after: bytes }))
    .sort((a, b) => b.after - b.before - (a.after - a.before));
  for (const r of rows.slice(0, 14))
    console.log(
      `  ${(r.after - r.before >= 0 ? '+' : '') + mib(r.after - r.before)} MiB`.padEnd(16) +
        `${r.name}  (${mib(r.before)} → ${mib(r.after)} MiB)`,
    );
}

/**
 * Part i of n of a total, rounded so that the parts add up to the total exactly: 7 over 3 cycles
 * gives 2, 2 and 3. The floors of neighbouring parts cancel out in the sum.
 */
const share = (total: number, i: number, n: number) =>
  Math.floor((total * (i + 1)) / n) - Math.floor((total * i) / n);

/**
 * Runs one profile from start to stop, with its own product and browser. Sampling goes on in the
 * background while the viewer's activities run; they end it through `finish`, and the result is
 * built after the sampler's last row.
 */
async function soakProduct(
  profile: (typeof PROFILES)[number],
  executablePath: string,
  heapDir: string,
): Promise<Result> {
  const product = await startSoakProduct(profile.sdk, SAMPLE_S);
  const browser = await openBrowser(executablePath, DRIVER);
  const { page, cdp, profileDir } = browser;
  const notes: string[] = [];
  const done = viewer.newCounts();
  const snapshots: [string, string] = [
    join(heapDir, `${profile.key}-warm.heapsnapshot`),
    join(heapDir, `${profile.key}-late.heapsnapshot`),
  ];
  try {
    await page.goto(product.url);
    await waitForFocus(page, 'home:play', 30_000);
    const sampler = new Sampler(page, cdp, profileDir, product);
    let finish = () => {};
    const stop = new Promise<void>((r) => (finish = r));
    const dumps: Map<string, number>[] = [];
    const sampled = sampling(sampler, browser, stop, snapshots, dumps);

    // Amounts are stated for 30 minutes and scaled: a 15-minute run makes 50 zaps and 25 of each
    // of the others.
    const scale = MINUTES / 30;
    const totals = {
      zaps: Math.round(100 * scale),
      opens: Math.round(50 * scale),
      details: Math.round(50 * scale),
      searches: Math.round(50 * scale),
    };
    // About one cycle per 3 minutes, and at least 2: 30 minutes gives 10 cycles, with 10 zaps and
    // 5 player opens in each.
    const cycles = Math.max(2, Math.round(MINUTES / 3));
    const start = Date.now();
    let reloads = 0;
    // Runs one activity and keeps its failure from ending the soak: the failure is noted and the
    // page brought back to home, so the next activity starts from a known place. A failed step
    // returns undefined. A failure of the reload itself does propagate and ends the run.
    const step = async (doing: string, act: () => Promise<unknown>) => {
      sampler.doing = doing;
      try {
        return await act();
      } catch (error) {
        notes.push(
          `${sampler.minutes().toFixed(1)} min, ${doing}: ${(error as Error).message.split('\n')[0]}`,
        );
        try {
          await viewer.toHome(page);
        } catch {
          reloads++;
          await page.goto(product.url);
          await waitForFocus(page, 'home:play', 30_000);
        }
      }
      return undefined;
    };
    for (let i = 0; i < cycles; i++) {
      // Reckoned from the start and not from the previous cycle, so a slow cycle does not push the
      // later ones back. With 30 minutes and 10 cycles the ends fall at minutes 3, 6, 9 and so on.
      const cycleEnd = start + ((i + 1) * MINUTES * 60_000) / cycles;
      await step('zaps', () => viewer.zap(page, done, share(totals.zaps, i, cycles)));
      await step('player', () => viewer.openAndClose(page, done, share(totals.opens, i, cycles)));
      await step('details', () => viewer.details(page, done, share(totals.details, i, cycles)));
      await step('search', () => viewer.searches(page, done, share(totals.searches, i, cycles)));
      if (i === Math.floor(cycles / 2)) {
        const walk = (await step('category', () => viewer.categoryWalk(page))) as
          Awaited<ReturnType<typeof viewer.categoryWalk>> | undefined;
        if (walk)
          notes.push(
            `category of 1000 walked to its end (focus on ${walk.last}, ${walk.cards} cards in the document there) and back in ${walk.seconds.toFixed(0)} s`,
          );
      }
      // The film fills the rest of the cycle. When the other steps overran, its end is still put
      // 45 s ahead, longer than the 30 s between samples, so that a sample can fall within the
      // film and the snapshots get their chance.
      await step('film', () => viewer.watchFilm(page, done, Math.max(cycleEnd, Date.now() + 45_000)));
      console.error(
        `soak, ${profile.name}: cycle ${i + 1}/${cycles} done at ${sampler.minutes().toFixed(1)} min`,
      );
    }
    // Set before finish(), so that the sampler's last row is marked as the end and not as film.
    sampler.doing = 'end';
    finish();
    const taken = await sampled;
    notes.unshift(
      `done: film session and player opens ${done.opens}, seeks ${done.seeks}, zaps ${done.zaps}, detail pages ${done.details}, search pages ${done.searches}${reloads ? `, page reloaded ${reloads}× after a failed step` : ''}`,
    );
    if (browser.crashed()) notes.push('the page crashed');
    return {
      name: profile.name,
      samples: sampler.samples,
      notes,
      snapshots: taken === 2 ? snapshots : null,
      dumps: dumps.length === 2 ? [dumps[0], dumps[1]] : null,
    };
  } finally {
    // The browser goes first, so the page is not left calling a product that has stopped.
    await browser.close();
    await product.stop();
  }
}

// The yardstick's page: hls.js with its default settings, the same film, the same seeks.
const BARE_PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted playsinline style="width:1280px;height:720px"></video><script src="/hls.min.js"></script>
<script>
window.startFilm = (url) => {
  const hls = new Hls();
  const video = document.getElementById('v');
  hls.loadSource(url);
  hls.attachMedia(video);
  video.play().catch(() => {});
  let n = 0;
  setInterval(() => { video.currentTime += n++ % 4 === 3 ? -10 : 10; }, 20000);
};
</script></body></html>`;

/**
 * Plays the film until `until` resolves, which main() brings about when the last product is done,
 * so the yardstick covers the same stretch of time.
 */
async function soakYardstick(executablePath: string, until: Promise<void>, driver: string): Promise<Result> {
  const rig = await startHlsPageRig(BARE_PAGE);
  const browser = await openBrowser(executablePath, driver);
  const { page, cdp, profileDir } = browser;
  try {
    await page.goto(rig.pageOrigin + '/');
    await page.evaluate(
      (u) => (window as unknown as { startFilm(u: string): void }).startFilm(u),
      `${rig.backend.origin}/media/long/abr-2h/soak-v${FILM_ID}/master.m3u8`,
    );
    const sampler = new Sampler(page, cdp, profileDir, null);
    sampler.doing = 'film';
    await sampling(sampler, browser, until, null, []);
    return {
      name: `yardstick: bare hls.js page, default settings, the film the whole run${driver === 'raw' ? '' : ', driven by Playwright (its Network domain on: the renderer keeps XHR bodies for the inspector)'}`,
      samples: sampler.samples,
      notes: browser.crashed() ? ['the page crashed'] : [],
      snapshots: null,
    };
  } finally {
    await browser.close();
    await rig.stop();
  }
}

/** Least-squares growth over the samples after the warm-up, per 30 minutes, and against the fitted value at its end. */
function growth(samples: Sample[], pick: (s: Sample) => number): { per30: number; pct: number } | null {
  // Rows before the end of the warm-up and rows without this value are left out; fewer than three
  // give no fit.
  const xs = samples.filter((s) => s.min >= WARMUP && !Number.isNaN(pick(s)));
  if (xs.length < 3) return null;
  const n = xs.length;
  const mx = xs.reduce((a, s) => a + s.min, 0) / n;
  const my = xs.reduce((a, s) => a + pick(s), 0) / n;
  const sxx = xs.reduce((a, s) => a + (s.min - mx) ** 2, 0);
  // Worked through with a warm-up of 5: values 100, 110 and 120 MiB at minutes 5, 15 and 25 have
  // the means 15 and 110, sxx is 200 and the slope 200 / 200 = 1 MiB per minute. The base is 110 +
  // 1 × (5 − 15) = 100, so the growth is 30 MiB per 30 minutes, or 30 %.
  const slope = xs.reduce((a, s) => a + (s.min - mx) * (pick(s) - my), 0) / sxx;
  const base = my + slope * (WARMUP - mx);
  return { per30: slope * 30, pct: ((slope * 30) / base) * 100 };
}

function report(r: Result): void {
  console.log(`\n== ${r.name}`);
  for (const n of r.notes) console.log(`  ${n}`);
  console.log(
    '    min  doing     renderer PSS  browser PSS   JS heap   DOM nodes (in document)  listeners  videos  buffered (ranges)  device RSS  loop p99 / max',
  );
  const f = (x: number, d = 1, w = 7) => (Number.isNaN(x) ? '–' : x.toFixed(d)).padStart(w);
  for (const s of r.samples)
    console.log(
      `  ${f(s.min, 1, 5)}  ${s.doing.padEnd(8)}  ${f(s.rendererPss, 1, 8)} MiB  ${f(s.browserPss, 1, 7)} MiB  ${f(s.heap, 1, 6)} MiB  ${f(s.nodes, 0, 9)} (${f(s.attached, 0, 6)})  ${f(s.listeners, 0, 9)}  ${f(s.videos, 0, 6)}  ${f(s.bufferedS, 0, 6)} s (${f(s.ranges, 0, 2)})  ${f(s.deviceRss, 1, 6)} MiB  ${f(s.loopP99, 1, 5)} / ${f(s.loopMax, 1, 5)} ms`,
    );
  const line = (what: string, pick: (s: Sample) => number, unit: string) => {
    const g = growth(r.samples, pick);
    console.log(
      `  growth per 30 min after the ${WARMUP.toFixed(1)}-min warm-up, ${what}: ${g ? `${g.per30 >= 0 ? '+' : ''}${g.per30.toFixed(1)} ${unit} (${g.pct >= 0 ? '+' : ''}${g.pct.toFixed(1)} %)` : 'too few samples'}`,
    );
  };
  line('renderer PSS', (s) => s.rendererPss, 'MiB');
  line('browser PSS (all its processes)', (s) => s.browserPss, 'MiB');
  line('JS heap', (s) => s.heap, 'MiB');
  line('DOM nodes', (s) => s.nodes, 'nodes');
  if (r.samples.some((s) => !Number.isNaN(s.deviceRss))) line('device side RSS', (s) => s.deviceRss, 'MiB');
  const max = (pick: (s: Sample) => number) =>
    Math.max(...r.samples.map(pick).filter((x) => !Number.isNaN(x)));
  console.log(
    `  highest: DOM nodes ${max((s) => s.nodes)} (in the document ${max((s) => s.attached)}), renderer PSS ${max((s) => s.rendererPss).toFixed(1)} MiB, JS heap ${max((s) => s.heap).toFixed(1)} MiB`,
  );
  if (r.samples.some((s) => !Number.isNaN(s.deviceRss))) {
    const rest = r.samples.filter((s) => s.doing === 'start' || s.doing === 'end');
    console.log(
      `  device side: RSS at the start ${rest[0]?.deviceRss.toFixed(1)} MiB, at the end ${rest[rest.length - 1]?.deviceRss.toFixed(1)} MiB, highest ${max((s) => s.deviceRss).toFixed(1)} MiB; event-loop delay over each 30 s: p99 up to ${max((s) => s.loopP99).toFixed(1)} ms, max up to ${max((s) => s.loopMax).toFixed(1)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('bench/soak: no Chromium found (CHROME_PATH or PATH); nothing measured');
    return;
  }
  if (await appBuildStale(root)) await buildApp(root);
  // Kept after the run, unlike the browsers' profile folders, so that the snapshots can be opened
  // later.
  const heapDir = await mkdtemp(join(tmpdir(), 'orkavi-soak-heap-'));
  console.log(
    `soak: ${MINUTES} min, ${PROFILES.map((p) => p.name).join(' and ')} side by side${YARDSTICK ? ', beside a bare hls.js page' : ''}; Chromium driven ${DRIVER === 'raw' ? 'over its protocol, Network domain off' : 'by Playwright'}; sampled every ${SAMPLE_S} s after a collection; growth fitted after a ${WARMUP.toFixed(1)}-min warm-up`,
  );
  let productsDone = () => {};
  const allDone = new Promise<void>((r) => (productsDone = r));
  // The bare page once as the products are driven, and once through Playwright when they are not:
  // what the driver itself adds to a renderer that plays video.
  const yardsticks = YARDSTICK
    ? [DRIVER, ...(DRIVER === 'raw' ? ['playwright'] : [])].map((d) =>
        soakYardstick(executablePath, allDone, d),
      )
    : [];
  // The yardsticks were started above and play on meanwhile. If one product run rejects, so does
  // this, and the process ends with exit code 1 and no report.
  const results = await Promise.all(PROFILES.map((p) => soakProduct(p, executablePath, heapDir)));
  productsDone();
  const sticks = await Promise.all(yardsticks);
  for (const r of results) report(r);
  for (const r of sticks) report(r);
  for (const r of results) {
    if (!r.dumps) continue;
    console.log(
      `\nrenderer memory by allocator, ${r.name}: the film after the warm-up → the film at the end (a parent includes its children)`,
    );
    printAllocatorGrowth(r.dumps);
  }
  for (const r of results) {
    if (!r.snapshots) continue;
    console.log(
      `\nheap gained, ${r.name}: objects in the late snapshot and not in the one after the warm-up (both while the film plays), net of those that left`,
    );
    // The warm snapshot goes first: the order decides what counts as gained.
    printGrowth(heapGrowth(readHeap(r.snapshots[0]), readHeap(r.snapshots[1])));
  }
  console.log(`\nheap snapshots kept in ${heapDir}`);
}

// An explicit exit, as a timer left over from the sampling race could otherwise keep the process
// alive for up to 30 s.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
