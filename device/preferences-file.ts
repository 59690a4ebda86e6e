import { readFile } from 'node:fs/promises';
import type { PreferenceValue } from '../src/platform/types';
import { removeAtomicLeftovers, writeFileAtomic } from './atomic-file';

/** Far above the largest list the application keeps (a history or favorites list of one account). */
export const PREFERENCE_VALUE_LIMIT = 512 << 10;
/** Every small change rewrites the whole file: it must stay small enough for that. */
export const PREFERENCE_FILE_LIMIT = 4 << 20;

/** Bytes a preference takes in the file: its key and value in JSON, a colon and a comma. */
const entryBytes = (key: string, value: PreferenceValue): number =>
  Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(value)) + 2;

/**
 * The preferences of the application: one JSON object in a file of the data folder,
 * readable by the user only and replaced atomically on every change. Writes that arrive
 * while one is on its way are merged into the next one.
 */
export class PreferencesFile {
  private values = new Map<string, PreferenceValue>();
  /** Size of the file the values make, kept up to date by every change. */
  private bytes = 2;
  private loading: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  constructor(readonly path: string) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    await this.load();
    return Object.fromEntries(this.values);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    checkKey(key);
    if (typeof value !== 'boolean' && typeof value !== 'string')
      throw new Error('a preference is a boolean or a text');
    await this.load();
    const size = entryBytes(key, value);
    if (size > PREFERENCE_VALUE_LIMIT) throw new Error('a preference of more than 512 KiB cannot be stored');
    const old = this.values.get(key);
    const next = this.bytes - (old === undefined ? 0 : entryBytes(key, old)) + size;
    // A file stored over the cap earlier is kept whole; it may only shrink.
    if (next > PREFERENCE_FILE_LIMIT && next > this.bytes)
      throw new Error('the preferences would exceed 4 MiB: remove some first');
    this.set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.load();
    const old = this.values.get(key);
    if (old === undefined) return;
    this.values.delete(key);
    this.bytes -= entryBytes(key, old);
    await this.persist();
  }

  /** Waits for every write handed in so far. */
  async flush(): Promise<void> {
    await this.chain;
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      await removeAtomicLeftovers(this.path);
      let text: string;
      try {
        text = await readFile(this.path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === 'boolean' || typeof v === 'string') this.set(k, v);
      }
    })();
    this.loading.catch(() => (this.loading = null));
    return this.loading;
  }

  private set(key: string, value: PreferenceValue): void {
    const old = this.values.get(key);
    if (old !== undefined) this.bytes -= entryBytes(key, old);
    this.values.set(key, value);
    this.bytes += entryBytes(key, value);
  }

  private persist(): Promise<void> {
    if (this.queued) return this.queued;
    const run = this.chain.then(() => {
      this.queued = null;
      return writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(this.values)));
    });
    this.queued = run;
    this.chain = run.catch(() => {});
    return run;
  }
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new Error('a preference key is a non-empty text');
}
