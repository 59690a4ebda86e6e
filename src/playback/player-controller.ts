import { batch, signal } from '@preact/signals';
import { ApiError } from '../api/api-error';
import { parsePageResult, parseVideo, type Video, type VideoSummary } from '../api/records';
import type { RemoteConfig, ReportReason } from '../api/remote-config';
import type { HistoryEntry } from '../library/history-store';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/types';
import { NetworkSpeedMeter } from './network-speed-meter';
import { SECOND_US, isEpisodeLocked, isFinished, isHlsUrl, resumeFrom, sourceEpisodes } from './player-data';

type Json = Record<string, unknown>;

export const INIT_LIMIT_MS = 25_000;
export const STALL_LIMIT_MS = 40_000;
export const SAVE_EVERY_MS = 10_000;
export const RESUME_PROMPT_MS = 6_000;
export const OVERLAY_HIDE_MS = 3_000;
export const BADGE_MS = 2_000;
export const PREROLL_LIMIT_MS = 60_000;
export const COMPLETION_DELAY_MS = 300;
const SEEK_DRAG_GAP_MS = 120;

export const TEXT = {
  firstEpisode: 'بۇ بىرىنچى قىسىم',
  lastEpisode: 'بۇ ئاخىرقى قىسىم',
  noOtherLine: 'باشقا لىنىيە يوق',
  lineSwitchFailed: 'لىنىيە ئالماشتۇرۇش مەغلۇپ بولدى، قايتا سىناڭ',
  reportReceived: 'ئىنكاسىڭىز تاپشۇرۇۋېلىندى',
  reportFailed: 'ئىنكاس يوللانمىدى، قايتا سىناڭ',
  reportSignIn: 'ئىنكاس قىلىش ئۈچۈن ئاۋۋال كىرىڭ',
  vipTitle: 'VIP فىلىم',
  vipMessage: 'بۇ ھەقلىق فىلىم، تىزىملىتىپ كىرىپ ھەق تۆلەپ كۆرۈڭ',
} as const;

export interface PlayerInputs {
  videoId: number;
  startEpisode: number;
  fromDetail: boolean;
}

/** What the controller reaches outside itself; tests pass fakes, the page passes the real ones. */
export interface PlayerDeps {
  request: (
    method: 'GET' | 'POST',
    path: string,
    query?: Record<string, string>,
    body?: string,
  ) => Promise<Json>;
  video: VideoPlayerFactory;
  proxy: { urlFor(url: string): Promise<string>; clearAll(): Promise<void> };
  history: {
    load(): Promise<void>;
    find(videoId: number): HistoryEntry | undefined;
    recordProgress(entry: HistoryEntry): Promise<void>;
  };
  prefs: {
    readBool(key: string, def: boolean): boolean;
    readText(key: string, def: string): string;
    writeText(key: string, value: string): Promise<void>;
  };
  config: () => RemoteConfig;
  lowMemory: boolean;
  isSignedIn: () => boolean;
  toast: (text: string) => void;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A monotonic clock in milliseconds (stall stopwatch). */
  monotonic: () => number;
  afterFrame: (cb: () => void) => () => void;
  focus: (name: string) => void;
  random: () => number;
  clearImageCache: () => void;
  speedMeter: NetworkSpeedMeter;
  /** The reason dialog of a problem report; undefined when it was closed without one. */
  chooseReason: (reasons: readonly ReportReason[]) => Promise<ReportReason | undefined>;
  ensureSignedIn: (message: string) => Promise<boolean>;
  confirmVip: (title: string, message: string) => Promise<boolean>;
  openSignIn: () => Promise<unknown>;
  openMemberCenter: () => Promise<unknown>;
  /** Pushes a video's detail page over the player and resolves when it closes. */
  openDetail: (id: number) => Promise<unknown>;
  /** Leaving: pop the player (opened from detail) or replace it by the video's detail page. */
  leave: (fromDetail: boolean, videoId: number) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/** The state and rules behind the video-on-demand player page; one per opened page. */
export class PlayerController {
  // What the page draws.
  readonly video = signal<Video | null>(null);
  readonly sourceIndex = signal(0);
  readonly episodeIndex = signal(0);
  /** The on-screen platform player, once installed. */
  readonly player = signal<VideoPlayer | null>(null);
  readonly initialized = signal(false);
  readonly buffering = signal(false);
  readonly playing = signal(false);
  readonly videoSize = signal({ width: 0, height: 0 });
  readonly error = signal(false);
  readonly ended = signal(false);
  readonly started = signal(false);
  readonly lastPosition = signal(0);
  readonly lastDuration = signal(0);
  readonly watchdogOn = signal(true);
  readonly overlayVisible = signal(true);
  readonly panelOpen = signal(false);
  readonly controlsPinned = signal(false);
  readonly resumeShowing = signal(false);
  readonly resumePosition = signal(0);
  readonly resumeChoice = signal(0);
  readonly prerollShowing = signal(false);
  readonly preroll = signal<VideoPlayer | null>(null);
  readonly pauseAdVisible = signal(false);
  readonly badgeVisible = signal(false);
  readonly badgeNumber = signal(0);
  readonly recommendations = signal<readonly VideoSummary[]>([]);
  readonly selectedAction = signal(0);
  readonly selectedCard = signal(0);
  readonly sourceNameOverride = signal<string | null>(null);
  readonly lineBusy = signal(false);
  readonly noMoreLines = signal(false);

