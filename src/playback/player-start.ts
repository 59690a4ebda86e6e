/*
 * Picks the address of an episode, turns it into a running player and then watches that player. A
 * start draws a new generation, adopts the player waiting in the preload slot or makes a fresh
 * one, and publishes it through the shared signals. From then on the player's notifications drive
 * the signals, the speed meter, the stall check and the end-of-episode hook. A stall or a request
 * for another line leads back into a new start, with an override address that outranks the
 * episode's own. After waiting, a start compares its generation again before it makes or installs
 * a player.
 */
import { batch, type Signal } from '@preact/signals';
import { ApiError } from '../api/api-error';
import { Lifetime } from '../app/lifetime';
import type { Episode, PlaySource, Video } from '../api/records';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/types';
import type { NetworkSpeedMeter } from './network-speed-meter';
import { SECOND_US, isHlsUrl } from './player-data';
import { PreloadSlot, type Prepared } from './preload-slot';

type Json = Record<string, unknown>;
type Timer = ReturnType<typeof setTimeout>;

/**
 * The limit holds for one attempt, not for a whole start: prepared player, proxied, direct and
 * plain HTTP can each use it up, so a start may wait 4 × 25 s = 100 s before it fails.
 */
export const INIT_LIMIT_MS = 25_000;
export const STALL_LIMIT_MS = 40_000;
export const COMPLETION_DELAY_MS = 300;

export const LINE_TEXT = {
  noOtherLine: 'باشقا لىنىيە يوق',
  lineSwitchFailed: 'لىنىيە ئالماشتۇرۇش مەغلۇپ بولدى، قايتا سىناڭ',
} as const;

/** The page's state that starting a film writes and the running player keeps up to date. */
export interface StartSignals {
  readonly video: Signal<Video | null>;
  readonly sourceIndex: Signal<number>;
  readonly episodeIndex: Signal<number>;
  readonly player: Signal<VideoPlayer | null>;
  readonly initialized: Signal<boolean>;
  readonly buffering: Signal<boolean>;
  readonly playing: Signal<boolean>;
  readonly videoSize: Signal<{ width: number; height: number }>;
  readonly error: Signal<boolean>;
  readonly ended: Signal<boolean>;
  readonly started: Signal<boolean>;
  readonly lastPosition: Signal<number>;
  readonly lastDuration: Signal<number>;
  /**
   * Installing a player switches this on; nothing in this class switches it off, so whoever wants
   * a standing position tolerated has to do that.
   */
  readonly watchdogOn: Signal<boolean>;
  readonly resumeShowing: Signal<boolean>;
  readonly selectedAction: Signal<number>;
  readonly sourceNameOverride: Signal<string | null>;
  readonly lineBusy: Signal<boolean>;
  readonly noMoreLines: Signal<boolean>;
}

export interface PlayerStartDeps {
  request: (
    method: 'GET' | 'POST',
    path: string,
    query?: Record<string, string>,
    body?: string,
  ) => Promise<Json>;
  video: VideoPlayerFactory;
  proxy: { urlFor(url: string): Promise<string> };
  prefs: { readBool(key: string, def: boolean): boolean };
  lowMemory: boolean;
  toast: (text: string) => void;
  /**
   * In milliseconds, as its differences are compared with `STALL_LIMIT_MS`.
   */
  monotonic: () => number;
  speedMeter: NetworkSpeedMeter;
}

/** What starting asks of the rest of the player. */
export interface PlayerStartHooks {
  videoId: number;
  episodes: () => readonly Episode[];
  currentSource: () => PlaySource | undefined;
  hidePauseAd: () => void;
  enterFailure: () => void;
  /** A film is installed and started: the prompt or play, the overlay's hiding, the saves. */
  started: () => void;
  /** The episode played to its end. */
  complete: () => void;
  /** Loads the video's record again (and the resume position with it). */
  reload: () => Promise<void>;
}

/**
 * Starting a film and keeping it going: the proxy, the prepared player taken over, the fallback
 * chain (direct, plain HTTP, another line), the stall watchdog and the end of an episode. Each
 * start is a generation; an answer of an older one is dropped and its player released.
 */
