/*
 * Holds the state a player page draws from and turns its commands into work for four helpers:
 * start sequence, progress, ads and overlay. open() loads the video record and the watch history,
 * settles source and episode, runs the pre-roll if wanted and then starts the film; the start
 * helper reports back through callbacks that lead on to playing, the next episode, the failure
 * state or the end screen. State lives in signals, some owned here and some being the helpers' own
 * objects under a second name. Async steps check the shared lifetime after waiting, because
 * dispose() can come in the middle of any of them.
 */
import { batch, computed, signal } from '@preact/signals';
import { ApiError } from '../api/api-error';
import { Lifetime } from '../app/lifetime';
import { parsePageResult, parseVideo, type Video, type VideoSummary } from '../api/records';
import type { RemoteConfig, ReportReason } from '../api/remote-config';
import type { HistoryEntry } from '../library/history-store';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/types';
import { NetworkSpeedMeter } from './network-speed-meter';
import { PlayerAds } from './player-ads';
import { PlayerOverlay } from './player-overlay';
import { PlayerProgress } from './player-progress';
import { phaseOf } from './player-phase';
import { LINE_TEXT, PlayerStart, type PlayerStartDeps } from './player-start';
import type { Prepared } from './preload-slot';
import { isEpisodeLocked, resumeFrom, sourceEpisodes } from './player-data';

type Json = Record<string, unknown>;

/**
 * Least time between two seeks during a drag. With seeks wanted at 0, 50 and 130 ms, the first and
 * third go through and the one at 50 is dropped.
 */
const SEEK_DRAG_GAP_MS = 120;

export const TEXT = {
  firstEpisode: 'بۇ بىرىنچى قىسىم',
  lastEpisode: 'بۇ ئاخىرقى قىسىم',
  ...LINE_TEXT,
  reportReceived: 'ئىنكاسىڭىز تاپشۇرۇۋېلىندى',
  reportFailed: 'ئىنكاس يوللانمىدى، قايتا سىناڭ',
  reportSignIn: 'ئىنكاس قىلىش ئۈچۈن ئاۋۋال كىرىڭ',
  vipTitle: 'VIP فىلىم',
  vipMessage: 'بۇ ھەقلىق فىلىم، تىزىملىتىپ كىرىپ ھەق تۆلەپ كۆرۈڭ',
} as const;

/**
 * startEpisode counts from zero, and a negative value is treated as the first episode.
 */
export interface PlayerInputs {
  videoId: number;
  startEpisode: number;
  fromDetail: boolean;
  /** False opens the film without the pre-roll clip in front of it. */
  preroll?: boolean;
}

/** What the controller reaches outside itself; tests pass fakes, the page passes the real ones. */
export interface PlayerDeps {
  request: PlayerStartDeps['request'];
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
  /**
   * Must return a value from 0 up to but not including 1; the shuffle of the recommendations uses
   * it to form an index and 1 would point past the end.
   */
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

/** The state and rules behind the video-on-demand player page; one per opened page. */
export class PlayerController {
  // What the page draws.
  readonly video = signal<Video | null>(null);
  /**
   * Index into the video's sources. The episode list is read through it, so a change of source
   * also changes what episodeIndex points at.
   */
  readonly sourceIndex = signal(0);
  /**
   * Counts from zero; the badge and the problem report add one for the number people see.
   */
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
  /**
   * Position and duration are in microseconds, the unit of the delta that seekBy adds. A duration
   * of 0 means it is not known yet.
   */
  readonly lastPosition = signal(0);
  readonly lastDuration = signal(0);
  /**
   * Off while the viewer has paused, on the failure screen and at the end, when a picture that
   * stands still is expected; on again with play or an answered resume prompt.
   */
  readonly watchdogOn = signal(true);
  /**
   * The public signals below are the helpers' own objects, not copies. Setting panelOpen here
   * therefore changes what the overlay helper sees, and the other way round.
   */
  private readonly overlay: PlayerOverlay;
  readonly overlayVisible: PlayerOverlay['visible'];
  readonly panelOpen: PlayerOverlay['panelOpen'];
  readonly controlsPinned: PlayerOverlay['pinned'];
  readonly badgeVisible: PlayerOverlay['badgeVisible'];
  readonly badgeNumber: PlayerOverlay['badgeNumber'];
  private readonly progress: PlayerProgress;
  readonly resumeShowing: PlayerProgress['resumeShowing'];
  readonly resumePosition: PlayerProgress['resumePosition'];
  readonly resumeChoice: PlayerProgress['resumeChoice'];
  private readonly ads: PlayerAds;
  readonly prerollShowing: PlayerAds['prerollShowing'];
  readonly preroll: PlayerAds['preroll'];
  readonly pauseAdVisible: PlayerAds['pauseAdVisible'];
  readonly recommendations = signal<readonly VideoSummary[]>([]);
  readonly selectedAction = signal(0);
  readonly selectedCard = signal(0);
  /**
   * Takes the place of the current source's name in the saved history entry when not null.
   */
  readonly sourceNameOverride = signal<string | null>(null);
  readonly lineBusy = signal(false);
  readonly noMoreLines = signal(false);

