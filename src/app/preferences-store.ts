import type { PreferenceValue, PreferencesBackend } from '../platform/types';

/**
 * The preferences of the process: every value is read into memory once at start-up and
 * served from there; writes change memory at once and persist in the background.
 */
export class PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  private opened = false;
  private opening: Promise<void> | null = null;

  constructor(private readonly backend: () => PreferencesBackend) {}

  get isOpen(): boolean {
    return this.opened;
  }

  /** Reads every stored value. A failure reaches the caller and leaves the store closed for good. */
  open(): Promise<void> {
    if (!this.opening) {
      this.opening = this.backend()
        .loadAll()
        .then((all) => {
          for (const [key, value] of Object.entries(all)) {
            if (typeof value === 'boolean' || typeof value === 'string') this.values.set(key, value);
          }
          this.opened = true;
        });
    }
    return this.opening;
  }

  readBool(key: string, def: boolean): boolean {
    const value = this.opened ? this.values.get(key) : undefined;
    return typeof value === 'boolean' ? value : def;
  }

  readText(key: string, def: string): string {
    const value = this.opened ? this.values.get(key) : undefined;
    return typeof value === 'string' ? value : def;
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  writeText(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async removeKey(key: string): Promise<void> {
    if (!this.opened) return;
    this.values.delete(key);
    try {
      await this.backend().remove(key);
    } catch {
      // Nobody reports a failed preference write; memory already holds the new state.
    }
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    if (!this.opened) return;
    this.values.set(key, value);
    try {
      await this.backend().write(key, value);
    } catch {
      // As above: the value is lost at the next start, nothing more.
    }
  }
}

/** The per-account part of a list key: the first 10 characters of the token, or "guest". */
export function accountSuffix(token?: string | null): string {
  return token ? token.slice(0, 10) : 'guest';
}
