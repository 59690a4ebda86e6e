/*
 * Exercises the watch history: reading loosely typed records, delayed saving, the merge of guest
 * entries, and the exchange with a server simulated behind the platform's HTTP layer. Entries
 * reach the store through recordProgress or as stored JSON, and the tests then compare three
 * places: the list in memory, the text under the account's or guest's key, and the requests the
 * server received. Fake timers drive the 800 ms delay and the update times. Many later tests hold
 * back one answer or one write, so that a removal, a sync or a change of account falls exactly in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry } from './history-store';
import { episodeLabel, historyEntryJson, progress, readHistoryEntry } from './history-store';
import { storeWorld, type StoreWorld } from './store-fixture';

const NOW = new Date('2025-03-01T12:00:00Z').getTime();
const TOKEN = 'tok123456789xyz'; // key suffix "tok1234567"
const ACCOUNT_KEY = 'hist_v1_tok1234567';

/**
 * The default updated time follows the fake clock, so tests that need an order move the clock
 * before they build each entry.
 */
function entry(videoId: number, patch: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    videoId,
    title: `V${videoId}`,
    cover: null,
    remarks: null,
    sourceName: 'line 1',
    episodeIndex: 0,
    episodeName: '',
    position: 30,
    duration: 600,
    finished: false,
    updated: Date.now(),
    serverId: null,
    dirty: false,
    ...patch,
  };
}

/** The stored JSON form of an entry, as another start of the application wrote it. */
function storedJson(videoId: number, patch: Record<string, unknown> = {}) {
  // A higher id means an older entry, one second per id, so lists built from these records run 1,
  // 2, 3 when sorted newest first.
  return {
    video_id: videoId,
    title: `V${videoId}`,
    cover: null,
    remarks: null,
    source_name: 'line 1',
    episode_index: 0,
    episode_name: '',
    position: 10,
    duration: 100,
    finished: false,
    updated: NOW - videoId * 1000,
    server_id: null,
    dirty: false,
    ...patch,
  };
}

const ids = (list: readonly HistoryEntry[]) => list.map((e) => e.videoId);