  /** The one value the keys, taps and layers of the page follow. */
  readonly phase = computed(() =>
    phaseOf({
      prerollShowing: this.prerollShowing.value,
      resumeShowing: this.resumeShowing.value,
      error: this.error.value,
      ended: this.ended.value,
      panelOpen: this.panelOpen.value,
      controlsPinned: this.controlsPinned.value,
    }),
  );

  private readonly start: PlayerStart;
  /**
   * Tells open() whether to skip the clip. It is set as soon as the pre-roll begins, not when it
   * ends.
   */
  private prerollDone: boolean;
  private recommendationsLoading = false;
  /**
   * Starts at minus infinity so that the first drag seek passes the gap check whatever the clock
   * reads.
   */
  private lastFractionSeek = -Infinity;
  private readonly life: Lifetime;

  constructor(
    readonly inputs: PlayerInputs,
    private readonly deps: PlayerDeps,
  ) {
    this.life = new Lifetime(deps.afterFrame);
    this.overlay = new PlayerOverlay();
    // The start helper receives the controller itself and so can reach its public signals. The
    // callbacks use this.progress and this.ads, which are assigned further down, so they must not
    // be called while the helper is being constructed.
    this.start = new PlayerStart(this, deps, {
      videoId: inputs.videoId,
      episodes: () => this.episodes(),
      currentSource: () => this.currentSource(),
      hidePauseAd: () => this.hidePauseAd(),
      enterFailure: () => this.enterFailure(),
      started: () => {
        // When a resume position is waiting, the prompt takes over and the film is not played
        // here; otherwise it plays at once.
        if (!this.progress.promptIfOffered()) void this.player.peek()?.play();
        this.restartAutoHide();
        this.progress.restartPeriodicSave();
      },
      complete: () => this.complete(),
      reload: () => this.loadVideoAndResume(),
    });
    this.ads = new PlayerAds({
      ...deps,
      // A pause ad is refused before the film has started, on the failure and end screens, and
      // while the resume prompt is up.
      pauseAdAllowed: () =>
        this.started.peek() && !this.error.peek() && !this.ended.peek() && !this.resumeShowing.peek(),
    });
    this.progress = new PlayerProgress({
      ...deps,
      recordProgress: (e) => deps.history.recordProgress(e),
      player: () => this.player.peek(),
      // Read at the time of each call, so the entry describes whichever episode is current then.
      // That is why episode changes save first and move the index afterwards. Null means there is
      // no video to record.
      watching: () => {
        const video = this.video.peek();
        if (!video) return null;
        return {
          video,
          sourceName: this.sourceNameOverride.peek() ?? this.currentSource()?.name ?? '',
          episodeIndex: this.episodeIndex.peek(),
          episodeName: this.episodes()[this.episodeIndex.peek()]?.name ?? '',
        };
      },
      overlay: this.overlay,
      resumed: () => {
        this.watchdogOn.value = true;
        this.resetStopwatch();
        this.hidePauseAd();
      },
    });
    // These have to follow the construction of the helpers, since they take over signals that the
    // helpers create.
    this.resumeShowing = this.progress.resumeShowing;
    this.resumePosition = this.progress.resumePosition;
    this.resumeChoice = this.progress.resumeChoice;
    this.prerollShowing = this.ads.prerollShowing;
    this.preroll = this.ads.preroll;
    this.pauseAdVisible = this.ads.pauseAdVisible;
    this.overlayVisible = this.overlay.visible;
    this.panelOpen = this.overlay.panelOpen;
    this.controlsPinned = this.overlay.pinned;
    this.badgeVisible = this.overlay.badgeVisible;
    this.badgeNumber = this.overlay.badgeNumber;
    this.episodeIndex.value = Math.max(0, inputs.startEpisode);
    // Only an explicit false skips the clip; leaving the option out keeps it.
    this.prerollDone = inputs.preroll === false;
  }

