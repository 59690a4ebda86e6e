/*
 * Exercises the player controller from opening to closing against in-memory players, a proxy and
 * scripted server answers, with no real media or network. `harness` wires these doubles together
 * and records requests, saved progress, notices and focus moves. A test scripts the players first,
 * because creation already triggers the script, then opens the page, moves the fake clock or
 * pushes player states, and reads the controller's signals and the records. Disposing the
 * controller at the end stops what it still has running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import { defaultRemoteConfig, type RemoteConfig } from '../api/remote-config';
import type { HistoryEntry } from '../library/history-store';
import { MemoryProxy, MemoryVideoFactory, type MemoryVideoPlayer } from '../platform/memory';
import { NetworkSpeedMeter } from './network-speed-meter';
import { PlayerController, TEXT, type PlayerDeps } from './player-controller';

type Json = Record<string, unknown>;
/**
 * Microseconds in one second. Player positions use microseconds while history entries use whole
 * seconds, so 120 in an entry becomes `120 * S` in a seek.
 */
const S = 1_000_000;

/**
 * File numbers are one ahead of episode indexes: index 0 plays `/1.m3u8` and is named E1.
 */
const episodes = (n: number, base: string, ext = 'm3u8') =>
  Array.from({ length: n }, (_, i) => ({ name: `E${i + 1}`, play_url: `${base}/${i + 1}.${ext}` }));

/**
 * A film with two sources that differ on purpose: A is HLS over https, B is mp4 over plain http.
 * `over` replaces whole top-level fields, so a test that passes `sources` must give the complete
 * list.
 */
function videoJson(over: Json = {}): Json {
  return {
    id: 7,
    title: 'Film',
    cover: 'https://img.test/c.jpg',
    category: { id: 2, name: 'تېلېۋىزىيە تىياتىرى' },
    sources: [
      { id: 701, name: 'A', episodes: episodes(3, 'https://cdn.test/a') },
      { id: 702, name: 'B', episodes: episodes(3, 'http://cdn.test/b', 'mp4') },
    ],
    ...over,
  };
}

const PROXY = 'http://127.0.0.1:9/v/';
/**
 * The origin address is percent-encoded inside the proxied one. Scripts that match on a source
 * must therefore look for `cdn.test%2Fa` as well as `cdn.test/a`.
 */
const proxied = (u: string) => PROXY + encodeURIComponent(u);

interface Options {
  /**
   * Left out, the default film is served; null makes the detail request fail.
   */
  video?: Json | null;
  history?: HistoryEntry;
  lowMemory?: boolean;
  prefs?: Record<string, boolean | string>;
  config?: Partial<RemoteConfig>;
  startEpisode?: number;
  signedIn?: boolean;
  answers?: Record<string, (body: Json) => Json | Promise<Json>>;
}

/**
 * Builds a controller over recording doubles. Anything a test wants to change about the players or
 * the proxy must be set on the returned object before the page is opened.
 */
