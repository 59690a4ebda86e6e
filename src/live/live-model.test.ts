import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import { MemoryVideoFactory, type MemoryVideoPlayer } from '../platform/memory';
import { filterChannels, groupsOf, parseLiveChannels, playerListFor, type LiveChannel } from './live-data';
import { LiveModel, SELECT_DEBOUNCE_MS } from './live-model';

/**
 * Builds a record in the server's shape, with stream_url rather than streamUrl. Only channel 1
 * gets a logo; the empty text of the others parses to no logo member.
 */
const ch = (id: number, group: string, url = `http://live.test/ch${id}.m3u8`) => ({
  id,
  name: `c${id}`,
  group,
  stream_url: url,
  logo: id === 1 ? 'http://img.test/1.png' : '',
});
/**
 * In the unfiltered list a row index is the id minus one. Channel 4 has no stream address, so
 * group 'a' shows five rows (1, 3, 4, 5, 7) but has four playable channels.
 */
const LIST = [ch(1, 'a'), ch(2, 'b'), ch(3, 'a'), ch(4, 'a', ''), ch(5, 'a'), ch(6, 'b'), ch(7, 'a')];

let videos: MemoryVideoFactory;
let frames: Array<() => void>;
let toasts: string[];
let opened: Array<{ ids: number[]; start: number }>;
let focusedRows: number[];
let closePlayer: (watched?: unknown) => void;
let shown: boolean;

/**
 * The callbacks read the outer variables when they are called, not when the model is built, so a
 * test may swap the factory or the frame queue and the model sees the new one.
 */
