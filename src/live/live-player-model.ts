// The full-screen live player: one channel of a list at a time, up/down switching, the channel
// panel, the information bar, seeking where a stream allows it, ads, and recovery from stalls.
import { batch, signal, type ReadonlySignal } from '@preact/signals';
import type { KeyInput } from '../shell/focus/key-map';
import { Lifetime } from '../app/lifetime';
import type { VideoPlayer } from '../platform/types';
import { LiveAdRotation, type LiveAdDeps } from './live-ads';
import { SeekStepper, TEXT, seekLabel, type LiveChannel } from './live-data';

/** What the page needs of the download-speed meter. */
export interface SpeedMeterLike {
  readonly value: ReadonlySignal<number>;
  start(): void;
  stop(): void;
  dispose(): void;
}

export interface LivePlayerDeps {
  isShown: () => boolean;
  afterFrame: (cb: () => void) => () => void;
  createPlayer: (url: string) => VideoPlayer;
  meter: SpeedMeterLike;
  close: () => void;
  toast: (message: string) => void;
  /** Focuses the panel row of the index, else the first row that takes focus; false when none did. */
  focusPanelRow: (index: number) => boolean;
  focusRoot: () => void;
  /** Raised once per press of the remote's menu key. */
  menuKeys?: ReadonlySignal<number>;
  ads: Omit<LiveAdDeps, 'isAlive'>;
  now?: () => number;
}

export const INFO_BAR_MS = 3000;
/**
 * A live stream buffering this long after it played, with no data arriving, is started again;
 * each restart of the same channel doubles the wait, up to a minute, so that a slow link is
 * not restarted over and over.
 */
export const STALL_MS = 8000;
export const STALL_MAX_MS = 60_000;

export class LivePlayerModel {
  readonly index = signal(0);
  readonly controller = signal<VideoPlayer | null>(null);
  /** Raised whenever the controller reports a change, so the view re-reads its state. */
  readonly videoTick = signal(0);
  readonly failed = signal(false);
  readonly panelShown = signal(false);
  readonly infoVisible = signal(false);
  readonly seekText = signal<string | null>(null);
  readonly ads: LiveAdRotation;

  private readonly life: Lifetime;
  private cancelInfoTimer: (() => void) | null = null;
  private cancelStallTimer: (() => void) | null = null;
  private stallWait = STALL_MS;
  private readonly stepper = new SeekStepper();
  private readonly now: () => number;

  constructor(
    readonly channels: readonly LiveChannel[],
    start: number,
    private readonly deps: LivePlayerDeps,
  ) {
    this.life = new Lifetime(deps.afterFrame);
    this.index.value = channels.length === 0 ? 0 : Math.min(Math.max(0, start), channels.length - 1);
    this.now = deps.now ?? Date.now;
    this.ads = new LiveAdRotation({ ...deps.ads, isAlive: () => !this.life.disposed });
  }

  get meter(): SpeedMeterLike {
    return this.deps.meter;
  }

  get currentChannel(): LiveChannel | undefined {
    return this.channels[this.index.peek()];
  }

