import { signal, type ReadonlySignal } from '@preact/signals';

interface Entry {
  data: unknown;
  signature: string | null;
  storedAt: number;
}

/**
 * In-memory data of the heavy browsing screens and remembered scroll offsets, by key
 * ("home:data", "category:..."). Never stored; a restart starts empty.
 */
export class PageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly offsets = new Map<string, number>();

  /** Replaces the entry; true when it is new or its signature changed, i.e. the screen must rebuild. */
  put(key: string, data: unknown, signature?: string | null): boolean {
    const sig = signature ?? null;
    const old = this.entries.get(key);
    this.entries.set(key, { data, signature: sig, storedAt: Date.now() });
    return !old || old.signature !== sig;
  }

  /** The data when there is an entry and it passes the type check. */
  get<T>(key: string, is: (data: unknown) => data is T): T | undefined {
    const entry = this.entries.get(key);
    return entry && is(entry.data) ? entry.data : undefined;
  }

  isStale(key: string, maxAgeMs: number): boolean {
    const entry = this.entries.get(key);
    return !entry || Date.now() - entry.storedAt > maxAgeMs;
  }

  removeByPrefix(prefix: string): void {
    const doomed = [...this.entries.keys()].filter((key) => key.startsWith(prefix));
    for (const key of doomed) this.entries.delete(key);
  }

  scrollOffset(key: string): number | undefined {
    return this.offsets.get(key);
  }

  setScrollOffset(key: string, offset: number): void {
    this.offsets.set(key, offset);
  }
}

/** Sign-in, sign-out and rejected tokens, over the page cache whose account data they drop. */
export class AccountChanges {
  private readonly raised = signal(0);

  constructor(private readonly cache: PageCache) {}

  /** Raised whenever the signed-in account may have changed. */
  get counter(): ReadonlySignal<number> {
    return this.raised;
  }

  /** After sign-in, sign-out or a rejected token: the browsing data of the old account goes. */
  changed(): void {
    this.cache.removeByPrefix('home:');
    this.cache.removeByPrefix('category:');
    this.raised.value++;
  }
}