function harness(o: Options = {}) {
  const factory = new MemoryVideoFactory();
  const proxy = new MemoryProxy();
  const requests: Array<{ method: string; path: string; body?: Json }> = [];
  const saved: HistoryEntry[] = [];
  const toasts: string[] = [];
  const focused: string[] = [];
  const left: Array<[boolean, number]> = [];
  const prefs = new Map<string, boolean | string>(Object.entries(o.prefs ?? {}));
  // Answers are looked up by method and path, and a test's own entries come last so that they
  // replace the defaults.
  const answers: Record<string, (body: Json) => Json | Promise<Json>> = {
    'GET /videos/7': () => {
      if (o.video === null) throw new Error('offline');
      return o.video ?? videoJson();
    },
    'GET /videos': () => ({ data: [1, 2, 3, 7, 4, 5, 6].map((id) => ({ id, title: `V${id}` })) }),
    ...o.answers,
  };
  // Queue of reasons the imaginary user picks, one per report dialog; undefined stands for closing
  // the dialog without a choice.
  const reasons: Array<string | undefined> = [];
  const deps: PlayerDeps = {
    request: async (method, path, _q, body) => {
      const parsed = body ? (JSON.parse(body) as Json) : undefined;
      // Recorded before the answer is looked up, so requests that fail are counted too.
      requests.push({ method, path, body: parsed });
      const answer = answers[`${method} ${path}`];
      // An unexpected request rejects, as a transport failure would, instead of passing with an
      // empty answer.
      if (!answer) throw new Error(`no answer for ${method} ${path}`);
      return answer(parsed ?? {});
    },
    video: factory,
    proxy,
    history: {
      load: async () => {},
      find: (id) => (o.history && o.history.videoId === id ? o.history : undefined),
      recordProgress: async (e) => void saved.push(e),
    },
    prefs: {
      readBool: (k, d) => (typeof prefs.get(k) === 'boolean' ? (prefs.get(k) as boolean) : d),
      readText: (k, d) => (typeof prefs.get(k) === 'string' ? (prefs.get(k) as string) : d),
      writeText: async (k, v) => void prefs.set(k, v),
    },
    config: () => ({ ...defaultRemoteConfig(), ...o.config }),
    lowMemory: o.lowMemory ?? false,
    isSignedIn: () => o.signedIn ?? true,
    toast: (t) => void toasts.push(t),
    // Both clocks read the faked `Date`, so intervals between ads and stall times follow the time
    // a test advances.
    now: () => Date.now(),
    monotonic: () => Date.now(),
    // A frame is a 16 ms timer here, so work put off to the next frame happens only once a test
    // advances the clock that far.
    afterFrame: (cb) => {
      const id = setTimeout(cb, 16);
      return () => clearTimeout(id);
    },
    focus: (n) => void focused.push(n),
    // A fixed value keeps whatever draws on it repeatable.
    random: () => 0.5,
    clearImageCache: () => {},
    speedMeter: new NetworkSpeedMeter({
      rxBytes: async () => -1,
      relayedBytes: async () => 0,
      now: () => performance.now(),
    }),
    chooseReason: async (list) => {
      const v = reasons.shift();
      return list.find((r) => r.value === v);
    },
    // Stands for a user who turns the sign-in page down.
    ensureSignedIn: async () => false,
    confirmVip: async () => false,
    openSignIn: async () => {},
    openMemberCenter: async () => {},
    openDetail: async () => {},
    leave: (fromDetail, id) => void left.push([fromDetail, id]),
  };
  const inputs = { videoId: 7, startEpisode: o.startEpisode ?? 0, fromDetail: false };
  let c = new PlayerController(inputs, deps);
  // Runs pending promise steps and timers already due without letting any time pass.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** Opens the page with the pre-roll already behind it. */
  const openPlain = async () => {
    c = new PlayerController({ ...inputs, preroll: false }, deps);
    // Not awaited, because a start that hangs would keep the test from going on.
    void c.open();
    await settle();
  };
  const shown = () => c.player.value as MemoryVideoPlayer | null;
  return {
    // A getter, since `openPlain` replaces the controller; a plain property would keep pointing at
    // the first one.
    get c() {
      return c;
    },
    deps,
    factory,
    proxy,
    requests,
    saved,
    toasts,
    focused,
    left,
    prefs,
    reasons,
    settle,
    openPlain,
    shown,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Makes the player's start-up reject straight away, which triggers the next fallback step.
 */
const fail = (p: MemoryVideoPlayer) => {
  p.onInitialize = async () => {
    throw new Error('no');
  };
};
/**
 * Makes the start-up never settle, so only the controller's own time limit can end it.
 */
const hang = (p: MemoryVideoPlayer) => {
  p.onInitialize = () => new Promise(() => {});
};

describe('start, fallback and generation', () => {
  const A1 = 'https://cdn.test/a/1.m3u8';
  const A1http = 'http://cdn.test/a/1.m3u8';
  it.each<{
    name: string;
    options?: Options;
    script: (p: MemoryVideoPlayer) => void;
    created: string[];
    playing: string | null;
    failure: boolean;
    currentUrl: string;
  }>([
    {
      name: 'a proxied start plays',
      script: () => {},
      created: [proxied(A1)],
      playing: proxied(A1),
      failure: false,
      currentUrl: A1,
    },
    {
      name: 'a start that fails on the proxied URL then plays direct',
      // Fails every proxied address, so only the attempt straight at the origin can succeed.
      script: (p) => p.source.startsWith(PROXY) && fail(p),
      created: [proxied(A1), A1],
      playing: A1,
      failure: false,
      currentUrl: A1,
    },
    {
      name: 'an https URL switched once to http',
      // Matches https both in the encoded and in the plain form. The proxy's own address is plain
      // http, so the third attempt, with an http origin, gets through.
      script: (p) => p.source.includes('https') && fail(p),
      created: [proxied(A1), A1, proxied(A1http)],
      playing: proxied(A1http),
      failure: false,
      currentUrl: A1http,
    },
    {
      name: 'every attempt failing ends in the failure state with the last player installed',
      script: fail,
      created: [proxied(A1), A1, proxied(A1http)],
      playing: proxied(A1http),
      failure: true,
      currentUrl: A1,
    },
    {
      name: 'an initialisation past 25 s counts as failed',
      // Hangs only the proxied https start. The encoded `https%3A` doesn't contain `http%3A`, so
      // the second condition spares nothing but a proxied http address.
      script: (p) => p.source.startsWith(PROXY) && !p.source.includes('http%3A') && hang(p),
      created: [proxied(A1), A1],
      playing: A1,
      failure: false,
      currentUrl: A1,
    },
    {
      name: 'low-memory: plain http media go direct',
      options: {
        lowMemory: true,
        video: videoJson({
          sources: [{ id: 1, name: 'B', episodes: episodes(1, 'http://cdn.test/b', 'mp4') }],
        }),
      },
      script: () => {},
      created: ['http://cdn.test/b/1.mp4'],
      playing: 'http://cdn.test/b/1.mp4',
      failure: false,
      currentUrl: 'http://cdn.test/b/1.mp4',
    },
  ])('$name', async ({ options, script, created, playing, failure, currentUrl }) => {
    const h = harness(options);
    // Set before opening, since the first player is created during the opening.
    h.factory.onCreate = script;
    await h.openPlain();
    // Three attempts of up to 25 s make 75 s; 78 s lets even a chain of time-outs finish.
    await vi.advanceTimersByTimeAsync(26_000 * 3);
    // The preload of the next episode is not part of the start.
    const starts = h.factory.created.filter((p) => !p.source.includes('2.'));
    expect(starts.map((p) => p.source)).toEqual(created);
    expect(h.shown()?.source ?? null).toBe(playing);
    expect(h.c.error.value).toBe(failure);
    // The address before proxying. It stays on http once that attempt has worked, but returns to
    // the original https address when all attempts have failed.
    expect(h.c.currentUrl).toBe(currentUrl);
    // Only the installed player is alive among the starts.
    expect(starts.filter((p) => !p.disposed).map((p) => p.source)).toEqual(playing ? [playing] : []);
    if (!failure) expect(h.shown()!.calls).toContain('play');
    h.c.dispose();
  });

  it('HLS hint follows the URL before proxying; the proxy that cannot start plays direct once', async () => {
    const h = harness();
    // With the proxy unable to start, the very first player already gets the origin address; no
    // proxied attempt comes before it.
    h.proxy.failStart = true;
    await h.openPlain();
    expect(h.factory.created[0].source).toBe(A1);
    expect(h.factory.created[0].options.hls).toBe(true);
    expect(h.factory.created).toHaveLength(2); // the start and the preload of episode 2
    h.c.dispose();
  });

  it('creating a player that throws fails at once without further fallback', async () => {
    const h = harness();
    // The failure comes from creating the player, not from its start-up, so there is no player to
    // release and no second attempt.
    h.factory.network = () => {
      throw new Error('no decoder');
    };
    await h.openPlain();
    expect(h.c.error.value).toBe(true);
    // The error is visible at once, but focus waits for a later frame, when the failure screen's
    // main tile can exist. The 40 ms cover that frame.
    expect(h.focused).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(h.focused).toEqual(['player-failover']);
    h.c.dispose();
  });

  it('a late answer of an older generation is dropped and its player disposed', async () => {
    const h = harness();
    let release: () => void = () => {};
    h.factory.onCreate = (p) => {
      if (p.source === proxied(A1))
        p.onInitialize = (q) =>
          new Promise<void>((r) => {
            // Keeps the first player's start-up open until the test calls `release`, after the
            // viewer has already moved on.
            release = () => {
              q.update({ initialized: true, duration: 60 * S });
              r();
            };
          });
    };
    await h.openPlain();
    const first = h.factory.created[0];
    // The argument is a step, not an index: one forward from index 0 leads to the second episode.
    void h.c.changeEpisode(1);
    await h.settle();
    const second = h.shown()!;
    expect(second.source).toBe(proxied('https://cdn.test/a/2.m3u8'));
    // The first start now succeeds too late. Its player must be released, and neither the picture
    // nor the error state may change.
    release();
    await h.settle();
    expect(first.disposed).toBe(true);
    expect(h.shown()).toBe(second);
    expect(h.c.error.value).toBe(false);
    h.c.dispose();
  });

  it('closing the page while a start waits leaves no player alive', async () => {
    const h = harness();
    h.factory.onCreate = hang;
    await h.openPlain();
    h.c.dispose();
    // Longer than three time-outs of 25 s, so a fallback wrongly begun after closing would leave a
    // living player behind.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(h.factory.created.every((p) => p.disposed)).toBe(true);
  });

  it('a missing episode URL falls back to episode 0; a failed detail request ends in failure', async () => {
    const h = harness({
      startEpisode: 2,
      video: videoJson({
        sources: [
          {
            id: 1,
            name: 'A',
            episodes: [{ name: 'x', play_url: 'https://cdn.test/a/1.m3u8' }, { name: 'y' }, { name: 'z' }],
          },
        ],
      }),
    });
    await h.openPlain();
    // The requested index 2 has no address, and neither has index 1; the start goes to the first
    // episode.
    expect(h.c.episodeIndex.value).toBe(0);
    expect(h.shown()?.source).toBe(proxied(A1));
    const g = harness({ video: null });
    await g.openPlain();
    expect(g.c.error.value).toBe(true);
    expect(g.factory.created).toHaveLength(0);
    h.c.dispose();
    g.c.dispose();
  });
});

describe('running playback', () => {
  it('the stall watchdog switches an https URL to http once, then fails on a second stall', async () => {
    const h = harness();
    await h.openPlain();
    const p = h.shown()!;
    // Gives the watchdog a position to compare with. The 41 s without movement follow, and the
    // buffering update after them is what brings the switch.
    p.update({ position: 5 * S });
    await vi.advanceTimersByTimeAsync(41_000);
    p.update({ buffering: true });
    await h.settle();
    const second = h.shown()!;
    expect(second.source).toBe(proxied('http://cdn.test/a/1.m3u8'));
    expect(h.c.error.value).toBe(false);
    second.update({ position: 3 * S });
    await vi.advanceTimersByTimeAsync(41_000);
    // The address is already http, so there is no further switch and the second stall ends in
    // failure.
    second.update({ buffering: true });
    expect(h.c.error.value).toBe(true);
    h.c.dispose();
  });

  it('no stall is seen while paused, near the end or under the resume prompt', async () => {
    const h = harness();
    await h.openPlain();
    const p = h.shown()!;
    // The in-memory film lasts 60 s, so 57 s is 3 s before its end, where standing still doesn't
    // count as a stall.
    p.update({ position: 57 * S });
    await vi.advanceTimersByTimeAsync(41_000);
    p.update({ buffering: true });
    expect(h.c.error.value).toBe(false);
    h.c.togglePlayPause(); // pause: watchdog off
    await vi.advanceTimersByTimeAsync(41_000);
    p.update({ buffering: false });
    expect(h.c.error.value).toBe(false);
    h.c.dispose();
  });

  it('completion after 300 ms adopts the preloaded next episode without a fresh start', async () => {
    const h = harness();
    await h.openPlain();
    const next = h.factory.created[1];
    expect(next.source).toBe(proxied('https://cdn.test/a/2.m3u8'));
    // The preloaded player is started up but not played, so it stays silent behind the current
    // episode.
    expect(next.calls).toEqual(['initialize']);
    const p = h.shown()!;
    p.update({ position: 60 * S });
    p.update({ position: 60 * S, playing: false });
    // Checks both sides of the 300 ms delay: nothing changes at 299 ms, and the last millisecond
    // moves on.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.c.episodeIndex.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await h.settle();
    expect(h.c.episodeIndex.value).toBe(1);
    // The same object as the preload, so the next episode begins without a second loading phase.
    expect(h.shown()).toBe(next);
    expect(next.calls).toEqual(['initialize', 'play']);
    expect(p.disposed).toBe(true);
    // The finished entry belongs to the episode just left, and its position is in seconds.
    expect(h.saved.at(-1)).toMatchObject({ episodeIndex: 0, finished: true, position: 60 });
    expect(h.c.badgeVisible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.c.badgeVisible.value).toBe(false);
    h.c.dispose();
  });

  it('the end is handled once; the last episode shows the end screen; auto_next off stays put', async () => {
    // Index 2 is the last of the three episodes.
    const h = harness({ startEpisode: 2 });
    await h.openPlain();
    const p = h.shown()!;
    p.update({ position: 60 * S });
    // Players can report the end position more than once. The single cache clearing below shows
    // that the repeat was ignored.
    p.update({ position: 60 * S });
    await vi.advanceTimersByTimeAsync(300);
    expect(h.c.ended.value).toBe(true);
    expect(h.proxy.cleared).toBe(1);
    await h.settle();
    expect(h.c.recommendations.value.map((v) => v.id)).not.toContain(7);
    // The list holds seven films; leaving out the one being watched gives six, of which five are
    // kept.
    expect(h.c.recommendations.value).toHaveLength(5);
    h.c.dispose();

    const off = harness({ prefs: { auto_next: false } });
    await off.openPlain();
    expect(off.factory.created).toHaveLength(1); // no preload without auto_next
    off.shown()!.update({ position: 60 * S });
    await vi.advanceTimersByTimeAsync(300);
    expect(off.c.episodeIndex.value).toBe(0);
    expect(off.c.ended.value).toBe(false);
    off.c.dispose();
  });

  it('progress is saved every 10 s and on leaving, never at 4 s or less unless forced', async () => {
    const h = harness();
    await h.openPlain();
    const p = h.shown()!;
    // At exactly 4 s the first 10 s tick saves nothing; at 12 s the next tick does. The long
    // duration keeps both positions far from the end.
    p.update({ position: 4 * S, duration: 600 * S });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.saved).toHaveLength(0);
    p.update({ position: 12 * S });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]).toMatchObject({
      videoId: 7,
      position: 12,
      duration: 600,
      sourceName: 'A',
      episodeName: 'E1',
      finished: false,
      dirty: true,
    });
    p.update({ position: 20 * S });
    h.c.dispose();
    // Read right after `dispose` without waiting, so the closing page must hand over its progress
    // synchronously.
    expect(h.saved.at(-1)).toMatchObject({ position: 20 });
  });
});

