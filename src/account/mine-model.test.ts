/*
 * Checks the mine screen's texts as plain functions and its model against fakes that write their
 * calls into one log, so a test can tell what ran and in which order. `setup` keeps the user and
 * the history in variables that the fakes read at call time; changing them decides what the next
 * reload finds. Tests of the model start it and let it settle before they look at the log.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../api/records';
import type { HistoryEntry } from '../library/history-store';
import { episodeBadge, historyLine, historySlots, statusLine } from './mine-data';
import { MineModel, type MineDeps } from './mine-model';

/**
 * A history entry at 30 of 120 seconds, which is 25%. `over` is spread last, so a test names only
 * the fields it cares about.
 */
const entry = (videoId: number, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  videoId,
  title: `v${videoId}`,
  cover: null,
  remarks: null,
  sourceName: 'A',
  episodeIndex: 0,
  episodeName: '',
  position: 30,
  duration: 120,
  finished: false,
  updated: videoId,
  serverId: null,
  dirty: false,
  ...over,
});

describe('mine screen texts', () => {
  // The partial users need the cast; `statusLine` reads only the VIP fields of a user.
  it.each([
    [null, 'تىزىملىتىپ كىرسىڭىز تىخىمۇ قولاي ئەلا مۇلازىمەتتىن بەھىرلىنەلەيسىز'],
    [{ name: 'a', isVip: false }, 'ئادەتتىكى ئەزا · VIP ئېچىلمىغان'],
    [
      { name: 'a', isVip: true, vipExpiresAt: '2027-01-20 10:00:00' },
      'VIP ئەزا · كۈچكە ئىگە مۇددىتى 2027-01-20 10:00:00',
    ],
    [{ name: 'a', isVip: true }, 'VIP ئەزا'],
  ] as Array<[UserProfile | null, string]>)('%j reads %s', (user, line) =>
    expect(statusLine(user)).toBe(line),
  );

  // Missing slots are null, and the `?? null` keeps them null after the optional access, which
  // would give undefined.
  it('nine entries fill the six slots with the first six; two leave four blank', () => {
    const nine = Array.from({ length: 9 }, (_, i) => entry(i + 1));
    expect(historySlots(nine).map((e) => e?.videoId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(historySlots(nine.slice(0, 2)).map((e) => e?.videoId ?? null)).toEqual([
      1,
      2,
      null,
      null,
      null,
      null,
    ]);
  });

  // The index counts from 0 and the label from 1, so index 4 reads 5. A finished entry shows the
  // done text although its position is still at 25%, and an episode name replaces the number.
  it('episode badge and line', () => {
    expect(episodeBadge(entry(1))).toBe(null);
    expect(episodeBadge(entry(1, { episodeIndex: 4 }))).toBe('5');
    expect(historyLine(entry(1, { episodeIndex: 4 }))).toBe('5 - قىسىم   ·   25%');
    expect(historyLine(entry(1, { episodeName: 'E9', finished: true }))).toBe('E9   ·   كۆرۈلۈپ بولدى');
  });
});

function setup(over: Partial<MineDeps> = {}) {
  const log: string[] = [];
  let user: UserProfile | null = null;
  let list: HistoryEntry[] = [];
  // Stands for the account-change signal; raising it by one is one change.
  const counter = signal(0);
  const opened = (name: string) => async () => void log.push('open:' + name);
  const deps: MineDeps = {
    // Logs first, then returns the user as it is at this call.
    fetchUser: async () => (log.push('user'), user),
    fetchPopular: async () => [],
    history: {
      sync: async () => void log.push('sync'),
      load: async () => void log.push('load'),
      entries: () => list,
    },
    reloadFavorites: async () => void log.push('favorites'),
    signOut: async () => void log.push('signOut'),
    toast: (m) => log.push('toast:' + m),
    links: {
      // The user exists before the promise resolves, so a reload after the sign-in page closes
      // finds it.
      signIn: async () => {
        user = { name: 'N', isVip: false };
        log.push('open:signIn');
      },
      memberCenter: opened('member'),
      favorites: opened('favorites'),
      // Changes the stored list while the screen is open; the model shows entry 7 only if it reads
      // the entries again.
      history: async () => {
        list = [entry(7)];
        log.push('open:history');
      },
      help: opened('help'),
      settings: opened('settings'),
      player: async (id, ep) => void log.push(`open:player:${id}:${ep}`),
      detail: async (id) => void log.push(`open:detail:${id}`),
    },
    accountChanges: counter,
    ...over,
  };
  const m = new MineModel(deps);
  return { m, log, counter, setUser: (u: UserProfile | null) => (user = u) };
}

/**
 * A zero timer runs after the pending promise callbacks, so reloads built on these immediate fakes
 * have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('mine screen model', () => {
  // The count of 'user' goes 1 after start, 2 after sign-in and 3 after the account change, then
  // stays 3 once the model is disposed.
  it('reloads after sign-in and at every account change, not at the subscription itself', async () => {
    const { m, log, counter, setUser } = setup();
    m.start();
    await settle();
    expect(m.loading.value).toBe(false);
    expect(log.filter((l) => l === 'user')).toHaveLength(1);
    await m.signIn();
    expect(m.user.value?.name).toBe('N');
    setUser(null);
    // This reload returns no promise to the test, hence the `settle` after it.
    counter.value++;
    await settle();
    expect(m.user.value).toBe(null);
    expect(log.filter((l) => l === 'user')).toHaveLength(3);
    m.dispose();
    counter.value++;
    await settle();
    expect(log.filter((l) => l === 'user')).toHaveLength(3);
  });

  it('the history screen and a history card reload the history from storage; help reloads nothing', async () => {
    const { m, log } = setup();
    m.start();
    await settle();
    // Empties the same array the fakes write to; a new array would stay empty.
    log.length = 0;
    await m.historyScreen();
    expect(log).toEqual(['open:history', 'load']);
    expect(m.history.value.map((e) => e.videoId)).toEqual([7]);
    log.length = 0;
    // The player gets the index as stored, 2, not the episode number 3.
    await m.play(entry(7, { episodeIndex: 2 }));
    await m.help();
    expect(log).toEqual(['open:player:7:2', 'load', 'open:help']);
  });

  it('sign-out signs out at once, says so and reloads', async () => {
    const { m, log } = setup();
    m.start();
    await settle();
    log.length = 0;
    await m.signOut();
    // Only the first three calls are compared, which leaves the order of the remaining reload
    // open.
    expect(log.slice(0, 3)).toEqual(['signOut', 'toast:چىكىندىڭىز', 'user']);
  });
});
