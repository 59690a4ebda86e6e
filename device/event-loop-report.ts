import { monitorEventLoopDelay } from 'node:perf_hooks';

/**
 * Diagnostics: with ORKAVI_EVENT_LOOP_REPORT=SECONDS the device side prints, every SECONDS,
 * how late its event loop ran over that span, as one line a script can read:
 * "event-loop delay: p99 3.1 ms, max 12.4 ms, mean 1.2 ms over 30 s". Off by default.
 */
export function startEventLoopReport(seconds: number): () => void {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  const timer = setInterval(() => {
    console.log(
      `event-loop delay: p99 ${ms(histogram.percentile(99))} ms, max ${ms(histogram.max)} ms, mean ${ms(histogram.mean)} ms over ${seconds} s`,
    );
    histogram.reset();
  }, seconds * 1000);
  timer.unref();
  return () => {
    clearInterval(timer);
    histogram.disable();
  };
}
