import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Command, KeyPhase } from '../shell/focus/key-map';
import { MemoryVideoFactory, MemoryProxy, type MemoryVideoPlayer } from '../platform/memory';
import { defaultRemoteConfig } from '../api/remote-config';
import { NetworkSpeedMeter } from './network-speed-meter';
import { PlayerController, type PlayerDeps } from './player-controller';
import { PlayerInput } from './player-input';

const S = 1_000_000;

/**
 * The defaults give 45 episodes from one source, a category that is no short drama and no history
 * entry, so playback starts without a resume prompt.
 */
function setup(
  o: { episodes?: number; category?: string; upDown?: boolean; sources?: number; resumeAt?: number } = {},
) {
  const factory = new MemoryVideoFactory();
  const sources = Array.from({ length: o.sources ?? 1 }, (_, s) => ({
    id: s + 1,
    name: `L${s + 1}`,
    episodes: Array.from({ length: o.episodes ?? 45 }, (_, i) => ({
      name: `${i + 1}`,
      play_url: `https://c.test/${s}/${i}.m3u8`,
    })),
  }));
  const deps: PlayerDeps = {
    // Every path other than the video's own gets the same two-item list, which supplies the two
    // recommendations counted in the failure test.
    request: async (_m, path) =>
      path === '/videos/1'
        ? { id: 1, title: 'T', category: { name: o.category ?? 'فىلىم' }, sources }
        : {
            data: [
              { id: 2, title: 'A' },
              { id: 3, title: 'B' },
            ],
          },
    video: factory,
    proxy: new MemoryProxy(),
    history: {
      load: async () => {},
      // An entry is offered for resuming only above 29 s and more than 45 s before the end, so
      // with a duration of 3000 resumeAt must lie between 30 and 2954. The source name has to
      // match the first source built above.
      find: () =>
        o.resumeAt === undefined
          ? undefined
          : {
              videoId: 1,
              title: 'T',
              cover: null,
              remarks: null,
              sourceName: 'L1',
              episodeIndex: 0,
              episodeName: '1',
              position: o.resumeAt,
              duration: 3000,
              finished: false,
              updated: 0,
              serverId: null,
              dirty: false,
            },
      recordProgress: async () => {},
    },
    prefs: { readBool: (_k, d) => d, readText: (_k, d) => d, writeText: async () => {} },
    config: () => ({ ...defaultRemoteConfig(), feedbackEnabled: true }),
    lowMemory: true,
    isSignedIn: () => true,
    toast: () => {},
    // Both clocks read the faked Date, so advancing the timers moves key gaps and timeouts
    // together.
    now: () => Date.now(),
    monotonic: () => Date.now(),
    // A frame is a 16 ms timer here, and the returned function cancels it.
    afterFrame: (cb) => {
      const id = setTimeout(cb, 16);
      return () => clearTimeout(id);
    },
    focus: () => {},
    random: () => 0,
    clearImageCache: () => {},
    speedMeter: new NetworkSpeedMeter({
      rxBytes: async () => -1,
      relayedBytes: async () => 0,
      now: () => performance.now(),
    }),
    chooseReason: async () => undefined,
    ensureSignedIn: async () => false,
    confirmVip: async () => false,
    openSignIn: async () => {},
    openMemberCenter: async () => {},
    openDetail: async () => {},
    leave: vi.fn(),
  };
  const c = new PlayerController({ videoId: 1, startEpisode: 0, fromDetail: false, preroll: false }, deps);
  const focused: string[] = [];
  const input = new PlayerInput(c, {
    now: () => Date.now(),
    afterFrame: deps.afterFrame,
    // Refuses the episodes button when there is just one episode, which lets callers fall back to
    // another node. The name is recorded even when refused.
    focus: (n) => {
      focused.push(n);
      return n !== 'player-episodes' || (o.episodes ?? 45) > 1;
    },
    upDownEpisodes: () => o.upDown ?? false,
    feedbackEnabled: () => true,
  });
  // Hands the event straight to PlayerInput, as if no focused control had consumed it.
  const key = (command: Command, phase: KeyPhase = 'down') => input.key({ command, phase });
  const player = () => c.player.value as MemoryVideoPlayer;
  return { c, input, key, focused, deps, player };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The open call is not awaited; advancing by 0 ms lets its requests settle so that a player exists
 * to receive the position. Seek tests measure from these 300 s.
 */
async function started(o?: Parameters<typeof setup>[0]) {
  const t = setup(o);
  void t.c.open();
  await vi.advanceTimersByTimeAsync(0);
  t.player().update({ position: 300 * S, duration: 3000 * S });
  return t;
}

/**
 * Picks the recorded seek calls and returns their absolute targets in seconds, in call order.
 */
const seeks = (p: MemoryVideoPlayer) =>
  p.calls.filter((x) => x.startsWith('seek')).map((x) => Number(x.slice(5)) / S);

describe('player keys', () => {
  it("an OK pressed as the resume prompt answers itself is the prompt's: the resumed episode keeps playing", async () => {
    const t = setup({ resumeAt: 170 });
    void t.c.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.resumeShowing.value).toBe(true);
    // The viewer reads the prompt for six seconds; it resumes at 170 s by itself, and the OK
    // meant for it arrives a moment later.
    await vi.advanceTimersByTimeAsync(6_000);
    expect([t.c.resumeShowing.value, t.player().value.playing]).toEqual([false, true]);
    // This OK falls into the short time in which the prompt still counts as just answered. Its
    // key-down is swallowed and never arms the toggle, so the key-up changes nothing either.
    await vi.advanceTimersByTimeAsync(300);
    t.key('ok');
    await vi.advanceTimersByTimeAsync(100);
    t.key('ok', 'up');
    expect(t.player().value.playing).toBe(true);
    // Later, OK pauses as ever.
    await vi.advanceTimersByTimeAsync(2_000);
    t.key('ok');
    t.key('ok', 'up');
    expect(t.player().value.playing).toBe(false);
    t.c.dispose();
  });

  it('a quick OK toggles on key-up; OK held 650 ms opens the panel and does not toggle', async () => {
    const t = await started();
    t.key('ok');
    await vi.advanceTimersByTimeAsync(100);
    t.key('ok', 'up');
    expect(t.player().value.playing).toBe(false);
    // The player is paused by now. The long press clears the armed state before opening the panel,
    // so the release leaves it paused; a toggle would have started it again.
    t.key('ok');
    await vi.advanceTimersByTimeAsync(650);
    expect(t.c.panelOpen.value).toBe(true);
    t.key('ok', 'up');
    expect(t.player().value.playing).toBe(false);
    t.c.dispose();
  });

  it('held right: three 10 s steps, five 30 s, then 60 s; repeats under 180 ms dropped; a key-down resets', async () => {
    // The key-down seeks 10 s itself and is not counted as a repeat. Of the twenty repeats the ten
    // at 200 ms are accepted and the ten that follow 50 ms later are dropped, which gives 3 × 10,
    // 5 × 30 and 2 × 60. The last 10 is the new press after the release.
    const t = await started();
    t.key('right');
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(200);
      t.key('right', 'repeat');
      await vi.advanceTimersByTimeAsync(50);
      t.key('right', 'repeat'); // too soon: dropped
    }
    t.key('right', 'up');
    t.key('right');
    // Turns absolute targets into steps, the first one measured from the starting 300 s.
    const steps = seeks(t.player()).map((v, i, a) => v - (i ? a[i - 1] : 300));
    expect(steps).toEqual([10, 10, 10, 10, 30, 30, 30, 30, 30, 60, 60, 10]);
    t.c.dispose();
  });

  it('a release keeps the time of the last accepted repeat; held arrows seek under the end screen too', async () => {
    const t = await started();
    t.key('right');
    await vi.advanceTimersByTimeAsync(200);
    t.key('right', 'repeat');
    t.key('right', 'up');
    // A fresh press restarts the acceleration but not the repeat gap. The repeat 100 ms later is
    // therefore still too close to the one accepted before the release, while the next, at 200 ms,
    // passes.
    t.key('right');
    await vi.advanceTimersByTimeAsync(100);
    t.key('right', 'repeat'); // 100 ms after the last accepted one: dropped
    await vi.advanceTimersByTimeAsync(100);
    t.key('right', 'repeat');
    t.c.showEndScreen();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.key('left', 'repeat')).toBe(true);
    const steps = seeks(t.player()).map((v, i, a) => v - (i ? a[i - 1] : 300));
    expect(steps).toEqual([10, 10, 10, 10, -10]);
    t.c.dispose();
  });

  it('back skips the pre-roll as a back action: a second press 100 ms later is ignored', async () => {
    const t = await started();
    t.c.prerollShowing.value = true;
    // The mock only ends the pre-roll phase, so a second back that got through would act on the
    // player and hide the overlay. The overlay staying visible shows that it was ignored.
    const skip = vi.spyOn(t.c, 'skipPreroll').mockImplementation(() => {
      t.c.prerollShowing.value = false;
    });
    expect(t.key('back')).toBe(true);
    expect(skip).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    t.key('back');
    await vi.advanceTimersByTimeAsync(40);
    expect(t.c.overlayVisible.value).toBe(true);
    t.c.dispose();
  });

  it('back: the panel returns to pinned controls on the episodes button, then hides them, then leaves; 100 ms apart counts once', async () => {
    const t = await started();
    t.input.menuAction();
    await vi.advanceTimersByTimeAsync(40);
    expect(t.c.panelOpen.value).toBe(true);
    t.key('back');
    t.key('back'); // 0 ms later: ignored
    await vi.advanceTimersByTimeAsync(100);
    t.key('back'); // 100 ms later: ignored
    // Closing the panel takes one frame and focusing the button a second one, 32 ms in all, so 40
    // ms is enough.
    await vi.advanceTimersByTimeAsync(40);
    expect([t.c.panelOpen.value, t.c.controlsPinned.value, t.c.overlayVisible.value]).toEqual([
      false,
      true,
      true,
    ]);
    expect(t.focused.at(-1)).toBe('player-episodes');
    // Ignored presses do not restart the gap. This press comes 440 ms after the last accepted one,
    // well beyond 250 ms.
    await vi.advanceTimersByTimeAsync(300);
    t.key('back');
    await vi.advanceTimersByTimeAsync(40);
    expect([t.c.overlayVisible.value, t.c.controlsPinned.value]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(300);
    // With the overlay hidden and nothing pinned, back has nothing left to close and leaves the
    // player.
    t.key('back');
    expect(t.deps.leave).toHaveBeenCalledWith(false, 1);
    t.c.dispose();
  });

  it('up and down switch episodes for a short drama even with the preference off; otherwise they pin', async () => {
    const drama = await started({ category: 'قىسقا تىياتىر' });
    drama.key('down');
    // Changing the episode is asynchronous, so the index is read after pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(drama.c.episodeIndex.value).toBe(1);
    drama.c.dispose();
    const film = await started();
    film.key('down');
    expect(film.c.episodeIndex.value).toBe(0);
    expect(film.c.controlsPinned.value).toBe(true);
    expect(film.key('left')).toBe(false); // pinned: the focused buttons take the arrows
    film.c.dispose();
    const pref = await started({ upDown: true });
    pref.key('up');
    await vi.advanceTimersByTimeAsync(0);
    expect(pref.c.episodeIndex.value).toBe(0); // first episode: a notice, no move
    pref.key('down');
    await vi.advanceTimersByTimeAsync(0);
    expect(pref.c.episodeIndex.value).toBe(1);
    pref.c.dispose();
  });

  it('in the failure screen every arrow moves the selection forward, wrapping', async () => {
    const t = await started({ sources: 2 });
    // With two sources the chips take indexes 0 and 1, so the preselected main action is index 2.
    // Five presses then give 3, 4, 5 and, modulo 6, 0 and 1, whatever the arrow's direction.
    t.c.enterFailure();
    await vi.advanceTimersByTimeAsync(0);
    // 2 chips, main action, report, 2 recommendations.
    expect(t.c.selectedAction.value).toBe(2);
    const seen: number[] = [];
    for (const k of ['left', 'right', 'up', 'down', 'left'] as const) {
      t.key(k);
      seen.push(t.c.selectedAction.value);
    }
    expect(seen).toEqual([3, 4, 5, 0, 1]);
    t.c.dispose();
  });

  it('a menu-key report is ignored while the resume prompt shows; with one episode it pins', async () => {
    const t = await started({ episodes: 1 });
    t.c.resumeShowing.value = true;
    t.input.menuKeyPressed();
    await vi.advanceTimersByTimeAsync(40);
    expect(t.c.controlsPinned.value).toBe(false);
    t.c.resumeShowing.value = false;
    // A single episode leaves the panel nothing to choose from, so the menu pins the controls and
    // focuses the play button instead.
    t.input.menuKeyPressed();
    await vi.advanceTimersByTimeAsync(40);
    expect(t.c.controlsPinned.value).toBe(true);
    expect(t.c.panelOpen.value).toBe(false);
    expect(t.focused.at(-1)).toBe('player-play');
    t.c.dispose();
  });

  it('the keyboard menu key leaves the resume prompt in charge: no panel opens under it', async () => {
    const t = setup({ resumeAt: 170 });
    void t.c.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.phase.value).toBe('resume');
    t.input.menuKeyDown();
    await vi.advanceTimersByTimeAsync(40);
    expect([t.c.panelOpen.value, t.c.phase.value]).toEqual([false, 'resume']);
    // A repeat must not move the prompt's choice. Had it moved, the OK below would pick the other
    // answer and the seek to 170 s would be missing.
    t.key('right', 'repeat');
    t.key('ok');
    await vi.advanceTimersByTimeAsync(0);
    expect([t.c.phase.value, seeks(t.player())]).toEqual(['playing', [170]]);
    // Once the prompt is answered, the same key opens the panel.
    t.input.menuKeyDown();
    await vi.advanceTimersByTimeAsync(40);
    expect(t.c.phase.value).toBe('panel');
    t.c.dispose();
  });
});