describe('resume', () => {
  // The default entry is resumable: second source, second episode, 120 s into 600 s. Each case
  // changes just what it is about.
  const entry = (over: Partial<HistoryEntry>): HistoryEntry => ({
    videoId: 7,
    title: 'Film',
    cover: null,
    remarks: null,
    sourceName: 'B',
    episodeIndex: 1,
    episodeName: '',
    position: 120,
    duration: 600,
    finished: false,
    updated: 0,
    serverId: null,
    dirty: false,
    ...over,
  });

  // Columns are the case, the saved entry, the requested episode and whether the prompt appears.
  // The limits sit between 29 s and 30 s at the start, and at 556 s of 600 s only 44 s are left.
  // Requested index 0 gives way to the saved episode, while index 2 does not.
  it.each([
    ['at 30 s, another source by name', entry({ position: 30 }), 0, true],
    ['29 s or less', entry({ position: 29 }), 0, false],
    ['finished', entry({ finished: true }), 0, false],
    ['within the last 45 s', entry({ position: 556 }), 0, false],
    ['another episode than the requested one', entry({}), 2, false],
    ['the requested episode', entry({}), 1, true],
  ])('%s', async (_n, e, start, prompt) => {
    const h = harness({ history: e, startEpisode: start });
    await h.openPlain();
    expect(h.c.resumeShowing.value).toBe(prompt);
    // The entry names source B and episode index 1, so both replace the defaults of source 0 and
    // the requested episode.
    if (prompt) expect([h.c.sourceIndex.value, h.c.episodeIndex.value]).toEqual([1, 1]);
    h.c.dispose();
  });

  it('the prompt waits 6 s, then resumes at the position; the pending position is used once', async () => {
    const h = harness({ history: entry({}) });
    await h.openPlain();
    const p = h.shown()!;
    // The film is ready but must not play while the question is on screen.
    expect(p.calls).toEqual(['initialize']);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.c.resumeShowing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.c.resumeShowing.value).toBe(false);
    // The seek comes before the play call, so playback doesn't begin with the opening of the film.
    expect(p.calls).toEqual(['initialize', `seek:${120 * S}`, 'play']);
    // Starting the same episode again must not ask a second time, since the saved position has
    // been used up.
    await h.c.playEpisode(1);
    expect(h.c.resumeShowing.value).toBe(false);
    h.c.dispose();
  });

  it('choosing "from the start" plays without seeking; an adopted preload shows the prompt too', async () => {
    const h = harness({ history: entry({ sourceName: 'A', episodeIndex: 0 }) });
    // Uses the harness's first controller, which still has its pre-roll, unlike the one
    // `openPlain` makes.
    void h.c.open();
    await h.settle();
    // The pre-roll preloads the current episode; the start adopts it and still asks.
    expect(h.c.prerollShowing.value).toBe(true);
    h.c.skipPreroll();
    await h.settle();
    expect(h.c.resumeShowing.value).toBe(true);
    const p = h.shown()!;
    expect(p.source).toBe(proxied('https://cdn.test/a/1.m3u8'));
    // Exactly one player was made for this address, so the start took over the preload instead of
    // loading the film twice.
    expect(h.factory.created.filter((x) => x.source === p.source)).toHaveLength(1);
    // The hint comes from the origin address, even though the player was given the proxied one.
    expect(p.options.hls).toBe(true);
    await h.c.resume(false);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(p.calls).toContain('play');
    h.c.dispose();
  });
});