  get isOpen(): boolean {
    return !this.life.disposed;
  }

  get meter(): NetworkSpeedMeter {
    return this.deps.speedMeter;
  }

  /** The media URL (before proxying) of the film last started. */
  get currentUrl(): string | null {
    return this.start.url;
  }

  /** Whether the film comes from a line the server offered instead of the video's own. */
  get onOtherLine(): boolean {
    return this.start.onOtherLine;
  }

  private afterFrame(cb: () => void): void {
    this.life.frame(cb);
  }

  private resetStopwatch(): void {
    this.start.resetStopwatch();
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
    // Steps that need nothing from each other run side by side: the player's library, the
    // pre-roll clip's start-up, the video's record and the watch history.
    this.deps.video.warmUp?.();
    // Started before the record is awaited, so the clip gets ready during the loading time.
    const clip = this.prerollDone ? null : this.ads.startClip();
    await this.loadVideoAndResume();
    if (this.life.disposed) {
      // The page closed during loading and the clip was never handed to showPreroll, so it is
      // released here.
      if (clip) void clip.player.dispose().catch(() => {});
      return;
    }
    let shown: VideoPlayer | null = null;
    if (!this.prerollDone) {
      shown = await this.runPreroll(clip);
      if (this.life.disposed) {
        if (shown) await shown.dispose().catch(() => {});
        return;
      }
    }
    // No clip was shown, so there is no second player to release.
    if (!shown) return this.startPlayback();
    // With little memory the clip's player goes before the film's start begins, so the two need
    // not be held together. The second dispose call below then meets a player already disposed.
    if (this.deps.lowMemory) await shown.dispose().catch(() => {});
    // Elsewhere the clip's decoder is released once the film has taken the screen, not in the
    // frame that swaps them.
    await this.startPlayback();
    await shown.dispose().catch(() => {});
  }

  private async loadVideoAndResume(): Promise<void> {
    // Begun before the request so that both load together. Turning the outcome into true or false
    // also keeps a rejection handled when the request fails first and nothing awaits this promise.
    const history = this.deps.history.load().then(
      () => true,
      () => false,
    );
    try {
      const json = await this.deps.request('GET', `/videos/${Math.trunc(this.inputs.videoId)}`);
      if (this.life.disposed) return;
      this.video.value = parseVideo(json);
    } catch {
      if (this.life.disposed) return;
      // A failed request or an unreadable record both end here with no video. Nothing is thrown,
      // so open() carries on to playback, where the start helper deals with the missing record.
      this.video.value = null;
      return;
    }
    // Without a history the film still opens, at the episode asked for and with no resume prompt.
    if (!(await history) || this.life.disposed) return;
    this.resumeLookup();
  }