// Timers are faked along with the clock, so delayed writes run only when a test advances the time.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('reading history objects', () => {
  // Size tells seconds from milliseconds: 1,700,000,000 is multiplied by 1000, while the
  // thirteen-digit number stays as it is. The +02:00 row moves back two hours, from 03:04 to 01:04
  // UTC. The row without a zone builds its expectation from local time too, so it holds in
  // whatever zone the tests run.
  it.each([
    ['ten-digit seconds', { updated: 1_700_000_000 }, 1_700_000_000_000],
    ['thirteen-digit milliseconds', { updated: 1_700_000_000_123 }, 1_700_000_000_123],
    ['seconds as text', { updated: '1700000000' }, 1_700_000_000_000],
    ['an ISO time with zone', { updated: '2024-01-02T03:04:05Z' }, Date.UTC(2024, 0, 2, 3, 4, 5)],
    [
      'an ISO time with offset',
      { updated: '2024-01-02T03:04:05.250+02:00' },
      Date.UTC(2024, 0, 2, 1, 4, 5, 250),
    ],
    [
      'an ISO time without zone (local)',
      { updated: '2024-01-02 03:04:05' },
      new Date(2024, 0, 2, 3, 4, 5).getTime(),
    ],
    ['0, then updated_at', { updated: 0, updated_at: 1_600_000_000 }, 1_600_000_000_000],
    ['negative, no updated_at', { updated: -5 }, NOW],
    ['only updated_at as ISO', { updated_at: '2024-06-01T00:00:00Z' }, Date.UTC(2024, 5, 1)],
    ['nothing usable', { updated: 'yesterday', updated_at: null }, NOW],
  ])('updated from %s', (_name, fields, expected) => {
    expect(readHistoryEntry({ video_id: 1, ...fields }, NOW)?.updated).toBe(expected);
  });

  it('reads loosely typed members, and the dirty and server id rules', () => {
    // Values that do not fit fall back instead of rejecting the record: position 'x' and duration
    // 12.5 both become 0, and finished as the text 'true' counts as false. The record's own id,
    // 77, is taken as the server id because there is no server_id.
    expect(
      readHistoryEntry(
        {
          video_id: '42',
          title: 7,
          episode_index: '3',
          position: 'x',
          duration: 12.5,
          finished: 'true',
          id: '77',
        },
        NOW,
      ),
    ).toMatchObject({
      videoId: 42,
      title: '7',
      remarks: null,
      sourceName: '',
      episodeIndex: 3,
      position: 0,
      duration: 0,
      finished: false,
      serverId: 77,
      dirty: false,
      updated: NOW,
    });
    // A server object without "updated" is never dirty, whatever it says.
    expect(readHistoryEntry({ video_id: 1, dirty: true, updated_at: 5 }, NOW)?.dirty).toBe(false);
    // The same record with "updated" in place of "updated_at" keeps its dirty mark, since that
    // field tells a locally stored entry from a server object.
    expect(readHistoryEntry({ video_id: 1, dirty: true, updated: 5 }, NOW)?.dirty).toBe(true);
    // An unreadable server_id does not block the fallback to id; a readable one wins over it, as
    // the next check shows.
    expect(readHistoryEntry({ video_id: 1, server_id: 'no', id: 8 }, NOW)?.serverId).toBe(8);
    expect(readHistoryEntry({ video_id: 1, server_id: 9, id: 8 }, NOW)?.serverId).toBe(9);
  });

  it.each([
    [null],
    ['text'],
    [[1]],
    [{ video_id: 0 }],
    [{ video_id: -1 }],
    [{ video_id: 'abc' }],
    [{ id: 5 }],
  ])('%j gives no entry', (value) => {
    // An object with only an id is refused, unlike a favorite: in a history record id names the
    // server's record, not the video.
    expect(readHistoryEntry(value, NOW)).toBeUndefined();
  });

  it('an entry written and read back is unchanged', () => {
    const e = entry(5, {
      cover: 'https://img.test/5.jpg',
      remarks: 'HD',
      serverId: 55,
      dirty: true,
      finished: true,
    });
    // A fallback time of 0 differs from the entry's own NOW, so losing updated in the stored form
    // would break the equality.
    expect(readHistoryEntry(JSON.parse(JSON.stringify(historyEntryJson(e))), 0)).toEqual(e);
  });

  it('derives the episode label and the progress', () => {
    expect(episodeLabel(entry(1, { episodeName: 'Final' }))).toBe('Final');
    // The index counts from 0, so index 4 without a name is shown as episode 5.
    expect(episodeLabel(entry(1, { episodeIndex: 4 }))).toBe('5 - قىسىم');
    // Position over duration, kept between 0 and 1: 30/60 is 0.5, 90/60 is held at 1, and a zero
    // duration or a negative position gives 0.
    expect([
      progress(entry(1, { position: 30, duration: 60 })),
      progress(entry(1, { position: 90, duration: 60 })),
      progress(entry(1, { position: 30, duration: 0 })),
      progress(entry(1, { position: -3, duration: 60 })),
    ]).toEqual([0.5, 1, 0, 0]);
  });
});