export class PlayerStart {
  private currentUrl: string | null = null;
  /**
   * Wins over the episode's `playUrl`. Set to the server's answer by `requestAnotherLine` and to a
   * plain HTTP address by the stall check; a start without `keepOverride` clears it.
   */
  private urlOverride: string | null = null;
  /**
   * Holds for one start: set once the plain HTTP form was tried, so that neither the fallback
   * chain nor the stall check tries it again.
   */
  private httpsTried = false;
  private currentSourceId: number | null = null;
  /**
   * Grows from one failover request to the next: if source 4 fails and then source 9, the server
   * is sent [4] and then [4, 9]. A start without `keepOverride` empties it.
   */
  private failedSourceIds: number[] = [];
  private completionPending = false;
  private bufferingSeen = false;
  /**
   * The position last seen to change; together with `stallSince` it tells how long playback has
   * stood still.
   */
  private stallPosition = 0;
  private stallSince = 0;
  /** Each start is a generation of this lifetime. */
  private readonly life = new Lifetime();
  private readonly preload = new PreloadSlot();
  /**
   * Kept as one function object, because `removeListener` must be given the same one that
   * `addListener` got.
   */
  private readonly listener = () => this.onChange();

  constructor(
    private readonly s: StartSignals,
    private readonly deps: PlayerStartDeps,
    private readonly h: PlayerStartHooks,
  ) {}

  /** The media URL (before proxying) of the film last started. */
  get url(): string | null {
    return this.currentUrl;
  }

  /** Whether the film comes from a line the server offered instead of the video's own. */
  get onOtherLine(): boolean {
    return this.urlOverride !== null;
  }

  /** The source the film plays from, as the server knows it. */
  get sourceId(): number | null {
    return this.currentSourceId;
  }

  private current(g: number): boolean {
    return this.life.isCurrent(g);
  }

  resetStopwatch(): void {
    this.stallSince = this.deps.monotonic();
  }

  /** The episode about to start, prepared while the pre-roll plays. */
  preloadCurrent(): void {
    // An index outside the list and an episode without an address both end as '', which prepares
    // nothing.
    const u = this.h.episodes()[this.s.episodeIndex.peek()]?.playUrl ?? '';
    if (u === '' || this.preload.url === u) return;
    this.preload.prepare(u, async () => {
      // No start has run for this film yet, so there is no generation to compare; only the end of
      // the lifetime cancels the preparation.
      const p = await this.playbackUrlFor(u);
      // With the HLS hint as for every other start: a player that is not told may not read HLS.
      return this.life.disposed ? null : this.deps.video.network(p, { hls: isHlsUrl(u) });
    });
  }

  // ---- starting ---------------------------------------------------------------------------

  private async playbackUrlFor(u: string): Promise<string> {
    // With little memory, an address that is not HTTPS skips the proxy. Here, as when the proxy
    // fails, the result equals `u`, which tells `startPlayback` that a direct retry would only
    // repeat the same attempt.
    if (this.deps.lowMemory && !u.toLowerCase().startsWith('https://')) return u;
    try {
      return await this.deps.proxy.urlFor(u);
    } catch {
      return u;
    }
  }

  /**
   * Turns a rejected start-up and one that outlasts the limit into false alike. After a timeout
   * the player is still starting, so the caller has to release or install it. `started` is the
   * promise of a start-up already under way; passing it avoids a second `initialize()` on the same
   * player.
   */
  private async initialize(player: VideoPlayer, started?: Promise<boolean>): Promise<boolean> {
    // Not the lifetime's: the limit settles the wait even once the page is gone.
    let timer: Timer | undefined;
    try {
      return await Promise.race([
        started ?? player.initialize().then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), INIT_LIMIT_MS);
        }),
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private async disposeCurrent(): Promise<void> {
    const old = this.s.player.peek();
    if (!old) return;
    // The listener and the signals let go before the wait, so nobody is notified by, or handed, a
    // player that is being released. A failing `dispose` is swallowed, so it cannot stop the start
    // that follows.
    old.removeListener(this.listener);
    this.s.player.value = null;
    this.s.initialized.value = false;
    await old.dispose().catch(() => {});
  }