  private resumeLookup(): void {
    const video = this.video.peek();
    if (!video) return;
    const choice = resumeFrom(
      video,
      this.deps.history.find(this.inputs.videoId),
      this.inputs.startEpisode,
      this.sourceIndex.peek(),
    );
    if (!choice) return;
    // Source and episode change as one, so no reader sees the new source combined with the old
    // episode index.
    batch(() => {
      this.sourceIndex.value = choice.sourceIndex;
      this.episodeIndex.value = choice.episodeIndex;
    });
    // Only stores the offer; the prompt comes later, when the start helper calls started.
    this.progress.offer(choice.position);
  }

  // ---- pre-roll ---------------------------------------------------------------------------

  /** Shows the clip until it ends or is skipped; the film is prepared behind it meanwhile. */
  private async runPreroll(started: Prepared | null): Promise<VideoPlayer | null> {
    this.prerollDone = true;
    // Runs after the resume lookup, so the source and episode prepared are the ones that will
    // play. Skipped with little memory, where a second player beside the clip would cost too much.
    if (!this.deps.lowMemory) this.start.preloadCurrent();
    return this.ads.showPreroll(started);
  }

  /** OK, Escape, back or a tap while the pre-roll shows. */
  skipPreroll(): void {
    this.ads.skipPreroll();
  }

  startPlayback(keepOverride = false): Promise<void> {
    return this.start.startPlayback(keepOverride);
  }

  /**
   * Runs when an episode has played through. With 12 episodes, index 11 gives 12 >= 12 and the end
   * screen; index 10 moves on if auto_next is on. An empty episode list also leads to the end
   * screen. With auto_next off and episodes left, only the progress is saved.
   */
  private complete(): void {
    if (this.ended.peek()) return;
    this.progress.stopPeriodicSave();
    void this.saveProgress(true);
    const episodes = this.episodes();
    if (this.episodeIndex.peek() + 1 >= episodes.length) this.showEndScreen();
    else if (this.deps.prefs.readBool('auto_next', true)) void this.changeEpisode(1);
  }

  // ---- progress and resume ----------------------------------------------------------------

  saveProgress(force = false): Promise<void> {
    return this.progress.save(force);
  }

  resumeJustAnswered(): boolean {
    return this.progress.justAnswered();
  }

  resume(atPosition: boolean): Promise<void> {
    return this.progress.resume(atPosition);
  }

  // ---- overlay, badge, pause ad -----------------------------------------------------------

  /** Shows the overlay and restarts its 3 s auto-hide. */
  showOverlay(): void {
    this.overlay.show();
  }

  restartAutoHide(): void {
    this.overlay.restartAutoHide();
  }

  cancelAutoHide(): void {
    this.overlay.cancelAutoHide();
  }

  private hidePauseAd(): void {
    this.ads.hidePauseAd();
  }

  // ---- commands ---------------------------------------------------------------------------

  togglePlayPause(): void {
    // The state is read once before acting, because pause and play change it and the watchdog line
    // below still needs the old value.
    const player = this.player.peek();
    const wasPlaying = player?.value.playing === true;
    if (wasPlaying) {
      void player!.pause();
      void this.saveProgress();
      this.ads.maybeShowPauseAd();
    } else {
      this.hidePauseAd();
      if (player) void player.play();
      this.resetStopwatch();
    }
    // Follows the new state: a pause turns the watchdog off, a play turns it on.
    this.watchdogOn.value = !wasPlaying;
    this.showOverlay();
  }

  seekBy(deltaUs: number): void {
    const player = this.player.peek();
    if (!player || !player.value.initialized) return;
    let target = this.lastPosition.peek() + deltaUs;
    if (target < 0) target = 0;
    const d = this.lastDuration.peek();
    // The upper limit applies only when the duration is known. At 95 s of a 100 s film, a step of
    // 10 s lands on 100 s; at 5 s, a step of -10 s lands on 0.
    if (d > 0 && target > d) target = d;
    void player.seekTo(target).catch(() => {});
    this.resetStopwatch();
    this.deps.speedMeter.start();
    // Set at once instead of waiting for the player to report, so quick presses add up: from 60 s,
    // two steps of 10 s ask for 70 and then 80.
    this.lastPosition.value = target;
  }