describe('HistoryStore, signed out', () => {
  let w: StoreWorld;
  beforeEach(async () => {
    w = await storeWorld();
  });

  it('merges a burst of progress reports into one write 800 ms after the last', async () => {
    const writesBefore = w.platform.preferences.writes;
    // Reports come 500 ms apart, so each one arrives before the 800 ms since the previous one are
    // over and puts the write off again.
    for (let i = 0; i < 5; i++) {
      await w.history.recordProgress(entry(1, { position: i * 10, updated: Date.now() }));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(w.platform.preferences.stored.has('hist_v1_guest')).toBe(false);
    // The loop already ended with 500 ms of waiting, so this reaches 799 ms after the last report,
    // and one more millisecond completes the 800.
    await vi.advanceTimersByTimeAsync(299);
    expect(w.platform.preferences.stored.has('hist_v1_guest')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.platform.preferences.writes - writesBefore).toBe(1);
    const stored = w.stored('hist_v1_guest') as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(1);
    expect(Object.keys(stored[0])).toEqual([
      'video_id',
      'title',
      'cover',
      'remarks',
      'source_name',
      'episode_index',
      'episode_name',
      'position',
      'duration',
      'finished',
      'updated',
      'server_id',
      'dirty',
    ]);
    // Position 40 comes from the last of the five reports. The entry was passed in clean, so the
    // dirty mark was set by recording it.
    expect(stored[0]).toMatchObject({ position: 40, dirty: true, cover: null });
    // No upload without a token.
    expect(w.platform.http.sent).toHaveLength(0);
  });

  it('flush writes at once and an unchanged list is not written again', async () => {
    await w.history.recordProgress(entry(1));
    await w.history.flush();
    const writes = w.platform.preferences.writes;
    expect(w.stored('hist_v1_guest')).toHaveLength(1);
    // Longer than the 800 ms delay, so a timer that flush() had left running would write in this
    // time and raise the count.
    await vi.advanceTimersByTimeAsync(2000);
    await w.history.flush();
    expect(w.platform.preferences.writes).toBe(writes);
  });

  it('keeps one entry per video, newest first, at most 50, with the server id carried over', async () => {
    // Each entry is one second newer than the one before, which makes video 1 the oldest of a list
    // that is exactly full.
    for (let id = 1; id <= 50; id++) {
      vi.setSystemTime(NOW + id * 1000);
      await w.history.recordProgress(entry(id, { serverId: id === 7 ? 700 : null }));
    }
    vi.setSystemTime(NOW + 60_000);
    // This report carries no server id, so the 700 expected below can only come from the older
    // entry it replaces. Without it a later removal could not name the server's record.
    await w.history.recordProgress(entry(7, { position: 99 }));
    expect(ids(w.history.entries()).slice(0, 3)).toEqual([7, 50, 49]);
    expect(w.history.find(7)).toMatchObject({ position: 99, serverId: 700 });
    expect(w.history.entries()).toHaveLength(50);
    vi.setSystemTime(NOW + 70_000);
    await w.history.recordProgress(entry(51));
    expect(w.history.entries()).toHaveLength(50);
    // Video 51 is the first id beyond the limit, and the oldest entry, video 1, makes room for it.
    // The second report for video 7 pushed nothing out, as it replaced an entry.
    expect(w.history.find(1)).toBeUndefined();
    expect(ids(w.history.entries())[0]).toBe(51);
  });

  it('records nothing while history is switched off, but still lists and removes', async () => {
    await w.prefs.writeText('hist_v1_guest', JSON.stringify([storedJson(3)]));
    await w.prefs.writeBool('history_enabled', false);
    await w.history.recordProgress(entry(1));
    // Waits past the 800 ms delay, so that a write scheduled in spite of the switch would have
    // happened before the list is examined.
    await vi.advanceTimersByTimeAsync(1000);
    await w.history.load();
    expect(ids(w.history.entries())).toEqual([3]);
    await w.history.remove(3);
    expect(w.stored('hist_v1_guest')).toEqual([]);
  });

  it('treats an unreadable stored list as empty and overwrites it at the next write', async () => {
    // Text that cannot be parsed must not make recording fail, or the history would stay unusable
    // until the key was cleared.
    await w.prefs.writeText('hist_v1_guest', '{not json');
    await w.history.recordProgress(entry(2));
    await w.history.flush();
    expect((w.stored('hist_v1_guest') as unknown[]).length).toBe(1);
  });
});

describe('HistoryStore, guest merge', () => {
  it('signing in with 3 guest entries, one already in the account, adds 2 dirty ones and empties the guest list', async () => {
    const w = await storeWorld({
      token: TOKEN,
      prefs: {
        hist_v1_guest: JSON.stringify([storedJson(1), storedJson(2), storedJson(3)]),
        [ACCOUNT_KEY]: JSON.stringify([storedJson(2, { title: 'account copy', server_id: 22 })]),
      },
    });
    await w.history.load();
    expect(w.stored('hist_v1_guest')).toBe('');
    const list = w.stored(ACCOUNT_KEY) as Array<Record<string, unknown>>;
    // Videos 1 and 3 are new to the account, so they are dirty and wait for an upload. Video 2
    // keeps the account's copy and its clean state. The order follows the updated times, with
    // video 1 the newest.
    expect(list.map((e) => [e.video_id, e.dirty])).toEqual([
      [1, true],
      [2, false],
      [3, true],
    ]);
    expect(list[1].title).toBe('account copy');
  });

  it('a short token is used whole, and an empty token means the guest list without merging', async () => {
    const w = await storeWorld({ token: 'abc', prefs: { hist_v1_guest: JSON.stringify([storedJson(1)]) } });
    // Three characters are fewer than the 10 the suffix may have, so nothing is cut off.
    expect(w.history.storageKey()).toBe('hist_v1_abc');
    w.api.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: '' });
    expect(w.history.storageKey()).toBe('hist_v1_guest');
    await w.history.load();
    expect(ids(w.history.entries())).toEqual([1]);
    expect(w.stored('hist_v1_guest')).toHaveLength(1);
  });

  it('a change pending for one account is written under that account when the account changes', async () => {
    const w = await storeWorld({ token: TOKEN });
    await w.history.recordProgress(entry(5));
    // The entry for video 5 is still waiting for its delayed write when the account goes away.
    await w.api.clearToken();
    await w.history.load();
    // Lets the 800 ms run out after the change of account, so a late write under the wrong key
    // would be seen.
    await vi.advanceTimersByTimeAsync(1000);
    expect((w.stored(ACCOUNT_KEY) as Array<{ video_id: number }>).map((e) => e.video_id)).toEqual([5]);
    // The guest list never receives the account's entries.
    expect(w.stored('hist_v1_guest') ?? []).toEqual([]);
  });
});

