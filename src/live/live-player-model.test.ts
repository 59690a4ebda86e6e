/*
 * Exercises LivePlayerModel against in-memory players, fake timers and frames that are run by
 * hand, so no DOM or network is involved. The `player` helper starts a model whose collaborators
 * append to the shared `log`, queue callbacks in `frames` and create players through `videos`;
 * these are renewed before each test. Playback begins in a frame callback and continues after
 * awaits, so tests call `runFrames()` and then `flush()` before looking at the result. Later steps
 * are driven by key input, by player updates and by advancing the clock.
 */
import { signal, type Signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultRemoteConfig } from '../api/remote-config';
import { PreferencesStore } from '../app/preferences-store';
import { MemoryPreferences, MemoryVideoFactory, type MemoryVideoPlayer } from '../platform/memory';
import type { Command, KeyPhase } from '../shell/focus/key-map';
import type { LiveChannel } from './live-data';
import { INFO_BAR_MS, LivePlayerModel, STALL_MS } from './live-player-model';

/**
 * A default parameter applies only to undefined, so passing an empty string really yields a
 * channel with an empty stream URL.
 */
const channel = (id: number, url = `http://live.test/ch${id}.m3u8`): LiveChannel => ({
  id,
  name: `c${id}`,
  group: '',
  streamUrl: url,
});
const LIST = [channel(1), channel(2), channel(3)];

let videos: MemoryVideoFactory;
let frames: Array<() => void>;
let log: string[];
let menu: Signal<number>;
/**
 * Decides whether a panel row accepts focus; a test replaces it to force the fallback to the root.
 */
let focusable: (i: number) => boolean;
let prefs: PreferencesStore;

/**
 * The value starts at -1, which is not above 0, so the stall check treats it as no data arriving
 * until a test writes another number.
 */
const meter = () => ({
  value: signal(-1),
  start: () => log.push('meter start'),
  stop: () => log.push('meter stop'),
  dispose: () => log.push('meter dispose'),
});

function player(channels = LIST, start = 0, adItems = 0) {
  const m = new LivePlayerModel(channels, start, {
    isShown: () => true,
    // Callbacks wait here until `runFrames()`. The returned cancel function does nothing, so a
    // queued callback stays in the array.
    afterFrame: (cb) => {
      frames.push(cb);
      return () => {};
    },
    createPlayer: (url) => videos.network(url, { hls: true }),
    meter: meter(),
    close: () => log.push('close'),
    toast: (t) => log.push(`toast ${t}`),
    // Only an accepted focus is logged, so a refused row leaves no entry of its own.
    focusPanelRow: (i) => {
      const ok = focusable(i);
      if (ok) log.push(`focus row ${i}`);
      return ok;
    },
    focusRoot: () => log.push('focus root'),
    menuKeys: menu,
    ads: {
      prefs,
      settings: () => ({
        ...defaultRemoteConfig().liveAd,
        enabled: true,
        interval: 0,
        items: Array.from({ length: adItems }, (_, i) => ({ image: `https://img.test/${i}.png`, text: '' })),
      }),
      log: () => {},
    },
  });
  m.start();
  return m;
}
/**
 * Advancing by zero milliseconds moves no time but lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * `splice(0)` empties the queue before the callbacks run, so a frame requested by one of them
 * waits for the next call.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());
const key = (m: LivePlayerModel, command: Command, phase: KeyPhase = 'down') =>
  m.handleKey({ command, phase });
/**
 * Lists the players in order of creation, disposed ones included, so a restart shows up as a
 * repeated name.
 */
const sources = () => videos.created.map((v) => v.source.replace('http://live.test/', ''));
const current = (): MemoryVideoPlayer => videos.created[videos.created.length - 1];
/**
 * A duration of 0 is what makes the model treat the stream as one that cannot seek.
 */
const liveStream = (p: MemoryVideoPlayer) =>
  (p.onInitialize = async (x) => x.update({ initialized: true, duration: 0, width: 1280, height: 720 }));

beforeEach(async () => {
  // The fake clock also replaces `Date.now`, which the model falls back to because the helper
  // passes no `now`. Advancing timers therefore also moves the time seen by the seek stepper.
  vi.useFakeTimers();
  videos = new MemoryVideoFactory();
  frames = [];
  log = [];
  menu = signal(0);
  focusable = () => true;
  prefs = new PreferencesStore(() => new MemoryPreferences());
  await prefs.open();
});
afterEach(() => vi.useRealTimers());

