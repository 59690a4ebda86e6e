import { batch, signal } from '@preact/signals';
import { PlayerTimers } from './player-timers';

export const OVERLAY_HIDE_MS = 3_000;
export const BADGE_MS = 2_000;

/** The controls overlay, the episode panel over it, and the episode number badge, with their timers. */
export class PlayerOverlay {
  readonly visible = signal(true);
  readonly panelOpen = signal(false);
  readonly pinned = signal(false);
  readonly badgeVisible = signal(false);
  readonly badgeNumber = signal(0);

  private readonly timers: PlayerTimers;

  constructor(afterFrame: (cb: () => void) => () => void) {
    this.timers = new PlayerTimers(afterFrame);
  }

  /** Shows the overlay and restarts its 3 s auto-hide. */
  show(): void {
    if (!this.visible.peek()) this.visible.value = true;
    this.restartAutoHide();
  }

  restartAutoHide(): void {
    this.timers.cancel('overlay');
    if (this.panelOpen.peek() || this.pinned.peek()) return;
    this.timers.later('overlay', OVERLAY_HIDE_MS, () => {
      if (!this.panelOpen.peek() && !this.pinned.peek()) this.visible.value = false;
    });
  }

  cancelAutoHide(): void {
    this.timers.cancel('overlay');
  }

  showBadge(n: number): void {
    batch(() => {
      this.badgeNumber.value = n;
      this.badgeVisible.value = true;
    });
    this.timers.later('badge', BADGE_MS, () => {
      this.badgeVisible.value = false;
    });
  }

  dispose(): void {
    this.timers.dispose();
  }
}
