import type { PreferenceValue, PreferencesBackend } from '../types';

const PREFIX = 'orkavi.';

/** Fallback preference store when no device side is there; values are kept as JSON. */
export class LocalStoragePreferences implements PreferencesBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const out: Record<string, PreferenceValue> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (!name || !name.startsWith(PREFIX)) continue;
      try {
        const value: unknown = JSON.parse(this.storage.getItem(name) ?? 'null');
        if (typeof value === 'boolean' || typeof value === 'string') out[name.slice(PREFIX.length)] = value;
      } catch {
        // A value this store did not write is skipped.
      }
    }
    return out;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}