  seekToFraction(f: number, final: boolean): void {
    const d = this.lastDuration.peek();
    if (d <= 0) return;
    const now = this.deps.monotonic();
    // The last seek of a drag is exempt, so the film ends up where the finger or key let go even
    // if the previous seek was a moment ago.
    if (!final && now - this.lastFractionSeek < SEEK_DRAG_GAP_MS) return;
    this.lastFractionSeek = now;
    const clamped = Math.min(1, Math.max(0, f));
    // Rounds to whole milliseconds within the microsecond value. Half of 100001000 is 50000500,
    // which becomes 50001000.
    const target = Math.round((clamped * d) / 1000) * 1000;
    void this.player
      .peek()
      ?.seekTo(target)
      .catch(() => {});
    this.showOverlay();
  }

  /**
   * Returns true when the episode is locked, after opening the member centre or the sign-in prompt
   * without waiting for either. Callers must then stop and leave the current episode alone.
   */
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
    if (yes && !this.life.disposed) await this.deps.openSignIn();
  }

  /**
   * Moves by a number of episodes, usually 1 or -1. Going past either end shows a message and
   * changes nothing: from index 0, -1 gives -1 and the first-episode text.
   */
  async changeEpisode(delta: number): Promise<void> {
    if (this.life.disposed) return;
    const episodes = this.episodes();
    if (episodes.length === 0) return;
    const t = this.episodeIndex.peek() + delta;
    if (t < 0 || t >= episodes.length) {
      this.deps.toast(delta < 1 ? TEXT.firstEpisode : TEXT.lastEpisode);
      return;
    }
    if (await this.lockedRule(t)) return;
    // Has to come before the index changes, or the position would be filed under the new episode.
    void this.saveProgress();
    batch(() => {
      this.episodeIndex.value = t;
      this.panelOpen.value = false;
      this.controlsPinned.value = false;
    });
    this.showOverlay();
    // The start is not awaited yet, so the badge appears while the episode is still loading.
    const starting = this.startPlayback();
    this.restartAutoHide();
    if (!this.life.disposed) this.overlay.showBadge(t + 1);
    await starting;
  }

  async playEpisode(index: number): Promise<void> {
    if (await this.lockedRule(index)) return;
    void this.saveProgress();
    // Drops a resume offer not yet shown; the episode was picked by hand and should start without
    // the prompt.
    this.progress.offer(null);
    batch(() => {
      this.episodeIndex.value = index;
      this.panelOpen.value = false;
      this.controlsPinned.value = false;
    });
    const starting = this.startPlayback();
    // Waits a frame because the panel that held the focus is only now being closed.
    this.afterFrame(() => this.deps.focus('player-root'));
    await starting;
  }

  // ---- failure and end --------------------------------------------------------------------