  // Held for the rules.
  generation = 0;
  currentUrl: string | null = null;
  urlOverride: string | null = null;
  httpsTried = false;
  currentSourceId: number | null = null;
  failedSourceIds: number[] = [];
  pendingResume: number | null = null;
  prerollDone = false;
  completionPending = false;
  preload: { player: VideoPlayer; url: string } | null = null;

  private bufferingSeen = false;
  private stallPosition = 0;
  private stallSince = 0;
  private recommendationsLoading = false;
  private lastFractionSeek = -Infinity;
  private disposed = false;
  private finishPreroll: (() => void) | null = null;
  private readonly timers = new Map<string, Timer>();
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  private readonly frames = new Set<() => void>();
  private readonly listener = () => this.onChange();

  constructor(
    readonly inputs: PlayerInputs,
    private readonly deps: PlayerDeps,
  ) {
    this.episodeIndex.value = Math.max(0, inputs.startEpisode);
  }

  get isOpen(): boolean {
    return !this.disposed;
  }

  get meter(): NetworkSpeedMeter {
    return this.deps.speedMeter;
  }

  // ---- timers -----------------------------------------------------------------------------

  private later(name: string, ms: number, cb: () => void): void {
    this.cancelTimer(name);
    const id = setTimeout(() => {
      this.timers.delete(name);
      if (!this.disposed) cb();
    }, ms);
    this.timers.set(name, id);
  }

  private cancelTimer(name: string): void {
    const id = this.timers.get(name);
    if (id !== undefined) clearTimeout(id);
    this.timers.delete(name);
  }

  private afterFrame(cb: () => void): void {
    const cancel = this.deps.afterFrame(() => {
      this.frames.delete(cancel);
      if (!this.disposed) cb();
    });
    this.frames.add(cancel);
  }

  private current(g: number): boolean {
    return !this.disposed && this.generation === g;
  }

  private resetStopwatch(): void {
    this.stallSince = this.deps.monotonic();
  }

  private episodes() {
    return sourceEpisodes(this.video.peek(), this.sourceIndex.peek());
  }

  private currentSource() {
    return this.video.peek()?.sources[this.sourceIndex.peek()];
  }

  // ---- opening ----------------------------------------------------------------------------

  async open(): Promise<void> {
    if (this.deps.lowMemory) this.deps.clearImageCache();
    await this.loadVideoAndResume();
    if (this.disposed) return;
    if (!this.prerollDone) {
      await this.runPreroll();
      if (this.disposed) return;
    }
    await this.startPlayback();
  }

  private async loadVideoAndResume(): Promise<void> {
    try {
      const json = await this.deps.request('GET', `/videos/${Math.trunc(this.inputs.videoId)}`);
      if (this.disposed) return;
      this.video.value = parseVideo(json);
    } catch {
      if (this.disposed) return;
      this.video.value = null;
      return;
    }
    await this.resumeLookup();
  }