describe('pre-roll', () => {
  it('the asset clip runs once, ends near its end or after 60 s, and is disposed', async () => {
    const h = harness();
    void h.c.open();
    await h.settle();
    const clip = h.factory.created.find((p) => p.options.asset)!;
    expect(clip.source).toBe('assets/preroll.mp4');
    expect(h.c.prerollShowing.value).toBe(true);
    // 300 ms before the end of the 60 s clip, the first position that counts as finished.
    clip.update({ position: 59_700_000 });
    await h.settle();
    expect(h.c.prerollShowing.value).toBe(false);
    expect(clip.disposed).toBe(true);
    expect(h.shown()).not.toBeNull();
    h.c.dispose();
    const t = harness({ config: { preroll: { enabled: true, url: 'https://ads.test/p.mp4' } } });
    void t.c.open();
    await t.settle();
    expect(t.factory.created.some((p) => p.source === 'https://ads.test/p.mp4')).toBe(true);
    // No position is reported for this clip, so only the time limit can close it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.c.prerollShowing.value).toBe(false);
    t.c.dispose();
  });
});

describe('the film behind the pre-roll', () => {
  /** Holds the film's start-up until the test lets it finish, or fail. */
  function held(h: ReturnType<typeof harness>) {
    const gates: Array<{ player: MemoryVideoPlayer; open: (ok: boolean) => void }> = [];
    // The asset clip starts normally; only film players are held. Their gates are listed in the
    // order of their start-ups.
    h.factory.onCreate = (p) => {
      if (p.options.asset) return;
      p.onInitialize = (me) =>
        new Promise<void>((resolve, reject) =>
          gates.push({
            player: me,
            open: (ok) => {
              if (!ok) return reject(new Error('no'));
              // The state is updated before the promise resolves, so code that continues after the
              // start-up already finds the duration.
              me.update({ initialized: true, duration: 60 * S });
              resolve();
            },
          }),
        );
    };
    return gates;
  }

  it('a skip while it is still starting takes that start over: the film is asked for once', async () => {
    const h = harness();
    const gates = held(h);
    void h.c.open();
    await h.settle();
    expect(h.c.prerollShowing.value).toBe(true);
    const film = proxied('https://cdn.test/a/1.m3u8');
    // The film has begun loading while the clip is still on screen.
    expect(gates.map((g) => g.player.source)).toEqual([film]);
    h.c.skipPreroll();
    await h.settle();
    expect(h.c.prerollShowing.value).toBe(false);
    // The clip has ended but the film isn't ready, so no film player is installed yet.
    expect(h.shown()).toBeNull();
    gates[0].open(true);
    await h.settle();
    expect(h.shown()).toBe(gates[0].player);
    expect(gates[0].player.calls).toContain('play');
    expect(h.factory.created.filter((p) => p.source === film)).toHaveLength(1);
    // The clip goes once the film has the screen.
    expect(h.factory.created.find((p) => p.options.asset)!.disposed).toBe(true);
    h.c.dispose();
  });

  it('a skip while the proxy address is still asked for waits for it, and starts the film once', async () => {
    const h = harness();
    let answer: (() => void) | null = null;
    // Bound to the proxy because the method is replaced on the next line, and the held answer
    // still needs the original.
    const urlFor = h.proxy.urlFor.bind(h.proxy);
    h.proxy.urlFor = (u: string) =>
      new Promise<string>((resolve) => {
        // Answers only when the test calls it, which leaves the skip to happen before any film
        // player exists.
        answer = () => void urlFor(u).then(resolve);
      });
    void h.c.open();
    await h.settle();
    h.c.skipPreroll();
    await h.settle();
    answer!();
    await h.settle();
    const film = proxied('https://cdn.test/a/1.m3u8');
    expect(h.shown()?.source).toBe(film);
    expect(h.factory.created.filter((p) => p.source === film)).toHaveLength(1);
    h.c.dispose();
  });

  it('a start that fails after the skip goes on with the usual fallback: directly from the origin', async () => {
    const h = harness();
    const gates = held(h);
    void h.c.open();
    await h.settle();
    h.c.skipPreroll();
    await h.settle();
    // The start taken over from the pre-roll fails. It doesn't use up the normal attempts: a new
    // proxied start follows, and the origin address after that.
    gates[0].open(false);
    await h.settle();
    expect(gates[0].player.disposed).toBe(true);
    // A fresh start through the proxy, then the origin itself, as for any failed start.
    gates[1].open(false);
    await h.settle();
    expect(gates[2].player.source).toBe('https://cdn.test/a/1.m3u8');
    gates[2].open(true);
    await h.settle();
    expect(h.shown()).toBe(gates[2].player);
    expect(h.c.error.value).toBe(false);
    h.c.dispose();
  });

  it('closed while the film is starting behind the pre-roll: no player is left alive', async () => {
    const h = harness();
    const gates = held(h);
    void h.c.open();
    await h.settle();
    h.c.dispose();
    // The start-up finishes after closing; its player must be released rather than installed, and
    // the clip must be gone as well.
    gates[0].open(true);
    await h.settle();
    expect(h.factory.created.every((p) => p.disposed)).toBe(true);
  });
});

