/*
 * Covers the page cache and the account changes that empty part of it. The clock is faked, so the
 * age of an entry moves only when a test advances it. Signatures decide whether a screen must
 * rebuild, ages decide staleness, and type guards decide whether stored data is handed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountChanges, PageCache } from './page-cache';

const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

describe('PageCache', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('put tells whether the signature changed, and always renews the stored time', () => {
    const cache = new PageCache();
    expect(cache.put('home:data', [1], 'a')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(cache.isStale('home:data', 4000)).toBe(true);
    // An equal signature gives false even though the data differs, yet the data and the stored
    // time are both replaced.
    expect(cache.put('home:data', [2], 'a')).toBe(false);
    expect(cache.isStale('home:data', 4000)).toBe(false);
    expect(cache.get('home:data', isList)).toEqual([2]);
    expect(cache.put('home:data', [3], 'b')).toBe(true);
    // A missing signature is stored as null, which differs from 'b'; the explicit null on the next
    // put then matches it.
    expect(cache.put('home:data', [3])).toBe(true);
    expect(cache.put('home:data', [3], null)).toBe(false);
  });

  it('isStale: no entry, exactly the age, older, and a zero age', () => {
    const cache = new PageCache();
    expect(cache.isStale('x', 1000)).toBe(true);
    cache.put('x', 1, null);
    // The comparison is strict: an age of 0 is not above 0, and 1000 ms is still fresh where 1001
    // ms is not.
    expect(cache.isStale('x', 0)).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(cache.isStale('x', 1000)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cache.isStale('x', 1000)).toBe(true);
    expect(cache.isStale('x', 0)).toBe(true);
  });

  it('get gives nothing for data of another type', () => {
    const cache = new PageCache();
    cache.put('home:config', true, null);
    // Data that fails the guard reads as absent, but the entry stays and a fitting guard still
    // gets it.
    expect(cache.get('home:config', isList)).toBeUndefined();
    expect(cache.get('home:config', isFlag)).toBe(true);
    expect(cache.get('missing', isFlag)).toBeUndefined();
  });

  it('an account change drops home and category data only, keeps offsets, and raises the counter', () => {
    const cache = new PageCache();
    const account = new AccountChanges(cache);
    // 'homely' shares its first letters with the home keys but lacks the colon, so it must survive
    // the removal.
    for (const key of ['home:data', 'home:latest', 'category:3:page', 'search:last', 'homely'])
      cache.put(key, [], null);
    cache.setScrollOffset('home:data', 120.5);
    const before = account.counter.value;
    account.changed();
    // With so large an allowed age, stale can only mean that the entry is gone.
    expect(['home:data', 'home:latest', 'category:3:page'].map((k) => cache.isStale(k, 1e9))).toEqual([
      true,
      true,
      true,
    ]);
    expect(cache.get('search:last', isList)).toEqual([]);
    expect(cache.get('homely', isList)).toEqual([]);
    // Offsets live in a map of their own, which removal by prefix does not touch.
    expect(cache.scrollOffset('home:data')).toBe(120.5);
    expect(account.counter.value).toBe(before + 1);
    cache.removeByPrefix('nothing:');
    expect(cache.get('homely', isList)).toEqual([]);
  });
});
