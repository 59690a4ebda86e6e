type Timer = ReturnType<typeof setTimeout>;

/** Named timers and frame callbacks of one part of the player; none of them runs after `dispose()`. */
export class PlayerTimers {
  private readonly timers = new Map<string, Timer>();
  private readonly frames = new Set<() => void>();
  private disposed = false;

  constructor(private readonly requestFrame: (cb: () => void) => () => void) {}

  /** Runs `cb` after `ms`, replacing the timer of the same name. */
  later(name: string, ms: number, cb: () => void): void {
    this.cancel(name);
    const id = setTimeout(() => {
      this.timers.delete(name);
      if (!this.disposed) cb();
    }, ms);
    this.timers.set(name, id);
  }

  cancel(name: string): void {
    const id = this.timers.get(name);
    if (id !== undefined) clearTimeout(id);
    this.timers.delete(name);
  }

  afterFrame(cb: () => void): void {
    const cancel = this.requestFrame(() => {
      this.frames.delete(cancel);
      if (!this.disposed) cb();
    });
    this.frames.add(cancel);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of this.timers.values()) clearTimeout(id);
    this.timers.clear();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
  }
}