describe('live player', () => {
  it('starts after the first frame, with the meter around the start and the info bar for 3 s', async () => {
    // The start index is clamped to the list: 7 with three channels becomes 2.
    const m = player(LIST, 7);
    expect(m.index.value).toBe(2);
    expect(videos.created).toEqual([]);
    runFrames();
    await flush();
    expect(sources()).toEqual(['ch3.m3u8']);
    expect(current().calls).toEqual(['initialize', 'play']);
    expect(log).toEqual(['meter start', 'meter stop']);
    expect(m.infoVisible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(INFO_BAR_MS);
    expect(m.infoVisible.value).toBe(false);
    m.dispose();
    expect(current().disposed).toBe(true);
    expect(log).toContain('meter dispose');
  });

  it('up and down switch without wrapping; held keys switch once', async () => {
    const m = player();
    runFrames();
    await flush();
    // Up at index 0 does nothing, the first down goes to 1 and its repeats are ignored. After the
    // flush, one more down reaches 2 and the last is ignored at the end of the list, which leaves
    // three sources.
    key(m, 'up');
    key(m, 'down');
    key(m, 'down', 'repeat');
    key(m, 'down', 'repeat');
    await flush();
    key(m, 'down');
    key(m, 'down');
    await flush();
    expect(sources()).toEqual(['ch1.m3u8', 'ch2.m3u8', 'ch3.m3u8']);
    expect(m.index.value).toBe(2);
    // The old controller is disposed at once.
    expect(videos.created.slice(0, 2).every((v) => v.disposed)).toBe(true);
  });

  it('a failed start shows failure with the meter stopped; retry starts the same index anew', async () => {
    // The count is 1 only while the first player is being created, so the first start fails and
    // the retry succeeds.
    videos.onCreate = (p) => {
      if (videos.created.length === 1) p.onInitialize = async () => Promise.reject(new Error('404'));
    };
    const m = player(LIST, 1);
    runFrames();
    await flush();
    expect([m.failed.value, log]).toEqual([true, ['meter start', 'meter stop']]);
    const g = m.generationNumber;
    m.retry();
    await flush();
    expect([m.failed.value, m.index.value, m.generationNumber]).toEqual([false, 1, g + 1]);
    expect(sources()).toEqual(['ch2.m3u8', 'ch2.m3u8']);

    // An empty URL and an error reported while playing fail the same way.
    const empty = player([channel(9, '')]);
    runFrames();
    await flush();
    expect(empty.failed.value).toBe(true);
    // `current()` is still the player of `m`: the model with the empty URL failed before creating
    // one.
    current().update({ error: 'fatal' });
    expect(m.failed.value).toBe(true);
  });

  it('seek: accelerated steps on a stream with a duration, a toast on one without', async () => {
    const m = player();
    runFrames();
    await flush();
    const c = current();
    // Positions are in microseconds, so this is 30 s. The press to the right moves to 40 s, and
    // four steps back of 10 s reach 0, where the remaining repeats stay.
    c.update({ position: 30_000_000 });
    key(m, 'right');
    expect(m.seekText.value).toBe('+10 s');
    const steps: number[] = [];
    for (let k = 0; k < 10; k++) {
      await vi.advanceTimersByTimeAsync(200);
      const before = c.value.position;
      key(m, 'left', 'repeat');
      steps.push((before - c.value.position) / 1e6);
    }
    // A repeat closer than 180 ms is dropped.
    key(m, 'left', 'repeat');
    // One press and ten spaced repeats make 11. Seeks that cannot move below 0 are still sent,
    // while the repeat that came too early sends none.
    expect(c.calls.filter((x) => x.startsWith('seek'))).toHaveLength(11);
    // Never below 0 (a step shorter than asked at the start).
    expect(steps).toEqual([10, 10, 10, 10, 0, 0, 0, 0, 0, 0]);
    // Releasing the key resets the stepper, so the next step is 10 s again. From 55 s that would
    // be 65 s, and the model limits it to the duration of 60 s.
    key(m, 'left', 'up');
    c.update({ position: 55_000_000 });
    await vi.advanceTimersByTimeAsync(200);
    key(m, 'right', 'repeat');
    expect(c.value.position).toBe(60_000_000);

    // Applies to players created from here on, so the switch below brings one without a duration.
    // The press gives a toast and the repeat does not, hence a single entry.
    videos.onCreate = liveStream;
    key(m, 'down');
    await flush();
    key(m, 'right');
    key(m, 'right', 'repeat');
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([
      'toast بىۋاسىتە تارقىتىشتا ئالدىغا يۆتكەش قوللانمايدۇ',
    ]);
  });

  it('the seek steps grow 10, 30, 60 s while a key is held', async () => {
    // The huge duration keeps the upper limit out of reach, so each measured difference is the
    // full step.
    videos.onCreate = (p) => (p.onInitialize = async (x) => x.update({ initialized: true, duration: 1e12 }));
    const m = player();
    runFrames();
    await flush();
    const c = current();
    key(m, 'right');
    const steps: number[] = [];
    for (let k = 0; k < 10; k++) {
      // 180 ms is the shortest gap at which a repeat is still accepted.
      await vi.advanceTimersByTimeAsync(180);
      const before = c.value.position;
      key(m, 'right', 'repeat');
      steps.push((c.value.position - before) / 1e6);
    }
    // The first three repeats keep the 10 s of the initial press, the fourth to eighth move 30 s,
    // and the ninth onwards 60 s.
    expect(steps).toEqual([10, 10, 10, 30, 30, 30, 30, 30, 60, 60]);
  });

  it('the panel: Menu shows it with the current row focused, Escape and back hide it, OK plays a row', async () => {
    const m = player(LIST, 1);
    runFrames();
    await flush();
    menu.value++;
    expect(m.panelShown.value).toBe(true);
    runFrames();
    expect(log.at(-1)).toBe('focus row 1');
    // Arrows are the rows' while the panel is up; Escape hides it and the root takes the focus.
    expect(key(m, 'up')).toBe(false);
    expect(key(m, 'escape')).toBe(true);
    runFrames();
    expect([m.panelShown.value, log.at(-1)]).toEqual([false, 'focus root']);
    menu.value++;
    // The frame queued by opening the panel has not run yet, so it already meets the refusing row
    // and falls back to the root.
    focusable = () => false;
    runFrames();
    expect(log.at(-1)).toBe('focus root');
    // Back works in two stages: the first press hides the panel, the second closes the player.
    key(m, 'back');
    expect(m.panelShown.value).toBe(false);
    key(m, 'back');
    expect(log.at(-1)).toBe('close');
    menu.value++;
    m.choose(2);
    await flush();
    expect([m.panelShown.value, m.index.value, sources().at(-1)]).toEqual([false, 2, 'ch3.m3u8']);
  });

  it('a stream buffering for long with no data arriving starts again, waiting twice as long each time; short stalls and slow data are left alone', async () => {
    videos.onCreate = liveStream;
    const m = player();
    runFrames();
    await flush();
    current().update({ buffering: true });
    // One second short of the limit. The end of buffering cancels the timer, so the full wait that
    // follows causes no restart.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    current().update({ buffering: false });
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(sources()).toHaveLength(1);
    // Still receiving, however slowly: never restarted.
    current().update({ buffering: true });
    // The model exposes the meter value as read-only, hence the cast. A rate above 0 makes each
    // expiry arm the same wait again, here four times in a row.
    (m.meter.value as Signal<number>).value = 12_000;
    await vi.advanceTimersByTimeAsync(STALL_MS * 4);
    expect(sources()).toHaveLength(1);
    // The rate is examined when the wait expires, so the restart comes at the end of the running 8
    // s and not at this assignment.
    (m.meter.value as Signal<number>).value = 0;
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(sources()).toEqual(['ch1.m3u8', 'ch1.m3u8']);
    expect([m.index.value, m.failed.value]).toEqual([0, false]);
    // Stalled again at once: the next restart waits 16 s, then 32 s.
    await flush();
    current().update({ buffering: true });
    // The restart kept the doubled wait, as only a start that is not a recovery resets it: nothing
    // happens after 15 s, and the new player appears at 16 s.
    await vi.advanceTimersByTimeAsync(STALL_MS * 2 - 1000);
    expect(sources()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sources()).toHaveLength(3);
    await flush();
    current().update({ buffering: true });
    await vi.advanceTimersByTimeAsync(STALL_MS * 4 - 1000);
    expect(sources()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sources()).toHaveLength(4);
  });

  it('the info bar and the ads follow a successful start even while play() is still waiting', async () => {
    const m = player(LIST, 0, 1);
    runFrames();
    // The player already exists, but `play` is called only after `initialize()` has been awaited,
    // so replacing it before the flush is in time. The promise never settles.
    current().play = () => new Promise(() => {});
    await flush();
    expect(m.infoVisible.value).toBe(true);
    expect(m.ads.shown.value?.index).toBe(0);
    m.dispose();
  });

  it('ads start with the first successful channel and keep going across switches', async () => {
    const m = player(LIST, 0, 1);
    runFrames();
    await flush();
    expect(m.ads.shown.value?.index).toBe(0);
    key(m, 'down');
    await flush();
    expect(m.ads.shown.value?.index).toBe(0);
    // The flushes advanced no time, so these 10 s count from the first start; the channel switch
    // did not begin the ad anew.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.ads.shown.value).toBeNull();
    m.dispose();
  });
});