  /**
   * `keepOverride` is for restarts that have just set `urlOverride`: it spares the override, the
   * list of failed sources, `noMoreLines` and the displayed source name. Without it the film
   * starts again from its own source.
   */
  async startPlayback(keepOverride = false): Promise<void> {
    this.h.hidePauseAd();
    if (!keepOverride) {
      this.urlOverride = null;
      this.failedSourceIds = [];
      this.s.noMoreLines.value = false;
      this.currentSourceId = this.h.currentSource()?.id ?? null;
      this.s.sourceNameOverride.value = null;
    }
    // Drawn before the first await, so an older start finds itself outdated at its next check.
    const g = this.life.next();
    this.httpsTried = false;
    this.deps.speedMeter.start();
    const episodes = this.h.episodes();
    if (
      episodes.length > 0 &&
      (this.s.episodeIndex.peek() < 0 || this.s.episodeIndex.peek() >= episodes.length)
    )
      this.s.episodeIndex.value = 0;
    // An empty address passes `??` but is caught by the test below. The retries there end: the
    // first drops the override, the second moves to episode 0, and with neither left the start
    // fails.
    let u = this.urlOverride ?? episodes[this.s.episodeIndex.peek()]?.playUrl ?? null;
    if (!u) {
      if (this.urlOverride !== null) {
        this.urlOverride = null;
        return this.startPlayback(keepOverride);
      }
      if (episodes.length > 0 && this.s.episodeIndex.peek() !== 0) {
        this.s.episodeIndex.value = 0;
        return this.startPlayback(keepOverride);
      }
      this.h.enterFailure();
      return;
    }
    this.currentUrl = u;

    // Adoption of the prepared episode, ready or still starting: a second start of the same
    // film would only compete with it for the link.
    const taken = await this.preload.take(u);
    if (taken) {
      // 'done' also covers a start that was overtaken meanwhile. Only a start-up that failed goes
      // on to the fresh start, and only while this generation is current.
      const adopted = await this.adopt(taken, g);
      if (adopted !== 'failed') return;
      if (!this.current(g)) return;
    }

    // A fresh start.
    await this.disposeCurrent();
    if (!this.current(g)) return;
    batch(() => {
      this.s.lastPosition.value = 0;
      this.s.lastDuration.value = 0;
      this.s.error.value = false;
      this.s.started.value = false;
    });
    const p = await this.playbackUrlFor(u);
    if (!this.current(g)) return;

    let player: VideoPlayer;
    try {
      player = this.deps.video.network(p, { hls: isHlsUrl(u) });
    } catch {
      if (this.current(g)) this.h.enterFailure();
      return;
    }
    let ok = await this.initialize(player);
    // The proxied address failed, so the original one gets a try; when both are the same, this
    // step is skipped.
    if (!ok && this.current(g) && p !== u) {
      void player.dispose().catch(() => {});
      try {
        player = this.deps.video.network(u, { hls: isHlsUrl(u) });
      } catch {
        if (this.current(g)) this.h.enterFailure();
        return;
      }
      ok = await this.initialize(player);
    }
    if (!ok && this.current(g) && !this.httpsTried && u.toLowerCase().startsWith('https://')) {
      this.httpsTried = true;
      const u2 = 'http://' + u.slice(8);
      void player.dispose().catch(() => {});
      try {
        const p2 = await this.playbackUrlFor(u2);
        if (!this.current(g)) return;
        player = this.deps.video.network(p2, { hls: isHlsUrl(u2) });
        ok = await this.initialize(player);
        if (ok) this.currentUrl = u2;
        u = u2;
      } catch {
        ok = false;
      }
    }
    // A newer start has taken over while this one waited; its player was never installed, so
    // nobody else would release it.
    if (!this.current(g)) {
      void player.dispose().catch(() => {});
      return;
    }
    // Installed even when the start-up failed: the signal then holds the player, and the next
    // `disposeCurrent` or `dispose` releases it.
    this.install(player);
    if (ok) this.afterSuccess(g);
    else this.h.enterFailure();
  }

