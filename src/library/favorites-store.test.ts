/*
 * Exercises reading, saving and merging of favorites through a test world that joins the store to
 * preferences, an API client and a platform in memory. The token decides which stored list is in
 * use, so tests change the token and then compare the entries in memory with the JSON under the
 * guest key and the account key. Time is frozen, which makes the order by added predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FavoriteEntry } from './favorites-store';
import { favoriteEntryJson, favoriteFromVideo, readFavoriteEntry } from './favorites-store';
import { storeWorld } from './store-fixture';

const NOW = new Date('2025-03-01T12:00:00Z').getTime();
const TOKEN = 'favtoken-123456';
/**
 * TOKEN cut to its first 10 characters, 'favtoken-1', behind the favorites prefix.
 */
const ACCOUNT_KEY = 'fav_v1_favtoken-1';

function favorite(videoId: number, added = Date.now()): FavoriteEntry {
  return {
    videoId,
    title: `V${videoId}`,
    cover: null,
    remarks: null,
    category: null,
    area: null,
    access: 'free',
    episodeCount: 1,
    added,
  };
}

const storedIds = (text: unknown) =>
  (JSON.parse(String(text)) as Array<{ video_id: number }>).map((e) => e.video_id);

// With the clock stopped at NOW, entries that take the default added time all get that same value.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('reading favorite objects', () => {
  // The rows show the fallbacks: video_id wins over id, numbers may arrive as text, and an added
  // of 0 or 'soon' gives way to the time passed in.
  it.each([
    [
      { id: 12, title: 'x' },
      { videoId: 12, access: 'free', added: NOW, remarks: null },
    ],
    [
      { video_id: '7', id: 12, added: 0 },
      { videoId: 7, added: NOW },
    ],
    [{ video_id: 7, added: 'soon' }, { added: NOW }],
    [
      { video_id: 7, added: '1700000000123', episode_count: '4', access: 'vip' },
      { added: 1_700_000_000_123, episodeCount: 4, access: 'vip' },
    ],
    [
      { video_id: 7, category: 'Films', area: 5, remarks: 'HD' },
      { category: 'Films', area: '5', remarks: 'HD' },
    ],
  ])('%j reads as %j', (value, expected) => {
    expect(readFavoriteEntry(value, NOW)).toMatchObject(expected);
  });

  it('a saved video reads back unchanged', () => {
    const saved = favoriteFromVideo(
      {
        id: 9,
        title: 'T',
        cover: 'https://img.test/9.jpg',
        access: 'vip',
        episodeCount: 12,
        categoryName: 'Films',
      },
      NOW,
    );
    // The fallback time is 0 here, so an added value lost on the way through JSON would show up as
    // 0 instead of NOW.
    expect(readFavoriteEntry(JSON.parse(JSON.stringify(favoriteEntryJson(saved))), 0)).toEqual(saved);
    expect(saved).toMatchObject({ remarks: null, area: null, category: 'Films' });
  });

  it.each([[null], [[]], ['x'], [{ video_id: 0 }], [{ title: 'no id' }]])('%j gives no entry', (value) => {
    expect(readFavoriteEntry(value, NOW)).toBeUndefined();
  });
});

describe('FavoritesStore', () => {
  it('toggle removes a saved video and adds it back at the front with its new time', async () => {
    const w = await storeWorld();
    expect(await w.favorites.toggle(favorite(1, NOW - 3000))).toBe(true);
    expect(await w.favorites.toggle(favorite(2, NOW - 2000))).toBe(true);
    // Only the video id matters for the removal; the newer added time of this entry is not looked
    // at.
    expect(await w.favorites.toggle(favorite(1))).toBe(false);
    expect(w.favorites.contains(1)).toBe(false);
    expect(await w.favorites.toggle(favorite(1, NOW))).toBe(true);
    // Video 1 now carries NOW and video 2 carries NOW - 2000, so sorting by added, newest first,
    // puts 1 in front.
    expect(w.favorites.entries().map((e) => e.videoId)).toEqual([1, 2]);
    const stored = JSON.parse(String(w.platform.preferences.stored.get('fav_v1_guest')));
    expect(Object.keys(stored[0])).toEqual([
      'video_id',
      'title',
      'cover',
      'remarks',
      'category',
      'area',
      'access',
      'episode_count',
      'added',
    ]);
    expect(stored[0]).toMatchObject({ video_id: 1, added: NOW, cover: null });
  });

  it('saving the 101st video drops the oldest', async () => {
    const w = await storeWorld();
    // The added time grows with the id, so video 1 is the oldest and falls off when the sorted
    // list is cut to 100.
    for (let id = 1; id <= 101; id++) await w.favorites.toggle(favorite(id, NOW + id));
    expect(w.favorites.entries()).toHaveLength(100);
    expect(w.favorites.contains(1)).toBe(false);
    expect(w.favorites.entries()[0].videoId).toBe(101);
  });

  it('merges the guest list at the first signed-in load, keeping the account copy, and empties it', async () => {
    const w = await storeWorld({
      token: TOKEN,
      prefs: {
        fav_v1_guest: JSON.stringify([
          { video_id: 1, title: 'guest copy', added: NOW - 1000 },
          { video_id: 2, added: NOW - 5000 },
        ]),
        [ACCOUNT_KEY]: JSON.stringify([{ video_id: 1, title: 'account copy', added: NOW - 9000 }]),
      },
    });
    await w.favorites.load();
    expect(w.platform.preferences.stored.get('fav_v1_guest')).toBe('');
    // Guest video 2 (NOW - 5000) sorts before account video 1 (NOW - 9000). The guest copy of
    // video 1 is newer but is skipped, because the account already holds that id.
    expect(storedIds(w.platform.preferences.stored.get(ACCOUNT_KEY))).toEqual([2, 1]);
    expect(w.favorites.entries().find((e) => e.videoId === 1)?.title).toBe('account copy');
  });

  it('clear on an account writes an empty list there and leaves the guest list alone', async () => {
    const w = await storeWorld({
      token: TOKEN,
      prefs: { [ACCOUNT_KEY]: JSON.stringify([{ video_id: 3 }]) },
    });
    await w.favorites.load();
    // Written only after load() has done its merge. The later load() inside clear() returns early
    // for the same key, so this entry is not pulled into the account.
    await w.prefs.writeText('fav_v1_guest', JSON.stringify([{ video_id: 4 }]));
    await w.favorites.clear();
    expect(w.platform.preferences.stored.get(ACCOUNT_KEY)).toBe('[]');
    expect(storedIds(w.platform.preferences.stored.get('fav_v1_guest'))).toEqual([4]);
  });

  it('follows the account: signing out shows the guest list and keeps the account list stored', async () => {
    const w = await storeWorld({ token: TOKEN });
    await w.favorites.toggle(favorite(5));
    await w.api.clearToken();
    await w.favorites.load();
    expect(w.favorites.entries()).toEqual([]);
    expect(storedIds(w.platform.preferences.stored.get(ACCOUNT_KEY))).toEqual([5]);
    // The guest list is the loaded one now and has no video 5, so remove() returns without writing
    // and the account's list stays as it was.
    await w.favorites.remove(5);
    expect(storedIds(w.platform.preferences.stored.get(ACCOUNT_KEY))).toEqual([5]);
  });
});
