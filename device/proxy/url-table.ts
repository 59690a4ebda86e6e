/** Media URLs by key, in order of last use (a Map keeps insertion order; the oldest comes first). */
export class UrlTable {
  private readonly entries = new Map<string, string>();

  constructor(
    readonly capacity: number,
    /** Keys that should survive eviction while another key can go instead. */
    private readonly isBusy: (key: string) => boolean,
    /** Called with each key dropped to make room. */
    private readonly onEvict: (key: string) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Stores a URL; a key already present keeps its place. */
  put(key: string, url: string): void {
    if (this.entries.has(key)) {
      this.entries.set(key, url);
      return;
    }
    if (this.entries.size >= this.capacity) this.evictOne();
    this.entries.set(key, url);
  }

  /** Moves a key to the most recently used end. */
  touch(key: string): void {
    const url = this.entries.get(key);
    if (url === undefined) return;
    this.entries.delete(key);
    this.entries.set(key, url);
  }

  clear(): void {
    this.entries.clear();
  }

  private evictOne(): void {
    let victim: string | undefined;
    for (const key of this.entries.keys()) {
      victim ??= key;
      if (!this.isBusy(key)) {
        victim = key;
        break;
      }
    }
    if (victim === undefined) return;
    this.entries.delete(victim);
    this.onEvict(victim);
  }
}
