/*
 * Checks when the live ad rotation shows, hides and repeats an ad, on a fake clock that moves both
 * the timers and Date.now. The tests build pages over a preferences store backed by an in-memory
 * disk, call start, advance the time and read the visible index. A restart replaces the store but
 * keeps the disk, so whatever carries over must have been written out. A page takes the store that
 * is current when it is built, so a page meant to follow a restart has to be created after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultRemoteConfig, type RemoteConfig } from '../api/remote-config';
import { PreferencesStore } from '../app/preferences-store';
import { MemoryPreferences } from '../platform/memory';
import { LiveAdRotation } from './live-ads';

type Settings = RemoteConfig['liveAd'];
const MIN = 60_000;
const item = (n: number) => ({ image: `https://img.test/ad${n}.png`, text: '' });
const settings = (over: Partial<Settings> = {}): Settings => ({
  ...defaultRemoteConfig().liveAd,
  enabled: true,
  duration: 10,
  interval: 7200,
  gap: 600,
  items: [item(0)],
  ...over,
});

let disk: MemoryPreferences;
let prefs: PreferencesStore;
let pages: LiveAdRotation[];
let logs: string[];

/** A restart: a new store over what reached the disk. */
async function restart() {
  prefs = new PreferencesStore(() => disk);
  await prefs.open();
}

function page(s: Settings, alive = () => true) {
  const r = new LiveAdRotation({ isAlive: alive, settings: () => s, prefs, log: (l) => logs.push(l) });
  // Kept so that afterEach can clear the timers of pages a test did not close itself.
  pages.push(r);
  return r;
}
/**
 * Index 0 is a visible ad, so the fallback must apply to a missing entry and not to zero.
 */
const visible = (r: LiveAdRotation) => r.shown.value?.index ?? null;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
  // With the current version already stored, start keeps the saved clock; a different version
  // would set it back to 0.
  disk = new MemoryPreferences({ live_ad_ver: '1.9.80' });
  pages = [];
  logs = [];
  await restart();
});
afterEach(() => {
  pages.forEach((p) => p.dispose());
  vi.useRealTimers();
});

describe('live ads', () => {
  it('waits for the rest of the interval counted from an ad on an earlier page, across a restart', async () => {
    const s = settings();
    const first = page(s);
    first.start();
    expect(visible(first)).toBe(0);
    // The saved time is when the ad appeared, not when it went away, so its ten seconds on screen
    // count toward the interval.
    expect(disk.stored.get('live_ad_last')).toBe(String(Date.now()));
    expect(logs).toEqual([
      '[live_ad] enabled=true user=true ads=1 gap=7200s last=0 img=https://img.test/ad0.png',
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visible(first)).toBeNull();
    first.dispose();

    // 30 minutes later, after a restart: the next ad is due 90 minutes into the new page.
    await vi.advanceTimersByTimeAsync(30 * MIN - 10_000);
    await restart();
    const second = page(s);
    second.start();
    expect(visible(second)).toBeNull();
    // 1800 s of the 7200 s have passed since the ad appeared, which leaves 5400 s; one millisecond
    // before that nothing may show.
    await vi.advanceTimersByTimeAsync(90 * MIN - 1);
    expect(visible(second)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(visible(second)).toBe(0);
    second.dispose();

    // A page closed before its ad was due shows none, and leaves the clock alone.
    const last = disk.stored.get('live_ad_last');
    const third = page(s);
    third.start();
    await vi.advanceTimersByTimeAsync(60 * MIN);
    third.dispose();
    await vi.advanceTimersByTimeAsync(2 * 60 * MIN);
    expect(visible(third)).toBeNull();
    expect(disk.stored.get('live_ad_last')).toBe(last);
  });

  it('a new application version resets the clock, so the first page shows an ad at once', async () => {
    disk.stored.set('live_ad_ver', '1.9.79');
    // An ad one minute ago would otherwise mean a wait of 119 minutes.
    disk.stored.set('live_ad_last', String(Date.now() - MIN));
    await restart();
    const r = page(settings());
    r.start();
    expect(visible(r)).toBe(0);
    expect(disk.stored.get('live_ad_ver')).toBe('1.9.80');
  });

  // In each case start returns before it reaches the clock or the log. Three hours go past the
  // two-hour interval, so a late show would be noticed too.
  it.each([
    ['the server switch', settings({ enabled: false }), true],
    ['the user switch', settings(), false],
    ['no entries', settings({ items: [] }), true],
  ])('is off with %s off', async (_, s, user) => {
    await prefs.writeBool('live_ad_enabled', user);
    const r = page(s);
    r.start();
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(visible(r)).toBeNull();
    expect(disk.stored.has('live_ad_last')).toBe(false);
    expect(logs).toEqual([]);
  });

  it('rotates several entries with the next gap, and one entry with the interval; 0 ends the rotation', async () => {
    const three = page(settings({ items: [item(0), item(1), item(2)], interval: 0 }));
    three.start();
    const seen: Array<number | null> = [visible(three)];
    for (let k = 0; k < 3; k++) {
      // One round is 10 s on screen and 600 s of pause; the third wraps from index 2 to 3 % 3 = 0.
      await vi.advanceTimersByTimeAsync(10_000);
      seen.push(visible(three));
      await vi.advanceTimersByTimeAsync(600_000);
      seen.push(visible(three));
    }
    expect(seen).toEqual([0, null, 1, null, 2, null, 0]);
    // Further start calls (a channel switch) do not restart the rotation.
    three.start();
    expect(visible(three)).toBe(0);
    three.dispose();

    // The previous page has just saved a show time, yet this one shows at once, because an
    // interval of 0 makes start skip the wait.
    const once = page(settings({ interval: 0 }));
    once.start();
    expect(visible(once)).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(visible(once)).toBeNull();

    // Two entries take their pause from the gap, so here the gap of 0 ends the rotation.
    const noGap = page(settings({ items: [item(0), item(1)], gap: 0, interval: 0 }));
    noGap.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(visible(noGap)).toBeNull();
  });

  it('turning the user switch off stops the next show and hides the overlay', async () => {
    const r = page(settings({ items: [item(0), item(1)], interval: 0, gap: 60 }));
    r.start();
    expect(r.drawable).toBe(true);
    await prefs.writeBool('live_ad_enabled', false);
    // The entry stays in the signal until its 10 s are over; drawable reads the switch afresh and
    // turns false at once.
    expect(r.drawable).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000 + 60_000);
    expect(visible(r)).toBeNull();
  });
});