describe('HistoryStore, signed in', () => {
  let w: StoreWorld;
  beforeEach(async () => {
    w = await storeWorld({ token: TOKEN });
  });

  it('uploads each recorded entry with the listed body and clears its dirty flag', async () => {
    await w.history.recordProgress(
      entry(8, { episodeIndex: 2, episodeName: 'E3', position: 40, duration: 1200 }),
    );
    // One delay covers both effects: when it ends, the entry is stored and its upload has been
    // answered.
    await vi.advanceTimersByTimeAsync(800);
    expect(w.server.posts).toEqual([
      {
        video_id: 8,
        source_name: 'line 1',
        episode_index: 2,
        episode_name: 'E3',
        position: 40,
        duration: 1200,
        device: 'tv',
      },
    ]);
    // The flag is cleared in memory and in the stored list; if only memory changed, the next start
    // would upload the entry again.
    expect(w.history.find(8)?.dirty).toBe(false);
    expect((w.stored(ACCOUNT_KEY) as Array<{ dirty: boolean }>)[0].dirty).toBe(false);
  });

  it('takes the server id the upload answer names, so removing before the next sync deletes on the server', async () => {
    await w.history.recordProgress(entry(8));
    await vi.advanceTimersByTimeAsync(800);
    // The entry was recorded with no server id and no sync has been called, so 901 comes from the
    // answer to the upload.
    expect(w.history.find(8)?.serverId).toBe(901);
    await w.history.remove(8);
    // Advancing by 0 ms moves no time but lets pending promises go on, which gives the deletion
    // request the chance to go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.deletes).toEqual(['/history/901']);
  });

  it('a failed upload stays dirty and is pushed at the next sync, at most 10 per sync', async () => {
    w.server.failPosts = true;
    // Twelve failed uploads are two more than one sync pushes, and the rising clock makes video 12
    // the newest.
    for (let id = 1; id <= 12; id++) {
      vi.setSystemTime(NOW + id * 1000);
      await w.history.recordProgress(entry(id));
    }
    await vi.advanceTimersByTimeAsync(800);
    expect((w.stored(ACCOUNT_KEY) as Array<{ dirty: boolean }>).every((e) => e.dirty)).toBe(true);
    w.server.failPosts = false;
    await w.history.sync();
    // The newest entries go first, so 12 down to 3 fill the ten places. Videos 2 and 1 stay dirty
    // and follow at the next sync.
    expect(w.server.posts.map((p) => p.video_id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(
      w.history
        .entries()
        .filter((e) => e.dirty)
        .map((e) => e.videoId),
    ).toEqual([2, 1]);
    await w.history.sync();
    expect(w.history.entries().some((e) => e.dirty)).toBe(false);
  });

  it('does not push an entry removed while the push is under way', async () => {
    await w.prefs.writeText(
      ACCOUNT_KEY,
      JSON.stringify([storedJson(1, { dirty: true }), storedJson(2, { dirty: true })]),
    );
    const route = w.server.route;
    let answerFirst: (() => void) | null = null;
    // Holds back the first POST until answerFirst is called; later requests go straight to the
    // simulated server. The held request is entered in posts only when it is released.
    w.platform.http.route = (request) =>
      request.method === 'POST' && answerFirst === null
        ? new Promise((resolve) => {
            answerFirst = () => resolve(route(request));
          })
        : route(request);
    const synced = w.history.sync();
    await vi.advanceTimersByTimeAsync(0);
    // The upload of video 1 is still open here. Expecting a single post means the push must check
    // that an entry is still in the list before sending it, not work from a list taken at the
    // start.
    await w.history.remove(2);
    answerFirst!();
    await synced;
    expect(w.server.posts.map((p) => p.video_id)).toEqual([1]);
    expect(ids(w.history.entries())).toEqual([1]);
  });

  it('merges the server list by the keep-or-replace rule', async () => {
    // Lies 100 seconds back, which leaves room for server times on both sides without passing NOW.
    const t = NOW - 100_000;
    await w.prefs.writeText(
      ACCOUNT_KEY,
      JSON.stringify([
        storedJson(1, { updated: t, dirty: true, position: 1 }), // dirty, server older: kept
        storedJson(2, { updated: t, dirty: true, position: 1 }), // dirty, server newer: replaced
        storedJson(3, { updated: t, server_id: 30, position: 1 }), // same id, local not older: kept
        storedJson(4, { updated: t, server_id: 40, position: 1 }), // other id: replaced although older
        storedJson(5, { updated: t, position: 1 }), // clean, server newer: replaced
        storedJson(6, { updated: t, position: 1 }), // both without id, same time: kept
      ]),
    );
    w.server.failPosts = true; // the dirty ones stay dirty through the push
    // Times come in mixed forms: seconds for videos 1 and 2, milliseconds for most others, and ISO
    // text for video 5. That text is 60 seconds before NOW, so it is 40 seconds newer than the
    // local copy. The last element is no record and must be skipped without spoiling the rest.
    w.server.records = [
      { video_id: 1, updated: (t - 5000) / 1000, position: 2 },
      { video_id: 2, updated: (t + 5000) / 1000, position: 2 },
      { video_id: 3, updated: t - 5000, id: 30, position: 2 },
      { video_id: 4, updated: t - 5000, id: 41, position: 2 },
      { video_id: 5, updated_at: '2025-03-01T11:59:00Z', position: 2 },
      { video_id: 6, updated: t, position: 2 },
      { video_id: 7, updated: t + 9000, id: 70, position: 2 },
      'not an object',
    ];
    await w.history.sync();
    // Position tells which copy survived: 1 marks the local one and 2 the server's.
    const positions = Object.fromEntries(w.history.entries().map((e) => [e.videoId, e.position]));
    expect(positions).toEqual({ 1: 1, 2: 2, 3: 1, 4: 2, 5: 2, 6: 1, 7: 2 });
    expect(w.history.find(4)?.serverId).toBe(41);
    // After the merge video 5 has the latest time, NOW - 60,000, ahead of video 7 at NOW - 91,000,
    // so the list was sorted again.
    expect(ids(w.history.entries())[0]).toBe(5);
    const stored = w.stored(ACCOUNT_KEY) as Array<{ video_id: number; position: number }>;
    expect(stored.map((e) => e.video_id)).toEqual(ids(w.history.entries()));
  });

  it('a failing pull leaves the list alone, and an answer for another account is not merged', async () => {
    w.platform.http.route = () => {
      throw new Error('offline');
    };
    await w.history.recordProgress(entry(1));
    await expect(w.history.sync()).resolves.toBeUndefined();
    expect(ids(w.history.entries())).toEqual([1]);

    const server = w.server;
    w.platform.http.route = server.route;
    server.records = [{ video_id: 99, updated: NOW, id: 5 }];
    // Changes the account while the pull is under way, so the answer belongs to an account that is
    // no longer current.
    server.beforeGet = () =>
      w.api.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'otherother99' });
    await w.history.sync();
    expect(w.history.find(99)).toBeUndefined();
    // Loads the new account's list as well, because the foreign record must be missing from there
    // too, not just from the list that was in memory.
    await w.history.load();
    expect(w.history.find(99)).toBeUndefined();
  });

  it('syncs nothing when history is switched off, and never overlaps two syncs', async () => {
    await w.prefs.writeBool('history_enabled', false);
    await w.history.sync();
    expect(w.platform.http.sent).toHaveLength(0);
    await w.prefs.writeBool('history_enabled', true);
    // Both calls start before either is awaited. Each promise must still settle, but together they
    // may cause only one GET.
    const first = w.history.sync();
    const second = w.history.sync();
    await Promise.all([first, second]);
    expect(w.platform.http.sent.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('remove and clearAll delete on the server, ignoring failures, and only entries with a server id', async () => {
    await w.prefs.writeText(
      ACCOUNT_KEY,
      JSON.stringify([storedJson(1, { server_id: 11 }), storedJson(2), storedJson(3, { server_id: 33 })]),
    );
    w.server.failDeletes = true;
    await w.history.remove(1);
    await w.history.remove(2);
    // No entry has this video id, so the call must pass without a request and without an error.
    await w.history.remove(404);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.server.deletes).toEqual(['/history/11']);
    // The refused deletion stays owed, marked in the same stored list, until a sync delivers it.
    const stored = () => w.stored(ACCOUNT_KEY) as Array<{ video_id: number; removed?: boolean }>;
    // Video 2 had no server id, so nothing is owed for it and it is gone completely. Video 1 stays
    // behind the live entry as a marker that entries() does not show.
    expect(stored().map((e) => [e.video_id, e.removed === true])).toEqual([
      [3, false],
      [1, true],
    ]);
    await w.history.clearAll();
    await vi.advanceTimersByTimeAsync(0);
    // Clearing sends one request for the whole history instead of one for each record. It is
    // refused as well, so video 3 joins video 1 among the owed deletions.
    expect(w.server.deletes).toEqual(['/history/11', '/history']);
    expect(w.history.entries()).toEqual([]);
    expect(stored().map((e) => [e.video_id, e.removed === true])).toEqual([
      [3, true],
      [1, true],
    ]);
    // Delivered at the next sync, then forgotten.
    w.server.failDeletes = false;
    await w.history.sync();
    // The first two requests were the refused ones. What is owed goes out record by record, and
    // sorting keeps the check free of the order in which the two are sent.
    expect(w.server.deletes.slice(2).sort()).toEqual(['/history/11', '/history/33']);
    expect(w.stored(ACCOUNT_KEY)).toEqual([]);
  });

  it.each([
    ['remove', (s: StoreWorld['history']) => s.remove(1)],
    ['clearAll', (s: StoreWorld['history']) => s.clearAll()],
  ])('%s sends no deletion when another account signs in while the list is written', async (_name, act) => {
    await w.prefs.writeText(ACCOUNT_KEY, JSON.stringify([storedJson(1, { server_id: 11 })]));
    await w.history.load();
    // Bound to its object because the method is replaced just below and the replacement still has
    // to call the real one.
    const write = w.platform.preferences.write.bind(w.platform.preferences);
    w.platform.preferences.write = async (key, value) => {
      await write(key, value);
      // The account changes once its list is stored but before the removal continues, the narrow
      // moment between writing and sending the deletion.
      if (key === ACCOUNT_KEY)
        w.api.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'otherother99' });
    };
    await act(w.history);
    // The API client now holds the other account's token, so a deletion for the first account must
    // not go out.
    expect(w.server.deletes).toEqual([]);
    // The deletion stays owed to the first account, sent when it syncs again.
    expect(w.stored(ACCOUNT_KEY)).toEqual([expect.objectContaining({ video_id: 1, removed: true })]);
  });

  it.each([
    ['remove', (s: StoreWorld['history']) => s.remove(1)],
    ['clearAll', (s: StoreWorld['history']) => s.clearAll()],
  ])('a sync after %s waits for the server deletion, so it brings nothing back', async (_name, act) => {
    await w.prefs.writeText(ACCOUNT_KEY, JSON.stringify([storedJson(1, { server_id: 11 })]));
    w.server.records = [{ video_id: 1, updated: NOW, id: 11 }];
    // The server forgets the record only when it answers the deletion.
    const route = w.server.route;
    let answerDelete: (() => void) | null = null;
    // Keeps the DELETE unanswered, with the record still on the server, until answerDelete is
    // called.
    w.platform.http.route = (request) =>
      request.method !== 'DELETE'
        ? route(request)
        : new Promise((resolve) => {
            answerDelete = () => {
              w.server.records = [];
              resolve(route(request));
            };
          });
    await act(w.history);
    const synced = w.history.sync();
    // Gives a sync that failed to wait the time to pull now, while record 11 is still there, which
    // would bring video 1 back into the list.
    await vi.advanceTimersByTimeAsync(0);
    answerDelete!();
    await synced;
    expect(w.history.entries()).toEqual([]);
  });

  it('a sync started while a removal is being written waits for its deletion', async () => {
    await w.prefs.writeText(ACCOUNT_KEY, JSON.stringify([storedJson(1, { server_id: 11 })]));
    w.server.records = [{ video_id: 1, updated: NOW, id: 11 }];
    await w.history.load();
    const write = w.platform.preferences.write.bind(w.platform.preferences);
    let finishWrite: (() => void) | null = null;
    // Only the first write of the account's list is held back; later writes pass, so the removal
    // can finish once it is released.
    w.platform.preferences.write = (key, value) =>
      key === ACCOUNT_KEY && finishWrite === null
        ? new Promise((resolve) => {
            finishWrite = () => resolve(write(key, value));
          })
        : write(key, value);
    const route = w.server.route;
    w.platform.http.route = (request) => {
      // The record disappears from the server as soon as the deletion arrives, so a pull made
      // after it finds nothing to bring back.
      if (request.method === 'DELETE') w.server.records = [];
      return route(request);
    };
    // Neither call is awaited yet: the removal is stuck in its write when the sync begins, and its
    // DELETE has not been sent. The sync must therefore wait for the whole removal, not just for a
    // request already on its way.
    const removed = w.history.remove(1);
    const synced = w.history.sync();
    await vi.advanceTimersByTimeAsync(0);
    finishWrite!();
    await removed;
    await synced;
    expect(w.server.deletes).toEqual(['/history/11']);
    expect(w.history.entries()).toEqual([]);
  });

  it.each([
    ['remove', (s: StoreWorld['history']) => s.remove(1)],
    ['clearAll', (s: StoreWorld['history']) => s.clearAll()],
  ])('a pull answered after %s is not merged', async (_name, act) => {
    await w.prefs.writeText(ACCOUNT_KEY, JSON.stringify([storedJson(1, { server_id: 11 })]));
    w.server.records = [{ video_id: 1, updated: NOW, id: 11 }];
    // The answer leaves the server before the deletion arrives there.
    const route = w.server.route;
    let answerGet: (() => void) | null = null;
    w.platform.http.route = (request) =>
      request.method !== 'GET'
        ? route(request)
        : new Promise((resolve) => {
            // The answer is built when the request arrives and delivered later, so it still lists
            // video 1 after the removal.
            const response = route(request);
            answerGet = () => resolve(response);
          });
    const synced = w.history.sync();
    // Lets the sync get as far as its GET, so that the removal below happens while the answer is
    // outstanding.
    await vi.advanceTimersByTimeAsync(0);
    await act(w.history);
    answerGet!();
    await synced;
    expect(w.history.entries()).toEqual([]);
    // Neither the old record nor a removal marker is left, so the deletion was delivered and the
    // outdated answer was dropped.
    expect(w.stored(ACCOUNT_KEY)).toEqual([]);
  });
});
