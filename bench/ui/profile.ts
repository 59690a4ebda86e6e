// Where an arrow press spends its time, beside the floor page: a DevTools trace under 6× CPU
// throttling of the floor page, the home screen and the 200-poster grid, each walked with its
// keys; per press, the phases on the main thread and the compositor's threads (script, style,
// layout, paint, commit, raster, ...) and the stages of the browser's EventLatency span, with
// what each screen takes above the floor; and what the key-down dispatch itself spends, function
// by function, the engine's native work (focus()) included. Prints figures only; run after `npx vite build` (with
// `--minify false` and this script's --no-minify, the hottest functions keep their names).
//   npx tsx bench/ui/profile.ts [home] [grid] [--trace PREFIX] [--no-throttle] [--css CSS]
//     [--no-sampler] [--no-minify]
import { writeFile } from 'node:fs/promises';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { startProduct } from '../../e2e/product';
import {
  endTrace,
  GRID_WALK,
  HOLD_MS,
  HOME_WALK,
  keyPressSpans,
  pressAsRemote,
  LATENCY_CATEGORIES,
  startTrace,
  type KeyPressSpan,
  type TraceEvent,
} from './key-latency';
import { benchPages } from './pages';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'gpu',
  'viz',
  // The damage of each drawn frame (DirectRenderer::DrawFrame ProcessForOverlays).
  'disabled-by-default-viz.quads',
  'toplevel',
  ...LATENCY_CATEGORIES,
];

// Phases worth naming; a phase nested in the same phase on its thread counts once.
const PHASES: Record<string, string> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  'v8.callFunction': 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  'PaintArtifactCompositor::Update': 'layerize',
  UpdateLayer: 'update layers',
  Commit: 'commit',
  RasterTask: 'raster',
  ImageDecodeTask: 'image decode',
  HitTest: 'hit test',
  GPUTask: 'gpu',
};

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface Profiled {
  name: string;
  presses: number;
  presented: number[];
  /** Milliseconds per press by "thread: phase". */
  phases: Map<string, number>;
  /** Milliseconds per press by EventLatency stage. */
  stages: Map<string, number>;
  hot: [string, number][];
  /** Inclusive milliseconds per press inside the key-down dispatch. */
  dispatch: [string, number][];
  /** The display compositor's draws inside each press's span. */
  draws: PressDraws[];
}

interface PressDraws {
  /** Milliseconds the display compositor spent drawing. */
  ms: number;
  /** The largest damaged share of the screen among the press's draws. */
  damaged: number;
}

// Per press: how long the display compositor drew and how much of the screen it redrew. A key
// frame should redraw only where the ring was and is; a whole scroll area or screen redrawn
// points at something else changing with it (scrolling, a layer resized, an animation).
function drawsOf(events: TraceEvent[], spans: KeyPressSpan[], screen: number): PressDraws[] {
  const draws = events.filter((e) => e.name === 'DirectRenderer::DrawFrame' && e.ph === 'X');
  const damage = events.filter((e) => e.name === 'DirectRenderer::DrawFrame ProcessForOverlays');
  return spans.map((s) => {
    let ms = 0;
    let damaged = 0;
    for (const d of draws) {
      if (d.ts < s.start || d.ts >= s.end) continue;
      ms += (d.dur ?? 0) / 1000;
      const rect = damage.find((e) => e.ts >= d.ts && e.ts <= d.ts + (d.dur ?? 0));
      const m = /(-?\d+),(-?\d+) (\d+)x(\d+)/.exec(rect?.args?.root_damage_rect ?? '');
      if (m) damaged = Math.max(damaged, (Number(m[3]) * Number(m[4])) / screen);
    }
    return { ms, damaged };
  });
}

// Self time per function over the traced presses (a build without minification names them).
function hotFunctions(profile: CpuProfile, presses: number): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    if (!f.url && f.functionName !== '(garbage collector)') return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...self]
    .map(([k, v]) => [k, v / Math.max(1, presses)] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
}