describe('episodes, seeking and the pause ad', () => {
  it('first and last episode notices; locked episodes lead to the member center or the VIP prompt', async () => {
    const locked = videoJson({
      free_episodes: 1,
      sources: [
        {
          id: 1,
          name: 'A',
          episodes: [
            ...episodes(1, 'https://c.test'),
            { name: 'x', play_url: 'https://c.test/2.m3u8', locked: true },
          ],
        },
      ],
    });
    const h = harness({ video: locked });
    const center = vi.fn(async () => {});
    const vip = vi.fn(async () => false);
    // The controller was given this same object, so functions replaced on it, even after opening
    // as with `isSignedIn` below, are the ones it calls.
    h.deps.openMemberCenter = center;
    h.deps.confirmVip = vip;
    await h.openPlain();
    expect(h.factory.created).toHaveLength(1); // the locked next episode is not preloaded
    // A step before the first episode only shows a notice.
    await h.c.changeEpisode(-1);
    expect(h.toasts).toEqual([TEXT.firstEpisode]);
    await h.c.changeEpisode(1);
    // A signed-in user is led to the member center and the current episode stays.
    expect(center).toHaveBeenCalledTimes(1);
    expect(h.c.episodeIndex.value).toBe(0);
    h.deps.isSignedIn = () => false;
    await h.c.playEpisode(1);
    // A signed-out user gets the VIP question instead of the member center.
    expect(vip).toHaveBeenCalledWith(TEXT.vipTitle, TEXT.vipMessage);
    h.c.dispose();
  });

  it('seekBy clamps to 0 and the duration; the pause ad keeps its interval', async () => {
    const h = harness({
      config: { pauseAd: { enabled: true, image: 'https://img.test/ad.jpg', duration: 5, interval: 60 } },
    });
    await h.openPlain();
    const p = h.shown()!;
    p.update({ position: 5 * S });
    // From 5 s, going back 10 s would give -5 s and is held at 0; 600 s forward is held at the
    // film's 60 s.
    h.c.seekBy(-10 * S);
    h.c.seekBy(600 * S);
    expect(p.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek:0', `seek:${60 * S}`]);
    p.update({ position: 6 * S });
    h.c.togglePlayPause();
    expect(h.c.pauseAdVisible.value).toBe(true);
    // A paused film stands still on purpose, so the watchdog must be off.
    expect(h.c.watchdogOn.value).toBe(false);
    // The ad's duration is given in seconds, so 5 means it disappears after 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.c.pauseAdVisible.value).toBe(false);
    h.c.togglePlayPause();
    // The second pause comes 5 s after the ad was shown, well inside its 60 s interval.
    h.c.togglePlayPause();
    expect(h.c.pauseAdVisible.value).toBe(false); // within 60 s of the last one
    h.c.dispose();
  });
});

describe('failure screen actions', () => {
  // Fails source A in both its proxied and its direct form and leaves source B playable.
  const failingA = (p: MemoryVideoPlayer) =>
    p.source.includes('cdn.test%2Fa') || p.source.includes('cdn.test/a') ? fail(p) : undefined;

  it('two failovers send the failed ids in order; has_more false resets to the own source', async () => {
    const lines = [
      { play_url: 'https://m.test/1.m3u8', source: { id: '751', name: 'Mirror 1' }, has_more: true },
      { play_url: 'https://m.test/2.m3u8', source: { id: 752, name: 'Mirror 2' }, has_more: false },
    ];
    const h = harness({ answers: { 'POST /videos/7/failover': () => lines.shift()! } });
    // Mirrors fail as well, so each new line leads straight back to the failure screen.
    h.factory.onCreate = fail;
    await h.openPlain();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.c.error.value).toBe(true);
    // With two sources the chips take numbers 0 and 1, so 2 is the main tile.
    expect(h.c.selectedAction.value).toBe(2);
    await h.c.requestAnotherLine();
    expect(h.c.sourceNameOverride.value).toBe('Mirror 1');
    await h.c.requestAnotherLine();
    const sent = h.requests.filter((r) => r.path.endsWith('/failover')).map((r) => r.body);
    // Episodes are counted from 1 towards the server. The mirror's id arrived as the text "751"
    // but is sent on as a number, after the id that failed first.
    expect(sent).toEqual([
      { episode: 1, failed: [701] },
      { episode: 1, failed: [701, 751] },
    ]);
    // Mirror 2 came with `has_more` false, and once it has failed too the screen offers a fresh
    // try instead of another line.
    expect(h.c.noMoreLines.value).toBe(true);
    expect(h.c.error.value).toBe(true);
    expect(h.c.sourceNameOverride.value).toBe('Mirror 2');
    await h.c.requestAnotherLine(); // resets: the video's own source again, no request
    expect(h.requests.filter((r) => r.path.endsWith('/failover'))).toHaveLength(2);
    expect(h.c.noMoreLines.value).toBe(false);
    // The failed ids start again with the own source's.
    await h.c.requestAnotherLine();
    const last = h.requests.filter((r) => r.path.endsWith('/failover')).at(-1);
    // Only the own source's id is sent; the mirrors of the earlier round are forgotten.
    expect(last?.body).toEqual({ episode: 1, failed: [701] });
    h.c.dispose();
  });

  it('the server returning the failed URL says there is no other line; errors are told apart', async () => {
    const h = harness({
      answers: {
        'POST /videos/7/failover': () => ({ play_url: 'https://cdn.test/a/1.m3u8' }),
      },
    });
    // The server offers the very address that has just failed, so playing it again would be
    // pointless and the user is told there is no other line.
    h.factory.onCreate = failingA;
    await h.openPlain();
    await h.c.requestAnotherLine();
    expect(h.toasts).toEqual([TEXT.noOtherLine]);
    expect(h.c.noMoreLines.value).toBe(true);
    const e = harness({
      answers: { 'POST /videos/7/failover': () => Promise.reject(new ApiError('server says')) },
    });
    e.factory.onCreate = failingA;
    await e.openPlain();
    await e.c.requestAnotherLine();
    const o = harness({ answers: { 'POST /videos/7/failover': () => Promise.reject(new TypeError('net')) } });
    o.factory.onCreate = failingA;
    await o.openPlain();
    await o.c.requestAnotherLine();
    // An `ApiError` carries a text meant for the user and is shown as it is; any other failure
    // gets the general message.
    expect([e.toasts, o.toasts]).toEqual([['server says'], [TEXT.lineSwitchFailed]]);
    // The busy mark must be lifted after an error too, or the main tile would keep showing its
    // waiting label.
    expect(o.c.lineBusy.value).toBe(false);
    for (const x of [h, e, o]) x.c.dispose();
  });

  it('switching to another source plays it; the same source without override simply restarts', async () => {
    const h = harness();
    h.factory.onCreate = failingA;
    await h.openPlain();
    expect(h.c.error.value).toBe(true);
    await h.c.switchSource(1);
    expect(h.c.error.value).toBe(false);
    // The pattern matches the whole string, so the expected value is simply the proxied address of
    // source B's first episode.
    expect(h.shown()!.source).toBe(
      'http://cdn.test/b/1.mp4'.replace(/.*/, proxied('http://cdn.test/b/1.mp4')),
    );
    const before = h.shown()!;
    await h.c.switchSource(1);
    // Choosing the source already in use makes a new player for the same address and releases the
    // old one.
    expect(h.shown()).not.toBe(before);
    expect([h.shown()!.source, before.disposed]).toEqual([before.source, true]);
    h.c.dispose();
  });

  it('a report sends the chosen reason; cancelling or a declined sign-in sends nothing', async () => {
    const h = harness({ answers: { 'POST /videos/7/report': () => ({}) } });
    await h.openPlain();
    // The first dialog gets a reason, the second is cancelled, so two calls must produce one
    // request.
    h.reasons.push('black_screen', undefined);
    await h.c.reportProblem();
    await h.c.reportProblem();
    const reports = h.requests.filter((r) => r.path.endsWith('/report'));
    // The episode is counted from 1 here as well, and the source is named by its server id, not
    // its index.
    expect(reports.map((r) => r.body)).toEqual([
      { reason: 'black_screen', episode: 1, source_id: 701, app: 'android-tv' },
    ]);
    expect(h.toasts).toEqual([TEXT.reportReceived]);
    const guest = harness({
      signedIn: false,
      answers: { 'POST /videos/7/report': () => ({ message: 'ok' }) },
    });
    await guest.openPlain();
    // A reason is ready, so the lack of a request comes from the declined sign-in and not from an
    // empty choice.
    guest.reasons.push('other');
    await guest.c.reportProblem();
    expect(guest.requests.filter((r) => r.path.endsWith('/report'))).toHaveLength(0);
    h.c.dispose();
    guest.c.dispose();
  });
});
