/** What the proxy knows of one media key while it is in use. */
export class KeyState {
  /** Bumped by every media request of the key; a relay whose number is no longer current stops. */
  generation = 0;
  /** The relay appending to the key's ".cache" file, if one does. */
  writer: symbol | null = null;
  /** Larger than the cache may hold (announced so, or grown past it): relayed, never kept. */
  tooLarge = false;
  private readonly relays = new Set<() => void>();

  constructor(private readonly whenIdle: () => void) {}

  get isWriting(): boolean {
    return this.writer !== null;
  }

  get isIdle(): boolean {
    return this.writer === null && this.relays.size === 0;
  }

  /** Stops every running relay of the key at once. */
  supersede(): void {
    const stops = [...this.relays];
    this.relays.clear();
    for (const stop of stops) stop();
  }

  /** Registers a running relay so that `supersede` or clearing the cache stops it; returns the release. */
  track(abort: () => void): () => void {
    this.relays.add(abort);
    return () => {
      this.relays.delete(abort);
      this.whenIdle();
    };
  }

  /** The relay `owner` no longer appends to the file (nothing if another one took over). */
  stopWriting(owner: symbol): void {
    if (this.writer !== owner) return;
    this.writer = null;
    this.whenIdle();
  }

  /** Back to what a key no request has seen knows: no current relay, no size verdict, no writer. */
  reset(): void {
    this.generation = 0;
    this.tooLarge = false;
    this.writer = null;
  }
}

/** The state of every key the proxy serves media for, one object a key. */
export class KeyStates {
  private readonly states = new Map<string, KeyState>();

  /** A new media request of `key`: it becomes the current one, and the relays before it stop. */
  begin(key: string): { state: KeyState; generation: number } {
    let state = this.states.get(key);
    if (!state) {
      const created = new KeyState(() => this.tidy(key, created));
      this.states.set(key, (state = created));
    }
    const generation = ++state.generation;
    state.supersede();
    return { state, generation };
  }

  isWriting(key: string): boolean {
    return this.states.get(key)?.isWriting ?? false;
  }

  /** The key left the URL table: what was known of it is forgotten, and its current relay stops. */
  forget(key: string): void {
    const state = this.states.get(key);
    if (!state) return;
    state.generation = 0;
    state.tooLarge = false;
    this.tidy(key, state);
  }

  /** Stops every running relay. */
  stopAll(): void {
    for (const state of [...this.states.values()]) state.supersede();
  }

  /** Forgets every key at once; running relays stop and no longer count as writing. */
  clear(): void {
    const states = [...this.states.values()];
    this.states.clear();
    for (const state of states) {
      state.reset();
      state.supersede();
    }
  }

  /** A forgotten key's object goes once nothing runs for it any more. */
  private tidy(key: string, state: KeyState): void {
    if (state.generation === 0 && state.isIdle && this.states.get(key) === state) this.states.delete(key);
  }
}
