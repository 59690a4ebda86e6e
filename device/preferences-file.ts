import { readFile } from 'node:fs/promises';
import type { PreferenceValue } from '../src/platform/types';
import { removeAtomicLeftovers, writeFileAtomic } from './atomic-file';

/**
 * The preferences of the application: one JSON object in a file of the data folder,
 * readable by the user only and replaced atomically on every change. Writes that arrive
 * while one is on its way are merged into the next one.
 */
export class PreferencesFile {
  private values = new Map<string, PreferenceValue>();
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
    this.values.set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.load();
    if (!this.values.delete(key)) return;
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
        if (typeof v === 'boolean' || typeof v === 'string') this.values.set(k, v);
      }
    })();
    this.loading.catch(() => (this.loading = null));
    return this.loading;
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