  enterFailure(): void {
    const video = this.video.peek();
    batch(() => {
      // With three sources the value is 3, one past the last source index; with one source or none
      // it is 0.
      this.selectedAction.value = video && video.sources.length > 1 ? video.sources.length : 0;
      // Fixes the name only when no other line has set one, so the name of the line that failed is
      // kept.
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
    this.progress.stopPeriodicSave();
    void this.player
      .peek()
      ?.pause()
      .catch(() => {});
    void this.loadRecommendations();
    this.afterFrame(() => {
      // The error may have been cleared before the frame arrives, and then the focus must stay
      // where it is.
      if (this.error.peek()) this.deps.focus('player-failover');
    });
  }

  /**
   * The ended flag is raised first, so a repeated call does nothing and complete() ignores a
   * second finish.
   */
  showEndScreen(): void {
    if (this.ended.peek()) return;
    this.ended.value = true;
    this.watchdogOn.value = false;
    this.progress.stopPeriodicSave();
    this.deps.speedMeter.stop();
    this.hidePauseAd();
    void this.deps.proxy.clearAll().catch(() => {});
    void this.player
      .peek()
      ?.pause()
      .catch(() => {});
    // The stopping and clearing above is done even for a closed page; the screen state and the
    // request are not.
    if (this.life.disposed) return;
    batch(() => {
      this.overlayVisible.value = false;
      this.controlsPinned.value = false;
      this.selectedCard.value = 0;
    });
    void this.loadRecommendations();
  }

  async loadRecommendations(): Promise<void> {
    // Allows one request at a time and none once there is a list. An empty answer or a failure
    // leaves the list empty, so a later failure or end screen tries again.
    if (this.recommendations.peek().length > 0 || this.recommendationsLoading) return;
    this.recommendationsLoading = true;
    try {
      const json = await this.deps.request('GET', '/videos', { sort: 'hot', per_page: '20' });
      if (this.life.disposed) return;
      const list = parsePageResult(json).videos.filter((v) => v.id !== this.inputs.videoId);
      // Fisher-Yates shuffle from the end. With four entries, i = 3 and a random value of 0.5 give
      // j = 2, and those two swap. The loop then leaves position 3 alone.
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

  /**
   * An index with no recommendation behind it is ignored, which covers a list that has not loaded.
   */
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

  switchSource(i: number): Promise<void> {
    return this.start.switchSource(i);
  }

  requestAnotherLine(): Promise<void> {
    return this.start.requestAnotherLine();
  }

  /**
   * The reason is asked for before the sign-in, so closing the dialog never leads to a sign-in
   * request. Declining to sign in sends nothing.
   */
  async reportProblem(): Promise<void> {
    const reason = await this.deps.chooseReason(this.deps.config().reportReasons);
    if (!reason || this.life.disposed) return;
    if (!this.deps.isSignedIn()) {
      const yes = await this.deps.ensureSignedIn(TEXT.reportSignIn);
      if (!yes || this.life.disposed) return;
    }
    const body: Json = { reason: reason.value, episode: this.episodeIndex.peek() + 1 };
    // The start helper's source id comes first, since the film may be playing from another line
    // than the selected source. With neither known, the field is left out.
    const sourceId = this.start.sourceId ?? this.currentSource()?.id;
    if (sourceId !== undefined && sourceId !== null) body.source_id = sourceId;
    body.app = 'android-tv';
    try {
      const answer = await this.deps.request(
        'POST',
        `/videos/${Math.trunc(this.inputs.videoId)}/report`,
        undefined,
        JSON.stringify(body),
      );
      if (this.life.disposed) return;
      const message = typeof answer.message === 'string' ? answer.message : '';
      // The server's own text is preferred; an absent, empty or non-text message falls back to the
      // fixed one.
      this.deps.toast(message !== '' ? message : TEXT.reportReceived);
    } catch (e) {
      if (this.life.disposed) return;
      // An ApiError carries a message fit to show; other failures, such as one from the request
      // itself, get the fixed text.
      this.deps.toast(e instanceof ApiError ? e.message : TEXT.reportFailed);
    }
  }

  // ---- closing ----------------------------------------------------------------------------

  dispose(): void {
    if (this.life.disposed) return;
    // Must precede the disposal of the progress helper, while the player and episode can still be
    // read.
    void this.saveProgress();
    // Ends the lifetime before the helpers go, so that waiting steps which wake up later see a
    // closed page and return.
    this.life.dispose();
    this.overlay.dispose();
    this.progress.dispose();
    this.ads.dispose();
    this.deps.speedMeter.dispose();
    this.start.dispose();
    void this.deps.proxy.clearAll().catch(() => {});
  }
}
