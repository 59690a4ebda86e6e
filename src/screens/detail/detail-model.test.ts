/*
 * Tests DetailModel without a DOM or network: loading, resume point, episode access, favorites and
 * the scroll reset. The make helper builds a model from fakes that record link calls and toasts
 * and read variables of the enclosing describe, so a test can change sign-in, favorites or scroll
 * position after the model exists. Time is faked, so each test starts the model, advances the
 * clock to let its promises settle, and then checks signals or recorded calls.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseVideo, type Video } from '../../api/records';
import type { FavoriteEntry } from '../../library/favorites-store';
import { testServices } from '../../shell/test-support/services';
import { ADDED_TOAST, DetailModel, REMOVED_TOAST, type DetailLinks } from './detail-model';

/**
 * Episodes at index 0 to 2 are unlocked and those from index 3 on are locked, which the play cases
 * rely on. Fields in extra are spread last and so replace the defaults.
 */
const series = (n: number, extra: Record<string, unknown> = {}): Video =>
  parseVideo({
    id: 9,
    title: 'S',
    category: { id: 3, name: 'C' },
    free_episodes: 2,
    sources: [
      { name: 'a', episodes: Array.from({ length: n }, (_, i) => ({ name: `${i + 1}`, locked: i >= 3 })) },
    ],
    ...extra,
  });

describe('DetailModel', () => {
  let calls: string[];
  let toasts: string[];
  let signedIn: boolean;
  let saved: Set<number>;
  // Created once and not reset between tests, so what matters is that its value changes, not what
  // the value is.
  const revision = signal(0);
  let body: { at: number };
  const make = (video: () => Promise<Video>) => {
    const links: DetailLinks = {
      player: (id, ep) => void calls.push(`player ${id} ${ep}`),
      memberCenter: () => void calls.push('member'),
      vipPrompt: () => void calls.push('vip'),
      detail: (id) => void calls.push(`detail ${id}`),
      category: (a) => void calls.push(`category ${a.categoryId} ${a.title}`),
    };
    const m = new DetailModel({
      services: testServices(),
      videoId: 9,
      isShown: () => true,
      // A frame is a 16 ms fake timer, so advancing by 20 ms passes exactly one frame and
      // advancing by 0 passes none.
      afterFrame: (cb) => {
        const t = setTimeout(cb, 16);
        return () => clearTimeout(t);
      },
      links,
      video,
      // The list includes the video's own id, 9, so that the first test can see it filtered out.
      related: async () => [9, 1, 2].map((id) => ({ id, title: '', access: 'free', episodeCount: 0 })),
      signedIn: () => signedIn,
      toast: (t) => void toasts.push(t),
      stores: {
        favorites: {
          load: async () => {},
          contains: (id) => saved.has(id),
          toggle: async (e: FavoriteEntry) => {
            // Set.delete tells whether the id was present, so the toggle resolves to the new
            // state: true when added, false when removed. The set changes before revision is
            // bumped, because signal effects run at once and would otherwise read the old
            // membership.
            const had = saved.delete(e.videoId);
            if (!had) saved.add(e.videoId);
            revision.value++;
            return !had;
          },
          revision,
        },
        history: {
          load: async () => {},
          find: () => ({
            videoId: 9,
            title: 'S',
            cover: null,
            remarks: null,
            sourceName: 'a',
            episodeIndex: 4,
            episodeName: '',
            position: 10,
            duration: 100,
            finished: false,
            updated: 1,
            serverId: null,
            dirty: false,
          }),
        },
      },
    });
    // The view looks up body on each call, so a test scrolls the page by assigning body.at, and a
    // reset shows up as 0.
    m.attachBody({ laidOut: () => true, offset: () => body.at, toTop: () => (body.at = 0) });
    return m;
  };
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    toasts = [];
    signedIn = false;
    saved = new Set();
    body = { at: 0 };
  });
  afterEach(() => vi.useRealTimers());

  it('loads the video, the related list without itself, and the resume point', async () => {
    const m = make(async () => series(61));
    m.start();
    // Advancing by zero still flushes pending promises, which completes the loads without running
    // a frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.related.value.map((v) => v.id)).toEqual([1, 2]);
    expect([m.resumeEpisode.value, m.lastWatched.value]).toEqual([4, '5-قىسىم']);
    // 61 episodes in blocks of 30 make three ranges, the last holding one episode, so index 7 is
    // clamped to 2.
    m.chooseRange(7);
    expect(m.rangeIndex.value).toBe(2);
    m.openAllRelated();
    expect(calls).toEqual(['category 3 C']);
  });

  // Episode 1 is unlocked and plays even when signed out. Locked episode 3 leads to the VIP prompt
  // when signed out and to the member center when signed in. Index -5 is clamped to 0.
  it.each([
    [false, 1, 'player 9 1'],
    [false, 3, 'vip'],
    [true, 3, 'member'],
    // Past the end: clamped to the last episode, which is locked.
    [true, 99, 'member'],
    [false, -5, 'player 9 0'],
  ])('signed in %s, episode %i: %s', async (signed, index, call) => {
    signedIn = signed;
    const m = make(async () => series(5));
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    m.play(index);
    expect(calls).toEqual([call]);
  });

  it('the favorite button toggles with both toasts and follows the store', async () => {
    const m = make(async () => series(2));
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.favorite.value).toBe(false);
    await m.toggleFavorite();
    await m.toggleFavorite();
    expect(toasts).toEqual([ADDED_TOAST, REMOVED_TOAST]);
    // Changes the store behind the model's back; the bumped revision alone must make the favorite
    // signal follow.
    saved.add(9);
    revision.value++;
    expect(m.favorite.value).toBe(true);
  });

  it('the scroll reset runs 13 times over about 4.8 s, and stops once the user pressed a key', async () => {
    const m = make(async () => series(2));
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    body.at = 50;
    await vi.advanceTimersByTimeAsync(20);
    expect(body.at).toBe(0);
    body.at = 80;
    await vi.advanceTimersByTimeAsync(4800);
    expect(body.at).toBe(0);
    // By now 4820 ms have passed and the resets are over, so the new offset survives another 400
    // ms.
    body.at = 30;
    await vi.advanceTimersByTimeAsync(400);
    expect(body.at).toBe(30);
    // The second model shares the same body, which works because the first has stopped resetting
    // it. Its key press comes after one frame, well inside the reset period, so an offset still at
    // 40 a second later shows the remaining resets were dropped.
    const n = make(async () => series(2));
    n.start();
    await vi.advanceTimersByTimeAsync(20);
    n.interacted();
    body.at = 40;
    await vi.advanceTimersByTimeAsync(1000);
    expect(body.at).toBe(40);
  });

  it('a failed detail request ends loading without a video', async () => {
    const m = make(async () => {
      throw new Error('down');
    });
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    // Loading has to end on failure too, with video left at null.
    expect([m.loading.value, m.video.value]).toEqual([false, null]);
  });
});
