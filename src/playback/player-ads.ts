/*
 * Runs the two advertisements around a film: a clip before it and a picture on a pause.
 * `startClip` begins loading, and its result goes to `showPreroll`, which waits for the clip's
 * end, a skip, an error or the time limit and then hands the paused clip back to its caller. The
 * pause ad is separate, limited by a stored time of last showing. Both put their timers on one
 * lifetime, which `dispose` ends.
 */
import { batch, signal } from '@preact/signals';
import { Lifetime } from '../app/lifetime';
import type { RemoteConfig } from '../api/remote-config';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/types';
import type { Prepared } from './preload-slot';

export const PREROLL_LIMIT_MS = 60_000;

export interface PlayerAdsDeps {
  video: VideoPlayerFactory;
  config: () => RemoteConfig;
  prefs: {
    readText(key: string, def: string): string;
    writeText(key: string, value: string): Promise<void>;
  };
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Whether the film is where a pause may show the pause ad (started, no prompt or end in front). */
  pauseAdAllowed: () => boolean;
}

/** The pre-roll clip before the film and the ad shown on a pause, with their timers. */
export class PlayerAds {
  readonly prerollShowing = signal(false);
  readonly preroll = signal<VideoPlayer | null>(null);
  readonly pauseAdVisible = signal(false);

  /**
   * Set only while a clip is on screen; calling it ends the wait in `showPreroll`.
   */
  private finishPreroll: (() => void) | null = null;
  private cancelPauseAd: (() => void) | null = null;
  private readonly life = new Lifetime();

  constructor(private readonly deps: PlayerAdsDeps) {}

  /** The pre-roll clip, its start-up begun; null when none can be made. */
  startClip(): Prepared | null {
    const cfg = this.deps.config().preroll;
    let player: VideoPlayer;
    try {
      player =
        cfg.enabled && cfg.url !== ''
          ? this.deps.video.network(cfg.url)
          : this.deps.video.asset('assets/preroll.mp4');
    } catch {
      return null;
    }
    // A failed start-up becomes `false` instead of a rejection, so the promise can be left
    // unawaited until `showPreroll` needs it.
    return {
      player,
      initialized: player.initialize().then(
        () => true,
        () => false,
      ),
    };
  }

  /** Shows the clip until it ends or is skipped; answers it, paused, for the caller to release. */
  async showPreroll(started: Prepared | null): Promise<VideoPlayer | null> {
    if (!started) return null;
    const clip = started.player;
    const ok = await started.initialized;
    // The page may have closed during the wait; the clip is then released here, because the caller
    // gets null.
    if (!ok || this.life.disposed) {
      await clip.dispose().catch(() => {});
      return null;
    }
    await new Promise<void>((resolve) => {
      let done = false;
      let cancelLimit = () => {};
      const finish = () => {
        // Several triggers can arrive for one clip; only the first has an effect.
        if (done) return;
        done = true;
        cancelLimit();
        clip.removeListener(watch);
        this.finishPreroll = null;
        resolve();
      };
      const watch = () => {
        const v = clip.value;
        // Times are in microseconds, so a 60 s clip ends at 59.7 s. An unknown duration of 0 must
        // be excluded, or the clip would end at its first update.
        if (v.error || (v.duration >= 1 && v.position >= v.duration - 300_000)) finish();
      };
      this.finishPreroll = finish;
      batch(() => {
        this.preroll.value = clip;
        this.prerollShowing.value = true;
      });
      clip.addListener(watch);
      cancelLimit = this.life.timeout(PREROLL_LIMIT_MS, finish);
      void clip.play().catch(finish);
    });
    void clip.pause().catch(() => {});
    batch(() => {
      this.prerollShowing.value = false;
      this.preroll.value = null;
    });
    return clip;
  }

  skipPreroll(): void {
    this.finishPreroll?.();
  }

  hidePauseAd(): void {
    this.cancelPauseAd?.();
    this.cancelPauseAd = null;
    if (this.pauseAdVisible.peek()) this.pauseAdVisible.value = false;
  }

  maybeShowPauseAd(): void {
    const ad = this.deps.config().pauseAd;
    if (this.life.disposed || !ad.enabled || ad.image === '') return;
    if (this.prerollShowing.peek() || !this.deps.pauseAdAllowed()) return;
    const now = this.deps.now();
    const lastText = this.deps.prefs.readText('pause_ad_last', '0');
    // Anything but plain digits counts as 0, meaning no ad has been shown yet.
    const last = /^\d+$/.test(lastText.trim()) ? parseInt(lastText.trim(), 10) : 0;
    // The interval is in seconds: 60 blocks a new ad for 60,000 ms, and 0 sets no waiting time.
    if (last > 0 && ad.interval > 0 && now - last < ad.interval * 1000) return;
    void this.deps.prefs.writeText('pause_ad_last', String(now));
    // An older timer left running would hide the new ad too early.
    this.cancelPauseAd?.();
    this.pauseAdVisible.value = true;
    this.cancelPauseAd = this.life.timeout(ad.duration * 1000, () => {
      this.cancelPauseAd = null;
      this.pauseAdVisible.value = false;
    });
  }

  dispose(): void {
    this.life.dispose();
    // Releases a `showPreroll` that is still waiting, which would otherwise stay pending.
    this.finishPreroll?.();
    const clip = this.preroll.peek();
    if (clip) void clip.dispose().catch(() => {});
  }
}
