/** Runs the callback after the next frame; returns a function that cancels it. */
export type FrameScheduler = (cb: () => void) => () => void;

type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/**
 * What a model owns while it lives: timers, frame callbacks, listeners, abort signals and any
 * other cleanup, all ended by one dispose(). A callback never runs once its lifetime is over,
 * and the generation counter lets overlapping starts drop stale results.
 */
export class Lifetime {
  private done = false;
  private current = 0;
  private readonly cleanups = new Set<() => void>();

  constructor(private readonly frames?: FrameScheduler) {}

  get disposed(): boolean {
    return this.done;
  }

  /** The generation last begun by next(). */
  get generation(): number {
    return this.current;
  }

  /** Begins a new generation: results of the older ones are stale from now on. */
  next(): number {
    return ++this.current;
  }

  /** True while the lifetime lasts and no newer generation has begun. */
  isCurrent(generation: number): boolean {
    return !this.done && generation === this.current;
  }

  /** Runs the cleanup on dispose(), or now if the lifetime is already over; the returned function runs it early. */
  own(cleanup: () => void): () => void {
    if (this.done) {
      cleanup();
      return () => {};
    }
    let pending = true;
    const run = (): void => {
      if (!pending) return;
      pending = false;
      this.cleanups.delete(run);
      cleanup();
    };
    this.cleanups.add(run);
    return run;
  }

  /** A timer; the returned function cancels it. */
  timeout(ms: number, cb: () => void): () => void {
    if (this.done) return () => {};
    const cancel = this.own(() => clearTimeout(id));
    const id = setTimeout(() => {
      cancel();
      if (!this.done) cb();
    }, ms);
    return cancel;
  }

  /** A repeating timer; the returned function stops it. */
  interval(ms: number, cb: () => void): () => void {
    if (this.done) return () => {};
    const id = setInterval(() => {
      if (!this.done) cb();
    }, ms);
    return this.own(() => clearInterval(id));
  }

  /** A callback after the next frame (through the scheduler given at construction); the returned function cancels it. */
  frame(cb: () => void): () => void {
    if (!this.frames) throw new Error('Lifetime: no frame scheduler');
    if (this.done) return () => {};
    let stop: (() => void) | null = null;
    const cancel = this.own(() => stop?.());
    stop = this.frames(() => {
      // Spent: dropped from the cleanups without being cancelled.
      stop = null;
      cancel();
      if (!this.done) cb();
    });
    return cancel;
  }

  /** An event listener, removed on dispose(); the returned function removes it early. */
  listen(target: Listenable, type: string, handler: EventListener): () => void {
    if (this.done) return () => {};
    target.addEventListener(type, handler);
    return this.own(() => target.removeEventListener(type, handler));
  }

  /** A signal aborted on dispose(), for a request that should end with the model. */
  signal(): AbortSignal {
    const controller = new AbortController();
    this.own(() => controller.abort());
    return controller.signal;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.current++;
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    for (const cleanup of cleanups) cleanup();
  }
}