// Inclusive time per function inside the key-down dispatch only (the press's own script, with
// the engine's native work under it, such as focus()), per press. The sampler and the trace
// share one clock.
function dispatchFunctions(profile: CpuProfile, events: TraceEvent[]): [string, number][] {
  const windows = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown')
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
  if (!windows.length) return [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  const total = new Map<string, number>();
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i];
    if (!windows.some(([a, b]) => t >= a && t <= b)) return;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const k = label(n);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  });
  return [...total]
    .map(([k, v]) => [k, v / windows.length] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
}

function phasesOf(events: TraceEvent[], spans: KeyPressSpan[]): Map<string, number> {
  const main = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
  const names = new Map<number, string>();
  for (const e of events)
    if (e.name === 'thread_name' && e.ph === 'M')
      names.set(e.tid, (e.args as { name?: string } | undefined)?.name ?? '');
  const threadOf = (tid: number) => {
    if (tid === main?.tid) return 'main';
    const n = names.get(tid) ?? '';
    if (/Compositor/i.test(n) && !/Tile/i.test(n)) return 'compositor';
    if (/Raster|Tile|Worker/i.test(n)) return 'raster threads';
    if (/Viz|Gpu|GPU|Display/i.test(n)) return 'display';
    return 'other';
  };
  const inSpan = (e: TraceEvent) => spans.some((s) => e.ts >= s.start && e.ts < s.end);
  const totals = new Map<string, number>();
  const stacks = new Map<string, TraceEvent[]>();
  for (const e of events
    .filter((x) => x.ph === 'X' && x.dur !== undefined && PHASES[x.name])
    .sort((a, b) => a.ts - b.ts)) {
    const id = `${e.pid}:${e.tid}`;
    const stack = stacks.get(id) ?? [];
    stacks.set(id, stack);
    while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts)
      stack.pop();
    const phase = PHASES[e.name];
    const nested = stack.some((o) => PHASES[o.name] === phase);
    stack.push(e);
    if (nested || !inSpan(e)) continue;
    const key = `${threadOf(e.tid)}: ${phase}`;
    totals.set(key, (totals.get(key) ?? 0) + (e.dur ?? 0) / 1000 / spans.length);
  }
  return totals;
}

async function profilePage(
  browser: Browser,
  name: string,
  url: string,
  ready: string,
  walk: readonly string[],
  opts: { rate: number; css: string | null; sampler: boolean; traceOut: string | null },
): Promise<Profiled> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(ready, null, { timeout: 60000 });
  if (opts.css) await page.addStyleTag({ content: opts.css });
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
  await page.waitForTimeout(1000);
  if (opts.sampler) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await startTrace(cdp, CATEGORIES);
  // The first press is a warm-up (it also creates the key click's audio context).
  for (const k of ['ArrowDown', ...walk]) {
    await pressAsRemote(page, k);
    await page.waitForTimeout(400 - HOLD_MS);
  }
  const events = await endTrace(cdp);
  const profile = opts.sampler
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile
    : null;
  await context.close();
  if (opts.traceOut)
    await writeFile(`${opts.traceOut}-${name}.json`, JSON.stringify({ traceEvents: events }));
  const spans = keyPressSpans(events).slice(1);
  const stages = new Map<string, number>();
  for (const s of spans)
    for (const [k, v] of s.stages) stages.set(k, (stages.get(k) ?? 0) + v / spans.length);
  return {
    name,
    presses: spans.length,
    presented: spans.map((s) => s.ms),
    phases: phasesOf(events, spans),
    stages,
    hot: profile ? hotFunctions(profile, spans.length) : [],
    dispatch: profile ? dispatchFunctions(profile, events) : [],
    draws: drawsOf(events, spans, 1280 * 720),
  };
}

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] ?? NaN;
};