  get generationNumber(): number {
    return this.life.generation;
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  start(): void {
    const menu = this.deps.menuKeys;
    if (menu) {
      let first = true;
      this.life.own(
        menu.subscribe(() => {
          if (first) {
            first = false;
            return;
          }
          if (this.life.disposed) return;
          this.togglePanel();
        }),
      );
    }
    this.life.frame(() => {
      if (this.channels.length > 0) void this.play(this.index.peek());
    });
  }

  /** Plays index i; a newer start makes this one drop its result. */
  async play(i: number, recovering = false): Promise<void> {
    if (i < 0 || i >= this.channels.length || this.life.disposed) return;
    const g = this.life.next();
    if (!recovering) this.stallWait = STALL_MS;
    this.cancelInfo();
    this.cancelStall();
    const old = this.controller.peek();
    batch(() => {
      this.index.value = i;
      this.infoVisible.value = false;
      this.seekText.value = null;
      this.controller.value = null;
      this.failed.value = false;
    });
    // Its surface is replaced in this same refresh, so it goes at once.
    if (old) void old.dispose().catch(() => {});
    this.deps.meter.start();
    const url = this.channels[i].streamUrl;
    const fail = () => {
      this.deps.meter.stop();
      this.failed.value = true;
    };
    if (url === '') return fail();
    let c: VideoPlayer;
    try {
      c = this.deps.createPlayer(url);
    } catch {
      return fail();
    }
    this.controller.value = c;
    c.addListener(() => {
      if (!this.shown() || !this.life.isCurrent(g)) return;
      if (c.value.error) {
        this.cancelStall();
        fail();
        return;
      }
      this.watchStall(c, g);
      this.videoTick.value++;
    });
    try {
      await c.initialize();
    } catch {
      if (this.life.isCurrent(g)) fail();
      return;
    }
    if (!this.life.isCurrent(g)) return;
    this.deps.meter.stop();
    // An error reported while initialising has already failed this start.
    if (this.failed.peek()) return;
    this.videoTick.value++;
    // The bar and the ads follow the start, not the first frame: play() may wait on the network.
    void c.play().catch(() => {});
    this.showInfo();
    this.ads.start();
  }

  /** "قايتا سىناش": the same channel again, as a new start. */
  retry(): void {
    void this.play(this.index.peek());
  }

  private watchStall(c: VideoPlayer, g: number): void {
    const v = c.value;
    if (!v.initialized || !v.buffering) {
      this.cancelStall();
      return;
    }
    if (this.cancelStallTimer !== null) return;
    // The meter tells whether data still arrives (and shows the viewer the rate meanwhile).
    this.deps.meter.start();
    const wait = () => {
      this.cancelStallTimer = this.life.timeout(this.stallWait, () => {
        this.cancelStallTimer = null;
        if (!this.shown() || !this.life.isCurrent(g) || !c.value.buffering) return;
        if (this.deps.meter.value.peek() > 0) return wait();
        this.deps.meter.stop();
        this.stallWait = Math.min(STALL_MAX_MS, this.stallWait * 2);
        void this.play(this.index.peek(), true);
      });
    };
    wait();
  }

  private cancelStall(): void {
    if (this.cancelStallTimer === null) return;
    this.cancelStallTimer();
    this.cancelStallTimer = null;
    this.deps.meter.stop();
  }

  showInfo(): void {
    this.cancelInfo();
    this.infoVisible.value = true;
    this.cancelInfoTimer = this.life.timeout(INFO_BAR_MS, () => {
      this.cancelInfoTimer = null;
      batch(() => {
        this.infoVisible.value = false;
        this.seekText.value = null;
      });
    });
  }

  private cancelInfo(): void {
    this.cancelInfoTimer?.();
    this.cancelInfoTimer = null;
  }

  showPanel(): void {
    this.panelShown.value = true;
    this.life.frame(() => {
      if (!this.deps.focusPanelRow(this.index.peek())) this.deps.focusRoot();
    });
  }

  hidePanel(): void {
    this.panelShown.value = false;
    this.life.frame(() => this.deps.focusRoot());
  }

  togglePanel(): void {
    if (this.panelShown.peek()) this.hidePanel();
    else this.showPanel();
  }

  /** OK on a panel row. */
  choose(i: number): void {
    this.hidePanel();
    void this.play(i);
  }

  /** The system back action. */
  back(): void {
    if (this.panelShown.peek()) this.hidePanel();
    else this.deps.close();
  }

  /** Keys reaching the page root (and those the panel rows left alone); true when consumed. */
  handleKey(input: KeyInput): boolean {
    if (input.phase === 'up') {
      this.stepper.reset();
      return false;
    }
    const c = input.command;
    if (c === 'back') {
      if (input.phase === 'down') this.back();
      return true;
    }
    if (this.panelShown.peek()) {
      if (c === 'escape' || c === 'menu') {
        this.hidePanel();
        return true;
      }
      return false;
    }
    const down = input.phase === 'down';
    switch (c) {
      case 'escape':
        this.deps.close();
        return true;
      case 'menu':
        this.showPanel();
        return true;
      case 'up':
        if (down && this.index.peek() - 1 >= 0) void this.play(this.index.peek() - 1);
        return true;
      case 'down':
        if (down && this.index.peek() + 1 < this.channels.length) void this.play(this.index.peek() + 1);
        return true;
      case 'left':
      case 'right':
        this.seek(c === 'right', input.phase);
        return true;
      case 'ok':
        this.showInfo();
        return true;
      default:
        return false;
    }
  }

  private seek(forward: boolean, phase: 'down' | 'repeat'): void {
    const step = this.stepper.step(phase, this.now());
    if (step === 0) return;
    const c = this.controller.peek();
    const v = c?.value;
    if (c && v?.initialized && v.duration > 0) {
      const delta = step * 1_000_000 * (forward ? 1 : -1);
      const to = Math.min(v.duration, Math.max(0, v.position + delta));
      void c.seekTo(to).catch(() => {});
      this.seekText.value = seekLabel(forward, step);
      this.showInfo();
    } else if (phase === 'down') {
      this.deps.toast(TEXT.noSeek);
    }
  }

  dispose(): void {
    if (this.life.disposed) return;
    this.life.dispose();
    this.cancelInfoTimer = null;
    // The stall watch had the meter running.
    this.cancelStall();
    this.ads.dispose();
    this.deps.meter.dispose();
    const c = this.controller.peek();
    this.controller.value = null;
    if (c) void c.dispose().catch(() => {});
  }
}
