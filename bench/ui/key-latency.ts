// Key-press latencies as the browser itself records them: its "EventLatency" trace spans run
// from the moment the key reached the browser to the presentation of the frame that shows what
// the key did (after raster and draw, not just when the page's main thread is done).
import type { CDPSession, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  id2?: { local?: string; global?: string };
  args?: {
    data?: { type?: string; functionName?: string };
    event_latency?: { event_type?: string };
    /** A display compositor draw's damage, "x,y wxh". */
    root_damage_rect?: string;
  };
}

/** The categories that carry EventLatency; cheap enough to leave on while measuring. */
export const LATENCY_CATEGORIES = ['input', 'benchmark'];

/** How long a viewer's thumb holds a remote's key: key-up comes this long after key-down. */
export const HOLD_MS = 80;

/**
 * Presses a key as a remote does: key-down, then key-up once the key is held `HOLD_MS` (and,
 * when given, once `answered` resolved), never right after key-down as a keyboard script does.
 */
export async function pressAsRemote(page: Page, key: string, answered?: () => Promise<void>): Promise<void> {
  const t0 = Date.now();
  await page.keyboard.down(key);
  if (answered) await answered();
  const left = HOLD_MS - (Date.now() - t0);
  if (left > 0) await page.waitForTimeout(left);
  await page.keyboard.up(key);
}

/** One round trip over the home screen: down into the rows, across, and back up to the hero. */
export const HOME_WALK: readonly string[] = [
  ...['ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight'],
  ...['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'],
];

/** The poster grid's walk: across a row, down, back across and up, so that it scrolls both ways. */
export const GRID_WALK: readonly string[] = [
  ...Array<string>(5).fill('ArrowLeft'),
  ...Array<string>(6).fill('ArrowDown'),
  ...Array<string>(5).fill('ArrowRight'),
  ...Array<string>(4).fill('ArrowUp'),
];

export async function startTrace(cdp: CDPSession, categories: string[]): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
}

export async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

export interface KeyPressSpan {
  start: number;
  end: number;
  /** Milliseconds from the key reaching the browser to the frame presented. */
  ms: number;
  /** The renderer process of the page that got the key. */
  pid: number;
  /** Milliseconds of each of the span's first-level stages (queueing, main frame, commit, ...). */
  stages: Map<string, number>;
}

/** The key-down spans of a trace, in the order the keys were pressed. */
export function keyPressSpans(events: TraceEvent[]): KeyPressSpan[] {
  // Stages are nested slices of the same id: an open stack per id gives each its depth.
  const open = new Map<string, TraceEvent[]>();
  const stagesOf = new Map<TraceEvent, Map<string, number>>();
  const spans: KeyPressSpan[] = [];
  const key = (e: TraceEvent) => `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id}`;
  const latency = events.filter(
    (x) =>
      (x.ph === 'b' || x.ph === 'e') && (x.cat ?? '').split(',').some((c) => LATENCY_CATEGORIES.includes(c)),
  );
  for (const e of latency.sort((a, b) => a.ts - b.ts)) {
    const stack = open.get(key(e)) ?? [];
    open.set(key(e), stack);
    if (e.ph === 'b') {
      if (!stack.length && e.name !== 'EventLatency') continue;
      stack.push(e);
      continue;
    }
    const i = stack.map((x) => x.name).lastIndexOf(e.name);
    if (i < 0) continue;
    const b = stack[i];
    stack.length = i;
    if (i === 1) {
      const stages = stagesOf.get(stack[0]) ?? new Map<string, number>();
      stagesOf.set(stack[0], stages);
      stages.set(b.name, (stages.get(b.name) ?? 0) + (e.ts - b.ts) / 1000);
    }
    if (i === 0 && b.args?.event_latency?.event_type === 'KEY_PRESSED')
      spans.push({
        start: b.ts,
        end: e.ts,
        ms: (e.ts - b.ts) / 1000,
        pid: b.pid,
        stages: stagesOf.get(b) ?? new Map(),
      });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/**
 * Each press's span, matched by time: `at` is the key-down's event time in the page (ms from its
 * time origin), and a span starts when the key reached the browser, on a clock that differs from
 * the page's by a constant. A press the browser recorded no span for gets null, so one missing
 * span never shifts the pairs after it.
 */
export function spansOf(
  presses: { at: number }[],
  spans: KeyPressSpan[],
  tolerance = 10,
): (KeyPressSpan | null)[] {
  const near = (offset: number, p: { at: number }, s: KeyPressSpan) =>
    Math.abs(s.start / 1000 - p.at - offset) <= tolerance;
  // The clocks' offset: the one that pairs the most presses, tried from the first few of each.
  let offset = 0;
  let best = -1;
  for (const p of presses.slice(0, 3))
    for (const s of spans.slice(0, 3)) {
      const o = s.start / 1000 - p.at;
      const n = presses.filter((q) => spans.some((t) => near(o, q, t))).length;
      if (n > best) [best, offset] = [n, o];
    }
  const used = new Set<KeyPressSpan>();
  return presses.map((p) => {
    let pick: KeyPressSpan | null = null;
    for (const s of spans)
      if (
        !used.has(s) &&
        near(offset, p, s) &&
        (!pick || Math.abs(s.start / 1000 - p.at - offset) < Math.abs(pick.start / 1000 - p.at - offset))
      )
        pick = s;
    if (pick) used.add(pick);
    return pick;
  });
}