  /**
   * From here this start owns the prepared player, as the slot no longer releases one it has
   * handed over. Each way out therefore either installs it or disposes of it.
   */
  private async adopt(taken: Prepared, g: number): Promise<'done' | 'failed'> {
    const { player } = taken;
    await this.disposeCurrent();
    if (!this.current(g)) {
      void player.dispose().catch(() => {});
      return 'done';
    }
    batch(() => {
      this.s.lastPosition.value = 0;
      this.s.lastDuration.value = player.value.duration;
      this.s.error.value = false;
      this.s.started.value = false;
    });
    if (!player.value.initialized && !(await this.initialize(player, taken.initialized))) {
      void player.dispose().catch(() => {});
      // The fresh start's fallback chain takes over.
      return 'failed';
    }
    if (!this.current(g)) {
      void player.dispose().catch(() => {});
      return 'done';
    }
    // The duration is read again, since it may not have been known before the start-up finished.
    // The batch inside `install` joins this one, so both are published together.
    batch(() => {
      this.s.lastDuration.value = player.value.duration;
      this.install(player);
    });
    this.afterSuccess(g);
    return 'done';
  }

  private install(player: VideoPlayer): void {
    batch(() => {
      this.s.player.value = player;
      this.s.initialized.value = player.value.initialized;
      this.s.playing.value = player.value.playing;
      this.s.videoSize.value = { width: player.value.width, height: player.value.height };
    });
    player.addListener(this.listener);
    // The stall check starts afresh; otherwise time during which the previous player stood still
    // would count against this one.
    this.stallPosition = 0;
    this.resetStopwatch();
    this.s.watchdogOn.value = true;
  }

  private afterSuccess(g: number): void {
    this.h.started();
    this.preloadNext(g);
  }

  private preloadNext(g: number): void {
    // The preference counts as on when it was never stored. A locked next episode, or one without
    // an address, is not prepared either.
    if (this.deps.lowMemory || !this.deps.prefs.readBool('auto_next', true)) return;
    const next = this.h.episodes()[this.s.episodeIndex.peek() + 1];
    if (!next || next.locked || !next.playUrl) return;
    const u = next.playUrl;
    this.preload.prepare(u, async () => {
      const p = await this.playbackUrlFor(u);
      // Another start during the proxy's answer makes this episode unwanted; null leaves the slot
      // empty.
      return this.current(g) ? this.deps.video.network(p, { hls: isHlsUrl(u) }) : null;
    });
  }

  // ---- the running player -----------------------------------------------------------------

  private onChange(): void {
    const player = this.s.player.peek();
    if (!player || !player.value.initialized) return;
    const v = player.value;
    const meter = this.deps.speedMeter;
    batch(() => {
      this.s.initialized.value = true;
      this.s.playing.value = v.playing;
      if (v.width !== this.s.videoSize.peek().width || v.height !== this.s.videoSize.peek().height)
        this.s.videoSize.value = { width: v.width, height: v.height };
      // Only a change of the buffering state acts on the meter. Before the first picture the end
      // of buffering leaves it running, because the start is still being waited for.
      if (v.buffering !== this.bufferingSeen) {
        this.bufferingSeen = v.buffering;
        if (v.buffering) meter.start();
        else if (this.s.started.peek()) meter.stop();
        this.s.buffering.value = v.buffering;
      }
    });
    if (this.s.started.peek() && !v.buffering && meter.running) meter.stop();

    // Stall watchdog.
    if (v.position !== this.stallPosition) {
      this.stallPosition = v.position;
      this.resetStopwatch();
    } else if (
      !this.s.error.peek() &&
      this.s.watchdogOn.peek() &&
      !this.s.resumeShowing.peek() &&
      this.deps.monotonic() - this.stallSince > STALL_LIMIT_MS &&
      (v.duration < 1 || v.position < v.duration - 5 * SECOND_US)
    ) {
      const url = this.currentUrl ?? '';
      if (!this.httpsTried && url.toLowerCase().startsWith('https://')) {
        this.urlOverride = 'http://' + url.slice(8);
        this.resetStopwatch();
        void this.startPlayback(true);
        // Must follow the call: `startPlayback` clears the flag before its first await, so setting
        // it earlier would be lost.
        this.httpsTried = true;
      } else this.h.enterFailure();
      return;
    }

    batch(() => {
      this.s.lastPosition.value = v.position;
      this.s.lastDuration.value = v.duration;
    });
    // Being initialised is not enough: the film counts as started once it plays and its position
    // has left 0.
    if (!this.s.started.peek() && v.playing && v.position > 0) {
      this.s.started.value = true;
      meter.stop();
    }
    // Several notifications can arrive at the end; the pending flag lets them share one delay.
    // `ended` is not written in this class, so until it is set elsewhere a later notification
    // schedules completion again.
    if (v.duration > 0 && v.position >= v.duration && !this.s.ended.peek() && !this.completionPending) {
      this.completionPending = true;
      // Captured now, so that a start within the 300 ms keeps the old episode's end from
      // completing the new one.
      const g = this.life.generation;
      this.life.timeout(COMPLETION_DELAY_MS, () => {
        this.completionPending = false;
        if (this.current(g)) this.h.complete();
      });
    }
  }

