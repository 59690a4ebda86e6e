// Where an arrow press spends its time on the home screen: a DevTools trace under 6× CPU
// throttling, summed per phase over the presses. Prints figures only; run after `npx vite build`.
//   npx tsx bench/ui/profile.ts [--trace out.json] [--no-throttle]
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { startProduct } from '../../e2e/product';
import {
  endTrace,
  HOME_WALK,
  keyPressSpans,
  LATENCY_CATEGORIES,
  startTrace,
  type TraceEvent,
} from './key-latency';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'gpu',
  'viz',
  'toplevel',
  ...LATENCY_CATEGORIES,
];

// Main-thread and raster phases worth naming; everything else is folded into "other".
const PHASES: Record<string, string> = {
  EventDispatch: 'event dispatch (JS)',
  FunctionCall: 'JS',
  'v8.callFunction': 'JS',
  UpdateLayoutTree: 'style recalc',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint (record)',
  Layerize: 'layerize',
  'PaintArtifactCompositor::Update': 'layerize',
  UpdateLayer: 'update layers',
  CompositeLayers: 'composite layers',
  Commit: 'commit',
  RasterTask: 'raster',
  ImageDecodeTask: 'image decode',
  HitTest: 'hit test',
};

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

// Self time per function over the traced presses (a build without minification names them).
function printHotFunctions(profile: CpuProfile, presses: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!;
    if (!f.url && f.functionName !== '(garbage collector)') return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  console.log('hottest script functions, self milliseconds per press:');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${k.padEnd(60)} ${(v / Math.max(1, presses)).toFixed(2)}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return void console.log('no Chromium');
  const args = process.argv.slice(2);
  const traceOut = args.includes('--trace') ? args[args.indexOf('--trace') + 1] : null;
  const rate = args.includes('--no-throttle') ? 1 : 6;
  // An experiment: extra CSS laid over the page before measuring.
  const css = args.includes('--css') ? args[args.indexOf('--css') + 1] : null;
  const product = await startProduct({ signInAtStart: false });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(product.url);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-name') === 'home:play',
      null,
      { timeout: 60000 },
    );
    if (css) await page.addStyleTag({ content: css });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.waitForTimeout(1000);
    // --quick: latencies only, without the overhead of the detailed trace and the sampler.
    const quick = args.includes('--quick');
    // --no-sampler: the phase figures without the JavaScript sampler's own overhead.
    const sampler = !quick && !args.includes('--no-sampler');
    if (sampler) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await startTrace(cdp, quick ? LATENCY_CATEGORIES : CATEGORIES);
    const walk = [...HOME_WALK];
    for (const k of quick ? [...walk, ...walk, ...walk] : walk) {
      await page.keyboard.press(k);
      await page.waitForTimeout(400);
    }
    const events = await endTrace(cdp);
    const spans = keyPressSpans(events).slice(1);
    const ms = spans.map((s) => s.ms).sort((a, b) => a - b);
    const at = (q: number) => ms[Math.min(ms.length - 1, Math.ceil(q * ms.length) - 1)]?.toFixed(1);
    console.log(
      `CPU ×${rate}, ${spans.length} presses after a warm-up; key → presented frame median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms`,
    );
    if (quick) return;
    const profile = sampler
      ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile
      : null;
    if (traceOut) await writeFile(traceOut, JSON.stringify({ traceEvents: events }));
    const main = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown');
    const mainTid = main?.tid;
    // Only what lies on each press's way to the screen: from the key to the frame presented.
    const presses = spans.length;
    const inSpan = (e: TraceEvent) => spans.some((s) => e.ts >= s.start && e.ts < s.end);
    const totals = new Map<string, number>();
    // Complete events only; a phase nested in the same phase on its thread counts once.
    const stacks = new Map<number, TraceEvent[]>();
    for (const e of events
      .filter((x) => x.ph === 'X' && x.dur !== undefined && PHASES[x.name])
      .sort((a, b) => a.ts - b.ts)) {
      const stack = stacks.get(e.tid) ?? [];
      stacks.set(e.tid, stack);
      while (stack.length && stack[stack.length - 1].ts + (stack[stack.length - 1].dur ?? 0) <= e.ts)
        stack.pop();
      const phase = PHASES[e.name];
      const nested = stack.some((o) => PHASES[o.name] === phase);
      stack.push(e);
      if (nested || !inSpan(e)) continue;
      const key = `${e.tid === mainTid ? 'main' : 'other threads'}: ${phase}`;
      totals.set(key, (totals.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log('milliseconds per press, inside the key → presented frame span:');
    for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]))
      console.log(`  ${k.padEnd(40)} ${(v / Math.max(1, presses)).toFixed(2)}`);
    if (profile) printHotFunctions(profile, presses);
  } finally {
    await browser.close();
    await product.stop();
  }
}

await main();