function model(answer: () => Promise<Record<string, unknown>> = async () => ({ data: LIST })) {
  return new LiveModel({
    isShown: () => shown,
    afterFrame: (cb) => {
      frames.push(cb);
      return () => (frames = frames.filter((f) => f !== cb));
    },
    createPlayer: (url) => videos.network(url, { hls: true }),
    openPlayer: (channels, start) => {
      opened.push({ ids: channels.map((c) => c.id), start });
      // Stays pending until the test calls closePlayer, whose argument becomes the channel watched
      // last.
      return new Promise<unknown>((resolve) => (closePlayer = resolve));
    },
    focusRow: (i) => focusedRows.push(i),
    toast: (m) => toasts.push(m),
    request: answer,
    banners: () => [],
  });
}
/**
 * Advancing by zero still lets pending promise steps run. load() does not await the preview it
 * starts, so initialize and play need this before they can be checked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * splice empties the queue before anything runs, so a callback queued during the run waits for the
 * next call.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());
const urls = () => videos.created.map((v) => v.source.replace('http://live.test/', ''));
const last = (): MemoryVideoPlayer => videos.created[videos.created.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  videos = new MemoryVideoFactory();
  frames = [];
  toasts = [];
  opened = [];
  focusedRows = [];
  shown = true;
});
afterEach(() => vi.useRealTimers());

describe('live channel records', () => {
  it('reads channels leniently and derives groups, filters and the player list', () => {
    // The text id '12' becomes 12, a null name becomes '', the bare string is dropped, and a
    // missing id becomes 0.
    const parsed = parseLiveChannels({
      data: [{ id: '12', name: null, group: 'x', stream_url: 'u', logo: '' }, 'junk', { name: 'n' }],
    });
    expect(parsed).toEqual([
      { id: 12, name: '', group: 'x', streamUrl: 'u' },
      { id: 0, name: 'n', group: '', streamUrl: '' },
    ]);
    expect(parseLiveChannels({ data: { id: 1 } })).toEqual([]);
    const all = parseLiveChannels({ data: LIST });
    expect(all[0].logo).toBe('http://img.test/1.png');
    expect(groupsOf([...all, ...parsed])).toEqual(['a', 'b', 'x']);
    const a = filterChannels(all, 'a');
    // a[3] is channel 5. Dropping the unplayable channel 4 ahead of it moves its start from 3 to
    // 2.
    expect(a.map((c) => c.id)).toEqual([1, 3, 4, 5, 7]);
    // The playable channels only; a chosen channel outside them goes first.
    expect(playerListFor(a, a[3])).toEqual({ channels: [a[0], a[1], a[3], a[4]], start: 2 });
    const stranger: LiveChannel = { id: 99, name: 's', group: 'a', streamUrl: 'u' };
    expect(playerListFor(a, stranger).channels.map((c) => c.id)).toEqual([99, 1, 3, 5, 7]);
  });
});

describe('live page', () => {
  it('loads, previews the first channel, and shows the failure or the empty list', async () => {
    const m = model();
    await m.load();
    await flush();
    expect(m.loading.value).toBe(false);
    expect(urls()).toEqual(['ch1.m3u8']);
    expect(last().options).toEqual({ hls: true });
    expect(last().calls).toEqual(['initialize', 'play']);

    const failing = model(async () => {
      throw new ApiError('خاتالىق');
    });
    await failing.load();
    expect([failing.loading.value, failing.error.value]).toEqual([false, 'خاتالىق']);

    videos = new MemoryVideoFactory();
    const empty = model(async () => ({ data: [] }));
    await empty.load();
    expect(empty.channels.value).toEqual([]);
    expect(videos.created).toEqual([]);
  });

  it('focus crossing five rows within a second starts one preview, for the row it rests on', async () => {
    const m = model();
    await m.load();
    await flush();
    const first = last();
    // The moves are 150 ms apart, shorter than the 380 ms debounce, so each select cancels the
    // timer of the one before.
    for (const i of [1, 2, 3, 4, 5]) {
      m.select(i);
      await vi.advanceTimersByTimeAsync(150);
    }
    // The playing preview paused at the first move; nothing new started yet.
    expect(first.calls).toEqual(['initialize', 'play', 'pause']);
    expect(urls()).toEqual(['ch1.m3u8']);
    // The loop already waited 150 ms after the last move, so 230 ms remain until the timer for row
    // 5 fires.
    await vi.advanceTimersByTimeAsync(SELECT_DEBOUNCE_MS - 150);
    expect(urls()).toEqual(['ch1.m3u8', 'ch6.m3u8']);
    // The old preview is disposed a frame late, after its surface left the screen.
    expect(first.disposed).toBe(false);
    runFrames();
    expect(first.disposed).toBe(true);
    // Selecting the current row again does nothing.
    m.select(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(urls()).toHaveLength(2);
  });

  it('group chips: the selected one does nothing, another filters and previews its first at once', async () => {
    const m = model();
    await m.load();
    await flush();
    m.select(2);
    // null is already the filter, so chooseGroup returns before it resets the index or touches the
    // debounce of row 2.
    m.chooseGroup(null);
    expect(m.currentIndex.value).toBe(2);
    m.chooseGroup('b');
    await flush();
    expect([m.currentIndex.value, m.filtered.value.map((c) => c.id)]).toEqual([0, [2, 6]]);
    await vi.advanceTimersByTimeAsync(1000);
    // The pending debounce of row 2 was cancelled.
    expect(urls()).toEqual(['ch1.m3u8', 'ch2.m3u8']);
  });

  it('a stale preview drops its result; a failed one shows failed; an empty URL fails without a player', async () => {
    let release!: () => void;
    videos.onCreate = (p) => {
      // Holds the first player inside initialize until release() is called, so a second preview
      // can overtake it.
      if (p.source.endsWith('ch1.m3u8'))
        p.onInitialize = () =>
          new Promise<void>((r) => (release = r)).then(() => p.update({ initialized: true }));
      if (p.source.endsWith('ch3.m3u8')) p.onInitialize = async () => Promise.reject(new Error('x'));
    };
    const m = model();
    await m.load();
    m.select(1);
    await vi.advanceTimersByTimeAsync(SELECT_DEBOUNCE_MS);
    release();
    await flush();
    // The second preview took a new generation, so the first one stops after its late initialize
    // and never reaches play.
    expect(videos.created[0].calls).toEqual(['initialize']);
    expect(m.previewFailed.value).toBe(false);

    m.select(2);
    await vi.advanceTimersByTimeAsync(SELECT_DEBOUNCE_MS);
    expect(m.previewFailed.value).toBe(true);

    m.select(3);
    await vi.advanceTimersByTimeAsync(SELECT_DEBOUNCE_MS);
    expect([m.previewFailed.value, m.previewUrl.value, m.preview.value]).toEqual([true, '', null]);
    // Channels 1, 2 and 3 each got a player; channel 4 failed before one was created.
    expect(videos.created).toHaveLength(3);

    // An error reported while playing marks the preview failed.
    m.select(4);
    await vi.advanceTimersByTimeAsync(SELECT_DEBOUNCE_MS);
    last().update({ error: 'network' });
    expect(m.previewFailed.value).toBe(true);
  });

  it('OK: an empty URL only toasts; a channel opens full screen, and the preview comes back after', async () => {
    const m = model();
    await m.load();
    await flush();
    // The first row of group 'a' is channel 1, which is already in preview, so its player is kept
    // instead of being replaced.
    m.chooseGroup('a');
    await flush();
    await m.open(2);
    expect(toasts).toEqual(['بۇ قانالنىڭ قويۇش ئادرېسى تېخى تەڭشىلمىگەن']);
    expect(opened).toEqual([]);

    m.select(3);
    // Not awaited, because open() first waits for a frame and then for the player to close. The
    // preview is dropped before the first wait, so the next checks hold at once.
    void m.open(3);
    expect(m.preview.value).toBeNull();
    expect(m.previewUrl.value).toBe('');
    runFrames(); // the frame is drawn: the player opens, the old preview goes
    await flush();
    // Row 3 of the group is channel 5, which is at index 2 once channel 4 is left out.
    expect(opened).toEqual([{ ids: [1, 3, 5, 7], start: 2 }]);
    expect(videos.created.every((v) => v.disposed)).toBe(true);
    // Closed without a frame (a hidden tab): the 120 ms limit lets it continue anyway. The
    // viewer zapped to channel 7 in full screen: its row is current and focused.
    const before = videos.created.length;
    closePlayer({ id: 7 });
    await flush();
    expect([m.currentIndex.value, focusedRows]).toEqual([4, [4]]);
    expect(urls().slice(before)).toEqual(['ch7.m3u8']);
    void m.open(3);
    await vi.advanceTimersByTimeAsync(120);
    expect(opened).toHaveLength(2);
  });

  it('dispose ends the debounce, the preview and a preview still on its way out', async () => {
    const m = model();
    await m.load();
    await flush();
    m.select(1);
    m.dispose();
    // Well past the debounce, so a surviving timer for row 1 would have created a second player.
    await vi.advanceTimersByTimeAsync(1000);
    expect(urls()).toEqual(['ch1.m3u8']);
    expect(videos.created[0].disposed).toBe(true);

    const n = model();
    await n.load();
    await flush();
    n.chooseGroup('b');
    await flush();
    // The first preview waits for the frame that never comes: the page goes first.
    n.dispose();
    // The factory is shared with the first model, whose only player is at index 0. The rest are
    // the second model's: channel 1 still leaving and channel 2 current.
    expect(videos.created.slice(1).every((v) => v.disposed)).toBe(true);
  });
});
