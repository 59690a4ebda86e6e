// Key-press latencies as the browser itself records them: its "EventLatency" trace spans run
// from the moment the key reached the browser to the presentation of the frame that shows what
// the key did (after raster and draw, not just when the page's main thread is done).
import type { CDPSession } from 'playwright-core';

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
  args?: { data?: { type?: string; functionName?: string }; event_latency?: { event_type?: string } };
}

/** The categories that carry EventLatency; cheap enough to leave on while measuring. */
export const LATENCY_CATEGORIES = ['input', 'benchmark'];

/** One round trip over the home screen: down into the rows, across, and back up to the hero. */
export const HOME_WALK: readonly string[] = [
  ...['ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight'],
  ...['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'],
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
}

/** The key-down spans of a trace, in the order the keys were pressed. */
export function keyPressSpans(events: TraceEvent[]): KeyPressSpan[] {
  const open = new Map<string, TraceEvent>();
  const spans: KeyPressSpan[] = [];
  const key = (e: TraceEvent) => `${e.pid}:${e.id2?.local ?? e.id2?.global ?? e.id}`;
  for (const e of events.filter((x) => x.name === 'EventLatency').sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'b') open.set(key(e), e);
    else if (e.ph === 'e') {
      const b = open.get(key(e));
      if (!b) continue;
      open.delete(key(e));
      if (b.args?.event_latency?.event_type === 'KEY_PRESSED')
        spans.push({ start: b.ts, end: e.ts, ms: (e.ts - b.ts) / 1000 });
    }
  }
  return spans.sort((a, b) => a.start - b.start);
}
