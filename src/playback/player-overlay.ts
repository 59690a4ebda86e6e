/*
 * Two independent countdowns drive the signals here: one hides the overlay, the other hides the
 * badge. Starting either cancels its previous run, and both are timed through one Lifetime, which
 * dispose() ends.
 */
import { batch, signal } from '@preact/signals';
import { Lifetime } from '../app/lifetime';

export const OVERLAY_HIDE_MS = 3_000;
export const BADGE_MS = 2_000;

/** The controls overlay, the episode panel over it, and the episode number badge, with their timers. */
export class PlayerOverlay {
  readonly visible = signal(true);
  readonly panelOpen = signal(false);
  readonly pinned = signal(false);
  readonly badgeVisible = signal(false);
  readonly badgeNumber = signal(0);

  private readonly life = new Lifetime();
  private cancelHide: (() => void) | null = null;
  private cancelBadge: (() => void) | null = null;

  /** Shows the overlay and restarts its 3 s auto-hide. */
  show(): void {
    if (!this.visible.peek()) this.visible.value = true;
    this.restartAutoHide();
  }

  restartAutoHide(): void {
    this.cancelAutoHide();
    // With the panel open or the controls pinned no countdown is left running, so whoever ends
    // that state has to restart it.
    if (this.panelOpen.peek() || this.pinned.peek()) return;
    this.cancelHide = this.life.timeout(OVERLAY_HIDE_MS, () => {
      this.cancelHide = null;
      // Asked again on firing, because setting either signal does not by itself cancel a countdown
      // already under way.
      if (!this.panelOpen.peek() && !this.pinned.peek()) this.visible.value = false;
    });
  }

  cancelAutoHide(): void {
    this.cancelHide?.();
    this.cancelHide = null;
  }

  showBadge(n: number): void {
    batch(() => {
      this.badgeNumber.value = n;
      this.badgeVisible.value = true;
    });
    this.cancelBadge?.();
    this.cancelBadge = this.life.timeout(BADGE_MS, () => {
      this.cancelBadge = null;
      this.badgeVisible.value = false;
    });
  }

  dispose(): void {
    this.life.dispose();
  }
}