  private async resumeLookup(): Promise<void> {
    const video = this.video.peek();
    if (!video) return;
    try {
      await this.deps.history.load();
    } catch {
      return;
    }
    if (this.disposed) return;
    const choice = resumeFrom(
      video,
      this.deps.history.find(this.inputs.videoId),
      this.inputs.startEpisode,
      this.sourceIndex.peek(),
    );
    if (!choice) return;
    batch(() => {
      this.sourceIndex.value = choice.sourceIndex;
      this.episodeIndex.value = choice.episodeIndex;
    });
    this.pendingResume = choice.position;
  }

  // ---- pre-roll ---------------------------------------------------------------------------

  private async runPreroll(): Promise<void> {
    this.prerollDone = true;
    if (!this.deps.lowMemory) void this.preloadCurrent();
    const cfg = this.deps.config().preroll;
    let clip: VideoPlayer;
    try {
      clip =
        cfg.enabled && cfg.url !== ''
          ? this.deps.video.network(cfg.url)
          : this.deps.video.asset('assets/preroll.mp4');
    } catch {
      return;
    }
    let ok = true;
    try {
      await clip.initialize();
    } catch {
      ok = false;
    }
    if (!ok || this.disposed) {
      await clip.dispose().catch(() => {});
      return;
    }
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.cancelTimer('preroll');
        clip.removeListener(watch);
        this.finishPreroll = null;
        resolve();
      };
      const watch = () => {
        const v = clip.value;
        if (v.error || (v.duration >= 1 && v.position >= v.duration - 300_000)) finish();
      };
      this.finishPreroll = finish;
      batch(() => {
        this.preroll.value = clip;
        this.prerollShowing.value = true;
      });
      clip.addListener(watch);
      this.later('preroll', PREROLL_LIMIT_MS, finish);
      void clip.play().catch(finish);
    });
    batch(() => {
      this.prerollShowing.value = false;
      this.preroll.value = null;
    });
    await clip.dispose().catch(() => {});
  }

  /** OK, Escape, back or a tap while the pre-roll shows. */
  skipPreroll(): void {
    this.finishPreroll?.();
  }

  private async preloadCurrent(): Promise<void> {
    const u = this.episodes()[this.episodeIndex.peek()]?.playUrl ?? '';
    if (u === '' || this.preload?.url === u) return;
    const g = this.generation;
    this.disposePreload();
    const p = await this.playbackUrlFor(u);
    if (!this.current(g)) return;
    // With the HLS hint as for every other start: a player that is not told may not read HLS.
    await this.fillPreload(p, u);
  }

  private async fillPreload(p: string, u: string): Promise<void> {
    let player: VideoPlayer;
    try {
      player = this.deps.video.network(p, { hls: isHlsUrl(u) });
    } catch {
      return;
    }
    const slot = { player, url: u };
    this.preload = slot;
    try {
      await player.initialize();
    } catch {
      if (this.preload === slot) this.disposePreload();
      else void player.dispose().catch(() => {});
    }
  }

  private disposePreload(): void {
    const slot = this.preload;
    this.preload = null;
    if (slot) void slot.player.dispose().catch(() => {});
  }

  // ---- starting ---------------------------------------------------------------------------

  private async playbackUrlFor(u: string): Promise<string> {
    if (this.deps.lowMemory && !u.toLowerCase().startsWith('https://')) return u;
    try {
      return await this.deps.proxy.urlFor(u);
    } catch {
      return u;
    }
  }

  private async initialize(player: VideoPlayer): Promise<boolean> {
    let timer: Timer | undefined;
    try {
      return await Promise.race([
        player.initialize().then(() => true),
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
    const old = this.player.peek();
    if (!old) return;
    old.removeListener(this.listener);
    this.player.value = null;
    this.initialized.value = false;
    await old.dispose().catch(() => {});
  }

  async startPlayback(keepOverride = false): Promise<void> {
    this.hidePauseAd();
    if (!keepOverride) {
      this.urlOverride = null;
      this.failedSourceIds = [];
      this.noMoreLines.value = false;
      this.currentSourceId = this.currentSource()?.id ?? null;
      this.sourceNameOverride.value = null;
    }
    const g = ++this.generation;
    this.httpsTried = false;
    this.deps.speedMeter.start();
    const episodes = this.episodes();
    if (episodes.length > 0 && (this.episodeIndex.peek() < 0 || this.episodeIndex.peek() >= episodes.length))
      this.episodeIndex.value = 0;
    let u = this.urlOverride ?? episodes[this.episodeIndex.peek()]?.playUrl ?? null;
    if (!u) {
      if (this.urlOverride !== null) {
        this.urlOverride = null;
        return this.startPlayback(keepOverride);
      }
      if (episodes.length > 0 && this.episodeIndex.peek() !== 0) {
        this.episodeIndex.value = 0;
        return this.startPlayback(keepOverride);
      }
      this.enterFailure();
      return;
    }
    this.currentUrl = u;

    // Adoption of the preloaded episode.
    const slot = this.preload;
    if (slot && slot.url === u && slot.player.value.initialized) {
      this.preload = null;
      await this.disposeCurrent();
      if (!this.current(g)) {
        void slot.player.dispose().catch(() => {});
        return;
      }
      batch(() => {
        this.lastPosition.value = 0;
        this.lastDuration.value = slot.player.value.duration;
        this.error.value = false;
        this.started.value = false;
      });
      this.install(slot.player);
      this.afterSuccess(g);
      return;
    }

    // A fresh start.
    await this.disposeCurrent();
    if (!this.current(g)) return;
    batch(() => {
      this.lastPosition.value = 0;
      this.lastDuration.value = 0;
      this.error.value = false;
      this.started.value = false;
    });
    const p = await this.playbackUrlFor(u);
    if (!this.current(g)) return;

    let player: VideoPlayer;
    try {
      player = this.deps.video.network(p, { hls: isHlsUrl(u) });
    } catch {
      if (this.current(g)) this.enterFailure();
      return;
    }
    let ok = await this.initialize(player);
    if (!ok && this.current(g) && p !== u) {
      void player.dispose().catch(() => {});
      try {
        player = this.deps.video.network(u, { hls: isHlsUrl(u) });
      } catch {
        if (this.current(g)) this.enterFailure();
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
    if (!this.current(g)) {
      void player.dispose().catch(() => {});
      return;
    }
    this.install(player);
    if (ok) this.afterSuccess(g);
    else this.enterFailure();
  }

  private install(player: VideoPlayer): void {
    batch(() => {
      this.player.value = player;
      this.initialized.value = player.value.initialized;
      this.playing.value = player.value.playing;
      this.videoSize.value = { width: player.value.width, height: player.value.height };
    });
    player.addListener(this.listener);
    this.stallPosition = 0;
    this.resetStopwatch();
    this.watchdogOn.value = true;
  }

  private afterSuccess(g: number): void {
    if (this.pendingResume !== null) this.showResumePrompt();
    else void this.player.peek()?.play();
    this.restartAutoHide();
    this.restartPeriodicSave();
    void this.preloadNext(g);
  }

  private async preloadNext(g: number): Promise<void> {
    if (this.deps.lowMemory || !this.deps.prefs.readBool('auto_next', true)) return;
    const next = this.episodes()[this.episodeIndex.peek() + 1];
    if (!next || next.locked || !next.playUrl) return;
    const u = next.playUrl;
    this.disposePreload();
    const p = await this.playbackUrlFor(u);
    if (!this.current(g)) return;
    await this.fillPreload(p, u);
  }

  // ---- the running player -----------------------------------------------------------------

  private onChange(): void {
    const player = this.player.peek();
    if (!player || !player.value.initialized) return;
    const v = player.value;
    const meter = this.deps.speedMeter;
    batch(() => {
      this.initialized.value = true;
      this.playing.value = v.playing;
      if (v.width !== this.videoSize.peek().width || v.height !== this.videoSize.peek().height)
        this.videoSize.value = { width: v.width, height: v.height };
      if (v.buffering !== this.bufferingSeen) {
        this.bufferingSeen = v.buffering;
        if (v.buffering) meter.start();
        else if (this.started.peek()) meter.stop();
        this.buffering.value = v.buffering;
      }
    });
    if (this.started.peek() && !v.buffering && meter.running) meter.stop();

    // Stall watchdog.
    if (v.position !== this.stallPosition) {
      this.stallPosition = v.position;
      this.resetStopwatch();
    } else if (
      !this.error.peek() &&
      this.watchdogOn.peek() &&
      !this.resumeShowing.peek() &&
      this.deps.monotonic() - this.stallSince > STALL_LIMIT_MS &&
      (v.duration < 1 || v.position < v.duration - 5 * SECOND_US)
    ) {
      const url = this.currentUrl ?? '';
      if (!this.httpsTried && url.toLowerCase().startsWith('https://')) {
        this.urlOverride = 'http://' + url.slice(8);
        this.resetStopwatch();
        void this.startPlayback(true);
        this.httpsTried = true;
      } else this.enterFailure();
      return;
    }

    batch(() => {
      this.lastPosition.value = v.position;
      this.lastDuration.value = v.duration;
    });
    if (!this.started.peek() && v.playing && v.position > 0) {
      this.started.value = true;
      meter.stop();
    }
    if (v.duration > 0 && v.position >= v.duration && !this.ended.peek() && !this.completionPending) {
      this.completionPending = true;
      const g = this.generation;
      this.later('completion', COMPLETION_DELAY_MS, () => {
        this.completionPending = false;
        if (this.current(g)) this.complete();
      });
    }
  }

  private complete(): void {
    if (this.ended.peek()) return;
    this.stopPeriodicSave();
    void this.saveProgress(true);
    const episodes = this.episodes();
    if (this.episodeIndex.peek() + 1 >= episodes.length) this.showEndScreen();
    else if (this.deps.prefs.readBool('auto_next', true)) void this.changeEpisode(1);
  }

  // ---- progress ---------------------------------------------------------------------------

  private restartPeriodicSave(): void {
    this.stopPeriodicSave();
    this.saveTimer = setInterval(() => {
      if (!this.disposed) void this.saveProgress();
    }, SAVE_EVERY_MS);
  }

  private stopPeriodicSave(): void {
    if (this.saveTimer !== null) clearInterval(this.saveTimer);
    this.saveTimer = null;
  }

  async saveProgress(force = false): Promise<void> {
    const video = this.video.peek();
    const player = this.player.peek();
    if (!video || !player || !player.value.initialized || this.resumeShowing.peek()) return;
    const d = Math.trunc(player.value.duration / SECOND_US);
    const p = Math.trunc(player.value.position / SECOND_US);
    if (!force && p <= 4) return;
    const finished = isFinished(p, d, force);
    const source = this.currentSource();
    const entry: HistoryEntry = {
      videoId: video.id,
      title: video.title,
      cover: video.cover ?? null,
      remarks: video.remarks ?? null,
      sourceName: this.sourceNameOverride.peek() ?? source?.name ?? '',
      episodeIndex: this.episodeIndex.peek(),
      episodeName: this.episodes()[this.episodeIndex.peek()]?.name ?? '',
      position: finished && d > 0 ? d : p,
      duration: d,
      finished,
      updated: this.deps.now(),
      serverId: null,
      dirty: true,
    };
    try {
      await this.deps.history.recordProgress(entry);
    } catch {
      // A lost progress save is not worth a message.
    }
  }

  // ---- resume prompt ----------------------------------------------------------------------

  private showResumePrompt(): void {
    const position = this.pendingResume ?? 0;
    this.pendingResume = null;
    batch(() => {
      this.resumePosition.value = position;
      this.resumeChoice.value = 0;
      this.resumeShowing.value = true;
      this.overlayVisible.value = true;
    });
    this.cancelTimer('overlay');
    this.later('resume', RESUME_PROMPT_MS, () => {
      if (this.resumeShowing.peek()) void this.resume(true);
    });
  }

  async resume(atPosition: boolean): Promise<void> {
    this.cancelTimer('resume');
    if (this.resumeShowing.peek()) this.resumeShowing.value = false;
    const player = this.player.peek();
    if (!player || !player.value.initialized) return;
    const at = this.resumePosition.peek();
    if (atPosition && at > 0) {
      await player.seekTo(at * SECOND_US).catch(() => {});
      if (this.disposed) return;
    }
    this.watchdogOn.value = true;
    this.resetStopwatch();
    this.hidePauseAd();
    void player.play();
    this.restartAutoHide();
  }

  // ---- overlay, badge, pause ad -----------------------------------------------------------

  /** Shows the overlay and restarts its 3 s auto-hide. */
  showOverlay(): void {
    if (!this.overlayVisible.peek()) this.overlayVisible.value = true;
    this.restartAutoHide();
  }

  restartAutoHide(): void {
    this.cancelTimer('overlay');
    if (this.panelOpen.peek() || this.controlsPinned.peek()) return;
    this.later('overlay', OVERLAY_HIDE_MS, () => {
      if (!this.panelOpen.peek() && !this.controlsPinned.peek()) this.overlayVisible.value = false;
    });
  }

  cancelAutoHide(): void {
    this.cancelTimer('overlay');
  }

  private showBadge(n: number): void {
    batch(() => {
      this.badgeNumber.value = n;
      this.badgeVisible.value = true;
    });
    this.later('badge', BADGE_MS, () => {
      this.badgeVisible.value = false;
    });
  }

  private hidePauseAd(): void {
    this.cancelTimer('pauseAd');
    if (this.pauseAdVisible.peek()) this.pauseAdVisible.value = false;
  }

  private maybeShowPauseAd(): void {
    const ad = this.deps.config().pauseAd;
    if (this.disposed || !ad.enabled || ad.image === '') return;
    if (!this.started.peek() || this.prerollShowing.peek() || this.error.peek() || this.ended.peek()) return;
    if (this.resumeShowing.peek()) return;
    const now = this.deps.now();
    const lastText = this.deps.prefs.readText('pause_ad_last', '0');
    const last = /^\d+$/.test(lastText.trim()) ? parseInt(lastText.trim(), 10) : 0;
    if (last > 0 && ad.interval > 0 && now - last < ad.interval * 1000) return;
    void this.deps.prefs.writeText('pause_ad_last', String(now));
    this.cancelTimer('pauseAd');
    this.pauseAdVisible.value = true;
    this.later('pauseAd', ad.duration * 1000, () => {
      this.pauseAdVisible.value = false;
    });
  }

  // ---- commands ---------------------------------------------------------------------------

  togglePlayPause(): void {
    const player = this.player.peek();
    const wasPlaying = player?.value.playing === true;
    if (wasPlaying) {
      void player!.pause();
      void this.saveProgress();
      this.maybeShowPauseAd();
    } else {
      this.hidePauseAd();
      if (player) void player.play();
      this.resetStopwatch();
    }
    this.watchdogOn.value = !wasPlaying;
    this.showOverlay();
  }

  seekBy(deltaUs: number): void {
    const player = this.player.peek();
    if (!player || !player.value.initialized) return;
    let target = this.lastPosition.peek() + deltaUs;
    if (target < 0) target = 0;
    const d = this.lastDuration.peek();
    if (d > 0 && target > d) target = d;
    void player.seekTo(target).catch(() => {});
    this.resetStopwatch();
    this.deps.speedMeter.start();
    this.lastPosition.value = target;
  }

  seekToFraction(f: number, final: boolean): void {
    const d = this.lastDuration.peek();
    if (d <= 0) return;
    const now = this.deps.monotonic();
    if (!final && now - this.lastFractionSeek < SEEK_DRAG_GAP_MS) return;
    this.lastFractionSeek = now;
    const clamped = Math.min(1, Math.max(0, f));
    const target = Math.round((clamped * d) / 1000) * 1000;
    void this.player
      .peek()
      ?.seekTo(target)
      .catch(() => {});
    this.showOverlay();
  }

  private async lockedRule(index: number): Promise<boolean> {
    const video = this.video.peek();
    const locked = video
      ? isEpisodeLocked(video, this.sourceIndex.peek(), index)
      : (this.episodes()[index]?.locked ?? true);
    if (!locked) return false;
    if (this.deps.isSignedIn()) void this.deps.openMemberCenter();
    else void this.showVipFilmPrompt();
    return true;
  }

  async showVipFilmPrompt(): Promise<void> {
    const yes = await this.deps.confirmVip(TEXT.vipTitle, TEXT.vipMessage);
    if (yes && !this.disposed) await this.deps.openSignIn();
  }

  async changeEpisode(delta: number): Promise<void> {
    if (this.disposed) return;
    const episodes = this.episodes();
    if (episodes.length === 0) return;
    const t = this.episodeIndex.peek() + delta;
    if (t < 0 || t >= episodes.length) {
      this.deps.toast(delta < 1 ? TEXT.firstEpisode : TEXT.lastEpisode);
      return;
    }
    if (await this.lockedRule(t)) return;
    void this.saveProgress();
    batch(() => {
      this.episodeIndex.value = t;
      this.panelOpen.value = false;
      this.controlsPinned.value = false;
    });
    this.showOverlay();
    const starting = this.startPlayback();
    this.restartAutoHide();
    if (!this.disposed) this.showBadge(t + 1);
    await starting;
  }

  async playEpisode(index: number): Promise<void> {
    if (await this.lockedRule(index)) return;
    void this.saveProgress();
    this.pendingResume = null;
    batch(() => {
      this.episodeIndex.value = index;
      this.panelOpen.value = false;
      this.controlsPinned.value = false;
    });
    const starting = this.startPlayback();
    this.afterFrame(() => this.deps.focus('player-root'));
    await starting;
  }

  // ---- failure and end --------------------------------------------------------------------

  enterFailure(): void {
    const video = this.video.peek();
    batch(() => {
      this.selectedAction.value = video && video.sources.length > 1 ? video.sources.length : 0;
      if (this.sourceNameOverride.peek() === null)
        this.sourceNameOverride.value = this.currentSource()?.name ?? '';
      this.error.value = true;
      this.watchdogOn.value = false;
      // The failure screen has its own actions; the controls would only cover them.
      this.overlayVisible.value = false;
      this.controlsPinned.value = false;
      this.panelOpen.value = false;
    });
    this.cancelAutoHide();
    this.hidePauseAd();
    this.deps.speedMeter.stop();
    this.stopPeriodicSave();
    void this.player
      .peek()
      ?.pause()
      .catch(() => {});
    void this.loadRecommendations();
    this.afterFrame(() => {
      if (this.error.peek()) this.deps.focus('player-failover');
    });
  }

  showEndScreen(): void {
    if (this.ended.peek()) return;
    this.ended.value = true;
    this.watchdogOn.value = false;
    this.stopPeriodicSave();
    this.deps.speedMeter.stop();
    this.hidePauseAd();
    void this.deps.proxy.clearAll().catch(() => {});
    void this.player
      .peek()
      ?.pause()
      .catch(() => {});
    if (this.disposed) return;
    batch(() => {
      this.overlayVisible.value = false;
      this.controlsPinned.value = false;
      this.selectedCard.value = 0;
    });
    void this.loadRecommendations();
  }

  async loadRecommendations(): Promise<void> {
    if (this.recommendations.peek().length > 0 || this.recommendationsLoading) return;
    this.recommendationsLoading = true;
    try {
      const json = await this.deps.request('GET', '/videos', { sort: 'hot', per_page: '20' });
      if (this.disposed) return;
      const list = parsePageResult(json).videos.filter((v) => v.id !== this.inputs.videoId);
      for (let i = list.length - 1; i > 0; i--) {
        const j = Math.floor(this.deps.random() * (i + 1));
        [list[i], list[j]] = [list[j], list[i]];
      }
      this.recommendations.value = list.slice(0, 5);
    } catch {
      // The screens leave the section out.
    } finally {
      this.recommendationsLoading = false;
    }
  }

  leavePlayer(): void {
    this.deps.leave(this.inputs.fromDetail, this.inputs.videoId);
  }

  openRecommendation(index: number): void {
    const v = this.recommendations.peek()[index];
    if (!v) return;
    void this.player
      .peek()
      ?.pause()
      .catch(() => {});
    void this.deps.openDetail(v.id);
  }

  // ---- failure screen actions -------------------------------------------------------------

  async switchSource(i: number): Promise<void> {
    const video = this.video.peek();
    if (!video || i < 0 || i >= video.sources.length) return;
    if (i === this.sourceIndex.peek() && this.urlOverride === null) return this.startPlayback();
    batch(() => {
      this.sourceIndex.value = i;
      this.noMoreLines.value = false;
      this.error.value = false;
      this.selectedAction.value = 0;
    });
    this.urlOverride = null;
    this.failedSourceIds = [];
    await this.startPlayback();
  }

  async requestAnotherLine(): Promise<void> {
    if (this.lineBusy.peek()) return;
    const video = this.video.peek();
    if (!video) {
      await this.loadVideoAndResume();
      if (this.disposed) return;
      await this.startPlayback();
      return;
    }
    if (this.noMoreLines.peek()) {
      this.noMoreLines.value = false;
      this.urlOverride = null;
      this.failedSourceIds = [];
      await this.startPlayback();
      return;
    }
    const failed = this.currentSourceId ?? this.currentSource()?.id ?? null;
    if (failed !== null && !this.failedSourceIds.includes(failed)) this.failedSourceIds.push(failed);
    this.lineBusy.value = true;
    try {
      const answer = await this.deps.request(
        'POST',
        `/videos/${Math.trunc(this.inputs.videoId)}/failover`,
        undefined,
        JSON.stringify({ episode: this.episodeIndex.peek() + 1, failed: this.failedSourceIds }),
      );
      if (this.disposed) return;
      const url = typeof answer.play_url === 'string' ? answer.play_url : '';
      if (url === '') throw new ApiError(TEXT.noOtherLine);
      if (url === this.currentUrl) {
        this.noMoreLines.value = true;
        throw new ApiError(TEXT.noOtherLine);
      }
      const source =
        typeof answer.source === 'object' && answer.source !== null && !Array.isArray(answer.source)
          ? (answer.source as Json)
          : null;
      const idText = source && source.id !== undefined && source.id !== null ? String(source.id).trim() : '';
      this.currentSourceId = /^[+-]?\d+$/.test(idText) ? parseInt(idText, 10) : null;
      batch(() => {
        this.sourceNameOverride.value = source && typeof source.name === 'string' ? source.name : null;
        this.noMoreLines.value = answer.has_more !== true;
        this.error.value = false;
      });
      this.urlOverride = url;
      await this.startPlayback(true);
    } catch (e) {
      if (!this.disposed) {
        if (e instanceof ApiError) {
          this.noMoreLines.value = true;
          this.deps.toast(e.message);
        } else this.deps.toast(TEXT.lineSwitchFailed);
      }
    } finally {
      if (!this.disposed) this.lineBusy.value = false;
    }
  }

  async reportProblem(): Promise<void> {
    const reason = await this.deps.chooseReason(this.deps.config().reportReasons);
    if (!reason || this.disposed) return;
    if (!this.deps.isSignedIn()) {
      const yes = await this.deps.ensureSignedIn(TEXT.reportSignIn);
      if (!yes || this.disposed) return;
    }
    const body: Json = { reason: reason.value, episode: this.episodeIndex.peek() + 1 };
    const sourceId = this.currentSourceId ?? this.currentSource()?.id;
    if (sourceId !== undefined && sourceId !== null) body.source_id = sourceId;
    body.app = 'android-tv';
    try {
      const answer = await this.deps.request(
        'POST',
        `/videos/${Math.trunc(this.inputs.videoId)}/report`,
        undefined,
        JSON.stringify(body),
      );
      if (this.disposed) return;
      const message = typeof answer.message === 'string' ? answer.message : '';
      this.deps.toast(message !== '' ? message : TEXT.reportReceived);
    } catch (e) {
      if (this.disposed) return;
      this.deps.toast(e instanceof ApiError ? e.message : TEXT.reportFailed);
    }
  }

  // ---- closing ----------------------------------------------------------------------------

  dispose(): void {
    if (this.disposed) return;
    void this.saveProgress();
    this.disposed = true;
    for (const id of this.timers.values()) clearTimeout(id);
    this.timers.clear();
    this.stopPeriodicSave();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this.disposePreload();
    this.finishPreroll?.();
    const clip = this.preroll.peek();
    if (clip) void clip.dispose().catch(() => {});
    this.deps.speedMeter.dispose();
    const player = this.player.peek();
    if (player) {
      player.removeListener(this.listener);
      void player.dispose().catch(() => {});
    }
    void this.deps.proxy.clearAll().catch(() => {});
  }
}
