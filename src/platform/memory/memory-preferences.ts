/*
 * Serves as a preferences store for tests, with switches read on every call, so failures can be
 * turned on and off midway.
 */
import type { PreferenceValue, PreferencesBackend } from '../types';

/** Preferences kept in a map; `failLoad` simulates storage that cannot be opened. */
export class MemoryPreferences implements PreferencesBackend {
  readonly stored = new Map<string, PreferenceValue>();
  failLoad = false;
  failWrites = false;
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.stored.set(k, v);
  }

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    if (this.failLoad) throw new Error('preferences unavailable');
    // A new object each time, so callers that change it leave the stored map alone.
    return Object.fromEntries(this.stored);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    // Counted before the failure check, so rejected writes count as well; remove never does.
    this.writes++;
    if (this.failWrites) throw new Error('write failed');
    this.stored.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.stored.delete(key);
  }
}