function table(
  title: string,
  rows: string[],
  cols: Profiled[],
  pick: (p: Profiled) => Map<string, number>,
): void {
  const floor = cols[0];
  console.log(title);
  const head = ['', ...cols.map((c) => c.name), ...cols.slice(1).map((c) => `${c.name} − floor`)];
  console.log('  ' + head.map((h, i) => (i ? h.padStart(14) : h.padEnd(44))).join(''));
  for (const r of rows) {
    const vals = cols.map((c) => pick(c).get(r) ?? 0);
    if (vals.every((v) => v < 0.05)) continue;
    const cells = [...vals, ...vals.slice(1).map((v) => v - (pick(floor).get(r) ?? 0))];
    console.log('  ' + r.padEnd(44) + cells.map((v) => v.toFixed(2).padStart(14)).join(''));
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return void console.log('no Chromium');
  const args = process.argv.slice(2);
  const screens = args.filter((a, i) => !a.startsWith('--') && !args[i - 1]?.match(/^--(trace|css)$/));
  const wanted = (s: string) => !screens.length || screens.includes(s);
  const opts = {
    traceOut: args.includes('--trace') ? args[args.indexOf('--trace') + 1] : null,
    rate: args.includes('--no-throttle') ? 1 : 6,
    // An experiment: extra CSS laid over the screens before measuring.
    css: args.includes('--css') ? args[args.indexOf('--css') + 1] : null,
    // The phase figures without the JavaScript sampler's own overhead.
    sampler: !args.includes('--no-sampler'),
  };
  const product = await startProduct({ signInAtStart: false });
  const pages = await benchPages(!args.includes('--no-minify'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const focused = (n: string) =>
      `document.activeElement?.getAttribute('data-focus-name') === ${JSON.stringify(n)}`;
    const cols: Profiled[] = [
      await profilePage(
        browser,
        'floor',
        `${pages.url}floor.html`,
        'document.body.hasAttribute("data-ready")',
        HOME_WALK,
        opts,
      ),
    ];
    if (wanted('home'))
      cols.push(await profilePage(browser, 'home', product.url, focused('home:play'), HOME_WALK, opts));
    if (wanted('grid'))
      cols.push(await profilePage(browser, 'grid', pages.url, focused('grid:0'), GRID_WALK, opts));
    console.log(
      `CPU ×${opts.rate}; presses after a warm-up, 400 ms apart; the trace's own overhead included`,
    );
    for (const c of cols)
      console.log(
        `  ${c.name}: ${c.presses} presses, key → presented frame median ${q(c.presented, 0.5).toFixed(1)} ms, p95 ${q(c.presented, 0.95).toFixed(1)} ms`,
      );
    console.log('display compositor, per press (it is not throttled):');
    for (const c of cols) {
      const ms = c.draws.map((d) => d.ms);
      const wide = c.draws.filter((d) => d.damaged > 0.25).length;
      console.log(
        `  ${c.name}: drawing median ${q(ms, 0.5).toFixed(2)} ms, p95 ${q(ms, 0.95).toFixed(2)} ms; ${wide} of ${c.draws.length} presses redrew more than a quarter of the screen`,
      );
    }
    const stageNames = [...new Set(cols.flatMap((c) => [...c.stages.keys()]))];
    table('EventLatency stages, milliseconds per press (mean):', stageNames, cols, (c) => c.stages);
    const phaseNames = [...new Set(cols.flatMap((c) => [...c.phases.keys()]))].sort();
    table(
      'work inside the key → presented frame span, milliseconds per press:',
      phaseNames,
      cols,
      (c) => c.phases,
    );
    for (const c of cols.slice(1)) {
      if (!c.hot.length) continue;
      console.log(`${c.name}: hottest script functions, self milliseconds per press:`);
      for (const [k, v] of c.hot) console.log(`  ${k.padEnd(70)} ${v.toFixed(2)}`);
      console.log(`${c.name}: inside the key-down dispatch, inclusive milliseconds per press:`);
      for (const [k, v] of c.dispatch) console.log(`  ${k.padEnd(70)} ${v.toFixed(2)}`);
    }
  } finally {
    await browser.close();
    await product.stop();
    await pages.close();
  }
}

await main();
