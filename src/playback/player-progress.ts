import { batch, signal } from '@preact/signals';
import type { Video } from '../api/records';
import { Lifetime } from '../app/lifetime';
import type { HistoryEntry } from '../library/history-store';
import type { VideoPlayer } from '../platform/types';
import { SECOND_US, isFinished } from './player-data';
import type { PlayerOverlay } from './player-overlay';

export const SAVE_EVERY_MS = 10_000;
export const RESUME_PROMPT_MS = 6_000;
/** An OK this soon after the prompt answered itself was meant for the prompt. */
export const RESUME_ANSWER_GRACE_MS = 1_200;

/** What a history entry names: the video and the episode on screen. */
export interface Watching {
  video: Video;
  sourceName: string;
  episodeIndex: number;
  episodeName: string;
}

export interface PlayerProgressDeps {
  recordProgress(entry: HistoryEntry): Promise<void>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A monotonic clock in milliseconds. */
  monotonic: () => number;
  player: () => VideoPlayer | null;
  /** Null before the video's record is in. */
  watching: () => Watching | null;
  overlay: PlayerOverlay;
  /** The film goes on after the prompt: the watchdog and the pause ad follow. */
  resumed: () => void;
}

/** The watch history's progress saves and the prompt offering to go on where the viewer left off. */
export class PlayerProgress {
  readonly resumeShowing = signal(false);
  readonly resumePosition = signal(0);
  readonly resumeChoice = signal(0);

  private offered: number | null = null;
  private timedOutAt = -Infinity;
  private stopSaves: (() => void) | null = null;
  private cancelPrompt: (() => void) | null = null;
  private readonly life = new Lifetime();

  constructor(private readonly deps: PlayerProgressDeps) {}

  /** The position (in seconds) the next start offers to resume at. */
  offer(position: number | null): void {
    this.offered = position;
  }

  restartPeriodicSave(): void {
    this.stopPeriodicSave();
    this.stopSaves = this.life.interval(SAVE_EVERY_MS, () => void this.save());
  }

  stopPeriodicSave(): void {
    this.stopSaves?.();
    this.stopSaves = null;
  }

  async save(force = false): Promise<void> {
    const watching = this.deps.watching();
    const player = this.deps.player();
    if (!watching || !player || !player.value.initialized || this.resumeShowing.peek()) return;
    const { video } = watching;
    const d = Math.trunc(player.value.duration / SECOND_US);
    const p = Math.trunc(player.value.position / SECOND_US);
    if (!force && p <= 4) return;
    const finished = isFinished(p, d, force);
    const entry: HistoryEntry = {
      videoId: video.id,
      title: video.title,
      cover: video.cover ?? null,
      remarks: video.remarks ?? null,
      sourceName: watching.sourceName,
      episodeIndex: watching.episodeIndex,
      episodeName: watching.episodeName,
      position: finished && d > 0 ? d : p,
      duration: d,
      finished,
      updated: this.deps.now(),
      serverId: null,
      dirty: true,
    };
    try {
      await this.deps.recordProgress(entry);
    } catch {
      // A lost progress save is not worth a message.
    }
  }

  /** After a start: asks where to go on when a position is offered; false when none is. */
  promptIfOffered(): boolean {
    if (this.offered === null) return false;
    const position = this.offered;
    this.offered = null;
    batch(() => {
      this.resumePosition.value = position;
      this.resumeChoice.value = 0;
      this.resumeShowing.value = true;
      this.deps.overlay.visible.value = true;
    });
    this.deps.overlay.cancelAutoHide();
    this.cancelPrompt?.();
    this.cancelPrompt = this.life.timeout(RESUME_PROMPT_MS, () => {
      this.cancelPrompt = null;
      if (!this.resumeShowing.peek()) return;
      this.timedOutAt = this.deps.monotonic();
      void this.resume(true);
    });
    return true;
  }

  /**
   * Whether the prompt has just answered itself: the viewer's OK, pressed as it went, answers
   * the prompt too, and must not pause the episode the prompt has just resumed.
   */
  justAnswered(): boolean {
    return this.deps.monotonic() - this.timedOutAt < RESUME_ANSWER_GRACE_MS;
  }

  async resume(atPosition: boolean): Promise<void> {
    this.cancelPrompt?.();
    this.cancelPrompt = null;
    if (this.resumeShowing.peek()) this.resumeShowing.value = false;
    const player = this.deps.player();
    if (!player || !player.value.initialized) return;
    const at = this.resumePosition.peek();
    if (atPosition && at > 0) {
      await player.seekTo(at * SECOND_US).catch(() => {});
      if (this.life.disposed) return;
    }
    this.deps.resumed();
    void player.play();
    this.deps.overlay.restartAutoHide();
  }

  dispose(): void {
    this.life.dispose();
  }
}