  async switchSource(i: number): Promise<void> {
    const video = this.s.video.peek();
    if (!video || i < 0 || i >= video.sources.length) return;
    // Choosing the source already selected restarts it; with an override in place it goes on below
    // and returns to the source's own address.
    if (i === this.s.sourceIndex.peek() && this.urlOverride === null) return this.startPlayback();
    batch(() => {
      this.s.sourceIndex.value = i;
      this.s.noMoreLines.value = false;
      this.s.error.value = false;
      this.s.selectedAction.value = 0;
    });
    this.urlOverride = null;
    this.failedSourceIds = [];
    await this.startPlayback();
  }

  async requestAnotherLine(): Promise<void> {
    if (this.s.lineBusy.peek()) return;
    const video = this.s.video.peek();
    if (!video) {
      await this.h.reload();
      if (this.life.disposed) return;
      await this.startPlayback();
      return;
    }
    // The lines were used up last time, so this request begins a new round with the film's own
    // source and an empty list of failures.
    if (this.s.noMoreLines.peek()) {
      this.s.noMoreLines.value = false;
      this.urlOverride = null;
      this.failedSourceIds = [];
      await this.startPlayback();
      return;
    }
    const failed = this.currentSourceId ?? this.h.currentSource()?.id ?? null;
    if (failed !== null && !this.failedSourceIds.includes(failed)) this.failedSourceIds.push(failed);
    // Stays set through the start awaited below, so further requests are ignored until that start
    // has settled.
    this.s.lineBusy.value = true;
    try {
      const answer = await this.deps.request(
        'POST',
        `/videos/${Math.trunc(this.h.videoId)}/failover`,
        undefined,
        JSON.stringify({ episode: this.s.episodeIndex.peek() + 1, failed: this.failedSourceIds }),
      );
      if (this.life.disposed) return;
      const url = typeof answer.play_url === 'string' ? answer.play_url : '';
      if (url === '') throw new ApiError(LINE_TEXT.noOtherLine);
      // The line that just failed, offered again, counts as no other line. The throw lands in the
      // catch below, which shows the message.
      if (url === this.currentUrl) {
        this.s.noMoreLines.value = true;
        throw new ApiError(LINE_TEXT.noOtherLine);
      }
      const source =
        typeof answer.source === 'object' && answer.source !== null && !Array.isArray(answer.source)
          ? (answer.source as Json)
          : null;
      const idText = source && source.id !== undefined && source.id !== null ? String(source.id).trim() : '';
      // The whole text must be an integer: 12 and " 12 " give 12, while "12a", which `parseInt`
      // alone would read as 12, gives null.
      this.currentSourceId = /^[+-]?\d+$/.test(idText) ? parseInt(idText, 10) : null;
      batch(() => {
        this.s.sourceNameOverride.value = source && typeof source.name === 'string' ? source.name : null;
        // Anything but a literal true, a missing field included, means this was the last line.
        this.s.noMoreLines.value = answer.has_more !== true;
        this.s.error.value = false;
      });
      this.urlOverride = url;
      await this.startPlayback(true);
    } catch (e) {
      if (!this.life.disposed) {
        // An `ApiError` closes the round, so the next request starts over; after another failure,
        // such as a lost connection, `noMoreLines` is left as it was.
        if (e instanceof ApiError) {
          this.s.noMoreLines.value = true;
          this.deps.toast(e.message);
        } else this.deps.toast(LINE_TEXT.lineSwitchFailed);
      }
    } finally {
      if (!this.life.disposed) this.s.lineBusy.value = false;
    }
  }

  dispose(): void {
    // Comes first, so a preparation still waiting for the proxy sees the lifetime over and makes
    // no player.
    this.life.dispose();
    this.preload.clear();
    const player = this.s.player.peek();
    if (player) {
      player.removeListener(this.listener);
      void player.dispose().catch(() => {});
    }
  }
}
