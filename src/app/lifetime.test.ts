/*
 * Exercises the ownership rules of Lifetime: whatever is started through it stops at dispose(),
 * nothing new starts afterwards, and a cleanup runs at most once. Timers are faked and frames are
 * drawn by a hand-run scheduler, so each test decides when a callback falls due and can count what
 * is still waiting. The last tests cover the generation counter and a lifetime built without a
 * scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifetime } from './lifetime';

/** A frame scheduler run by hand: flush() draws one frame. */
function frames() {
  const queued = new Map<number, () => void>();
  let next = 0;
  return {
    schedule(cb: () => void): () => void {
      const id = next++;
      queued.set(id, cb);
      return () => queued.delete(id);
    },
    flush(): void {
      // The queue is copied and cleared before anything runs, so a frame requested by a callback
      // waits for the next flush.
      const due = [...queued.values()];
      queued.clear();
      for (const cb of due) cb();
    },
    get pending(): number {
      return queued.size;
    },
  };
}

describe('Lifetime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs timers, intervals and frames while alive, and none of them after dispose()', () => {
    const f = frames();
    const life = new Lifetime(f.schedule);
    const seen: string[] = [];
    life.timeout(100, () => seen.push('timeout'));
    life.interval(50, () => seen.push('tick'));
    life.frame(() => seen.push('frame'));
    f.flush();
    vi.advanceTimersByTime(100);
    // The interval ticks at 50 ms; at 100 ms both timers are due and the timeout, set first, runs
    // first.
    expect(seen).toEqual(['frame', 'tick', 'timeout', 'tick']);

    life.timeout(100, () => seen.push('late timeout'));
    life.frame(() => seen.push('late frame'));
    life.dispose();
    expect(f.pending).toBe(0);
    // Zero covers the interval too, which had been running since the start of the test.
    expect(vi.getTimerCount()).toBe(0);
    f.flush();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['frame', 'tick', 'timeout', 'tick']);

    // Nothing new starts once it is over.
    life.timeout(10, () => seen.push('after'));
    life.interval(10, () => seen.push('after'));
    expect(vi.getTimerCount()).toBe(0);
    expect(() => life.frame(() => seen.push('after'))).not.toThrow();
    expect(f.pending).toBe(0);
  });

  it('cancels one timer or frame early, and forgets those that have run', () => {
    const f = frames();
    const life = new Lifetime(f.schedule);
    const cb = vi.fn();
    const cancelTimer = life.timeout(100, cb);
    const cancelFrame = life.frame(cb);
    cancelTimer();
    cancelFrame();
    f.flush();
    vi.advanceTimersByTime(200);
    expect(cb).not.toHaveBeenCalled();

    // A spent frame's cancel is not called again on dispose (the scheduler may reuse its id).
    const cancel = vi.fn();
    // This scheduler runs the frame in a microtask, after frame() has stored the cancel function.
    // Running it clears that reference, so the spy should stay untouched.
    const life2 = new Lifetime((run) => {
      queueMicrotask(run);
      return cancel;
    });
    life2.frame(cb);
    // This callback is queued behind the frame's microtask, so the frame has already run when the
    // checks start.
    return Promise.resolve().then(() => {
      expect(cb).toHaveBeenCalledTimes(1);
      life2.dispose();
      expect(cancel).not.toHaveBeenCalled();
    });
  });

  it('removes listeners, aborts signals and runs owned cleanups once, on dispose()', () => {
    const life = new Lifetime();
    const target = new EventTarget();
    const heard = vi.fn();
    life.listen(target, 'keydown', heard);
    const signal = life.signal();
    const cleanup = vi.fn();
    life.own(cleanup);
    target.dispatchEvent(new Event('keydown'));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(signal.aborted).toBe(false);

    life.dispose();
    // The second call returns at once, which keeps the cleanup count at one.
    life.dispose();
    target.dispatchEvent(new Event('keydown'));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(signal.aborted).toBe(true);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(life.disposed).toBe(true);

    // A cleanup handed over after the end runs at once.
    const late = vi.fn();
    life.own(late);
    expect(late).toHaveBeenCalledTimes(1);
    // signal() registers its abort through own(), so after the end the signal comes back already
    // aborted.
    expect(life.signal().aborted).toBe(true);
  });

  it('tells a current generation from a stale one, and none is current after dispose()', () => {
    const life = new Lifetime();
    const first = life.next();
    expect(life.isCurrent(first)).toBe(true);
    const second = life.next();
    expect(life.isCurrent(first)).toBe(false);
    expect(life.isCurrent(second)).toBe(true);
    expect(life.generation).toBe(second);
    life.dispose();
    // The newest generation is stale as well, so a result that arrives late is dropped even when
    // no newer start replaced it.
    expect(life.isCurrent(second)).toBe(false);
  });

  it('asks for a frame scheduler only when a frame is wanted', () => {
    // Construction without a scheduler is allowed; the error comes from frame() itself.
    expect(() => new Lifetime().frame(() => {})).toThrow(/frame scheduler/);
  });
});
