/**
 * Media URLs by key. Ordinary entries are kept in order of last use (a Map keeps insertion order; the
 * oldest comes first) and bounded by `capacity`. The URIs of the playlists served last are held apart
 * and never evicted, however many they are: a long video-on-demand playlist names far more segments
 * than the capacity, and the player may ask for any of them, from the first to the last, at any time.
 * At most `heldPlaylists` playlists are held; an older one's URIs become ordinary entries again
 * where there is room, and are forgotten where there is none.
 */
export class UrlTable {
  private readonly loose = new Map<string, string>();
  private readonly held = new Map<string, { url: string; holders: number }>();
  /** Playlist key → the keys it holds, oldest playlist first. */
  private readonly playlists = new Map<string, Set<string>>();

  constructor(
    readonly capacity: number,
    /** Keys that should survive eviction while another key can go instead. */
    private readonly isBusy: (key: string) => boolean,
    /** Called with each key dropped to make room. */
    private readonly onEvict: (key: string) => void,
    readonly heldPlaylists = 8,
  ) {}

  get size(): number {
    return this.loose.size + this.held.size;
  }

  get(key: string): string | undefined {
    return this.held.get(key)?.url ?? this.loose.get(key);
  }

  /** Stores a URL; a key already present keeps its place. */
  put(key: string, url: string): void {
    const held = this.held.get(key);
    if (held) {
      held.url = url;
      return;
    }
    if (this.loose.has(key)) {
      this.loose.set(key, url);
      return;
    }
    if (this.loose.size >= this.capacity) this.evictOne();
    this.loose.set(key, url);
  }

  /** Moves a key to the most recently used end. */
  touch(key: string): void {
    const url = this.loose.get(key);
    if (url === undefined) return;
    this.loose.delete(key);
    this.loose.set(key, url);
  }

  /**
   * Holds the playlist `owner` (when known) and every URI its text names, replacing what it held
   * before; the playlist becomes the most recent one held.
   */
  hold(owner: string, entries: Map<string, string>): void {
    const keys = new Set(entries.keys());
    const ownUrl = this.get(owner);
    if (ownUrl !== undefined) {
      keys.add(owner);
      entries.set(owner, ownUrl);
    }
    for (const key of keys) {
      const held = this.held.get(key);
      if (held) {
        held.url = entries.get(key)!;
        held.holders++;
      } else {
        this.loose.delete(key);
        this.held.set(key, { url: entries.get(key)!, holders: 1 });
      }
    }
    // Taken after the new holds, so keys in both sets never pass through the ordinary entries.
    this.release(owner);
    this.playlists.set(owner, keys);
    while (this.playlists.size > this.heldPlaylists) this.release(this.playlists.keys().next().value!);
  }

  clear(): void {
    this.loose.clear();
    this.held.clear();
    this.playlists.clear();
  }

  private release(owner: string): void {
    const keys = this.playlists.get(owner);
    if (!keys) return;
    this.playlists.delete(owner);
    for (const key of keys) {
      const held = this.held.get(key);
      if (!held || --held.holders > 0) continue;
      this.held.delete(key);
      // Back among the ordinary entries while there is room; never at the cost of one of them.
      if (this.loose.size < this.capacity || this.isBusy(key)) this.loose.set(key, held.url);
      else this.onEvict(key);
    }
  }

  private evictOne(): void {
    let victim: string | undefined;
    for (const key of this.loose.keys()) {
      victim ??= key;
      if (!this.isBusy(key)) {
        victim = key;
        break;
      }
    }
    if (victim === undefined) return;
    this.loose.delete(victim);
    this.onEvict(victim);
  }
}
