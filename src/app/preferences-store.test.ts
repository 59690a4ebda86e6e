/*
 * Checks the account suffix and the in-memory preferences store against a backend that also lives
 * in memory. The store tests compare two views: what the store answers and what the backend holds.
 * The two differ while a write is under way, after a failed write and before a successful open,
 * when reads give the caller's default and writes do nothing. The backend's failure switches bring
 * those states about on demand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory';
import { PreferencesStore, accountSuffix } from './preferences-store';

describe('accountSuffix', () => {
  it.each([
    ['abcdefghijkl', 'abcdefghij'],
    ['abcdefghij', 'abcdefghij'],
    ['abc', 'abc'],
    ['', 'guest'],
    [null, 'guest'],
    [undefined, 'guest'],
  ])('token %j gives %j', (token, suffix) => {
    expect(accountSuffix(token)).toBe(suffix);
    expect('hist_v1_' + accountSuffix(token)).toBe(`hist_v1_${suffix}`);
  });
});

describe('PreferencesStore', () => {
  it('serves reads from memory, with defaults for absent keys and values of the other type', async () => {
    const backend = new MemoryPreferences({ warm_theme: true, base: 'https://x/api/v1', odd: 'true' });
    const store = new PreferencesStore(() => backend);
    expect(store.readBool('warm_theme', false)).toBe(false); // not open yet
    await store.open();
    expect(store.isOpen).toBe(true);
    expect(store.readBool('warm_theme', false)).toBe(true);
    expect(store.readText('base', '')).toBe('https://x/api/v1');
    expect(store.readBool('compat_mode', true)).toBe(true);
    // The text 'true' is not converted; only a real boolean counts, so the default comes back.
    expect(store.readBool('odd', false)).toBe(false);
    expect(store.readText('warm_theme', 'd')).toBe('d');
  });

  it('shows a write at once, before it reaches storage, and persists it', async () => {
    const backend = new MemoryPreferences();
    const store = new PreferencesStore(() => backend);
    await store.open();
    // Left unawaited so that the read below runs while the write is pending; write() fills the map
    // before its first await.
    const pending = store.writeText('token', 'tok');
    expect(store.readText('token', '')).toBe('tok');
    await pending;
    expect(backend.stored.get('token')).toBe('tok');
    await store.writeBool('auto_next', false);
    expect(backend.stored.get('auto_next')).toBe(false);
    await store.removeKey('token');
    expect(store.readText('token', 'none')).toBe('none');
    expect(backend.stored.has('token')).toBe(false);
  });

  it('keeps the new value in memory when the write fails, without failing the caller', async () => {
    const backend = new MemoryPreferences();
    const store = new PreferencesStore(() => backend);
    await store.open();
    backend.failWrites = true;
    await expect(store.writeText('live_ad_last', '5')).resolves.toBeUndefined();
    expect(store.readText('live_ad_last', '0')).toBe('5');
    expect(backend.stored.has('live_ad_last')).toBe(false);
  });

  it('stays closed for the run when opening fails: defaults everywhere, writes skipped', async () => {
    const backend = new MemoryPreferences({ warm_theme: true });
    backend.failLoad = true;
    const store = new PreferencesStore(() => backend);
    await expect(store.open()).rejects.toThrow();
    // Loading would work from here on, but open() hands out the promise of the first attempt
    // again, and that one stays rejected.
    backend.failLoad = false;
    await expect(store.open()).rejects.toThrow();
    expect(store.isOpen).toBe(false);
    expect(store.readBool('warm_theme', false)).toBe(false);
    await store.writeBool('warm_theme', false);
    expect(backend.writes).toBe(0);
    // A closed store returns whichever default it is given, here true where the same key gave
    // false above.
    expect(store.readBool('warm_theme', true)).toBe(true);
  });
});
