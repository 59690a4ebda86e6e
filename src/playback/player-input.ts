// The player page's key rules: what each remote key does in each state of the controller.
import { batch, signal } from '@preact/signals';
import { Lifetime } from '../app/lifetime';
import type { KeyInput } from '../shell/focus/key-map';
import type { PlayerController } from './player-controller';
import {
  PANEL_PAGE,
  SECOND_US,
  acceleratedStep,
  failureActions,
  isShortDrama,
  panelKey,
  sourceEpisodes,
  type FailureAction,
} from './player-data';
import { unknownPhase, type PlayerPhase } from './player-phase';

export const LONG_PRESS_MS = 650;
/**
 * Smallest time between two accepted seek repeats, measured from the last accepted one.
 */
export const SEEK_REPEAT_GAP_MS = 180;
export const PANEL_REPEAT_GAP_MS = 130;
export const BACK_GAP_MS = 250;

/**
 * What the key rules need from the page. The clock is used only for differences, and the function
 * returned by afterFrame cancels the callback.
 */
export interface PlayerInputDeps {
  now: () => number;
  afterFrame: (cb: () => void) => () => void;
  /** Focuses a named node; false when it cannot take the focus. */
  focus: (name: string) => boolean;
  upDownEpisodes: () => boolean;
  feedbackEnabled: () => boolean;
}

/** Keys, long presses, repeats and the back action of the player page. */
export class PlayerInput {
  /**
   * These three signals together form the state that panelKey works on. They are written in one
   * batch, so that no reader sees a page that does not hold the focused episode.
   */
  readonly panelPage = signal(0);
  readonly focusedEpisode = signal(0);
  readonly pageRowFocus = signal(false);

  /**
   * True from an OK key-down during playback until its release or until the long press fires. Only
   * while it is true does a release toggle playback.
   */
  private okDown = false;
  private cancelLongPressTimer: (() => void) | null = null;
  /**
   * Seek repeats accepted since the last key-up or arrow press; it picks the step size.
   */
  private repeatCount = 0;
  /**
   * Survives key-ups, so quick tapping cannot get around the repeat gap.
   */
  private lastRepeat: number | null = null;
  /**
   * Cleared by any key-up, so the first repeat of a new hold in the panel is accepted at once.
   */
  private lastPanelRepeat: number | null = null;
  /**
   * Starts at minus infinity so that the first back is accepted whatever the clock reads.
   */
  private lastBack = -Infinity;
  private readonly life: Lifetime;

  constructor(
    private readonly c: PlayerController,
    private readonly deps: PlayerInputDeps,
  ) {
    this.life = new Lifetime(deps.afterFrame);
  }

  private afterFrame(cb: () => void): void {
    this.life.frame(cb);
  }

  private episodeCount(): number {
    return sourceEpisodes(this.c.video.peek(), this.c.sourceIndex.peek()).length;
  }

  /**
   * Builds the list afresh from the current state on each call. An index such as selectedAction
   * has meaning only against that list, so the screen has to show the actions in this same order.
   */
  actions(): FailureAction[] {
    const video = this.c.video.peek();
    return failureActions(
      video?.sources.length ?? 0,
      this.deps.feedbackEnabled(),
      this.c.recommendations.peek().length,
    );
  }

  /** One key event that no focused control consumed; true when it is consumed here. */
  key(input: KeyInput): boolean {
    const { command: k, phase: press } = input;
    const c = this.c;
    const phase = c.phase.peek();
    // Comes before the checks on the kind of press: during the pre-roll, releases and repeats are
    // consumed without effect too.
    if (phase === 'preroll') {
      if (press === 'down' && k === 'ok') c.skipPreroll();
      // Back skips too, but counts as a back action: a second press right after stays ignored.
      else if (press === 'down' && (k === 'escape' || k === 'back')) this.back();
      return true;
    }
    // Releases are handled without looking at the phase, because a hold can change it: OK held
    // during playback ends with the panel open, and the counters must still be reset.
    if (press === 'up') return this.keyUp(k);
    if (press === 'repeat') return this.repeat(k, phase);
    if (k === 'escape' || k === 'back') {
      this.back();
      return true;
    }
    // Swallowed before playingKey can arm the toggle, so the release that follows does not pause
    // the episode that has just resumed.
    if (k === 'ok' && c.resumeJustAnswered()) return true;
    switch (phase) {
      case 'resume':
        if (k === 'left' || k === 'right') {
          // There are two answers, so either arrow flips between them; 0 resumes and 1 does not.
          c.resumeChoice.value = c.resumeChoice.peek() === 0 ? 1 : 0;
          return true;
        }
        if (k === 'ok') {
          void c.resume(c.resumeChoice.peek() === 0);
          return true;
        }
        return false;
      case 'failure':
        if (k === 'left' || k === 'right' || k === 'up' || k === 'down') {
          const n = this.actions().length;
          // Moves forward for all four arrows and wraps: with six actions, 5 is followed by 0. A
          // lone action stays selected, but the key is still consumed.
          if (n >= 2) this.selectAction((c.selectedAction.peek() + 1) % n);
          return true;
        }
        if (k === 'ok') {
          this.activateAction(c.selectedAction.peek());
          return true;
        }
        return false;
      case 'ended':
        if (k === 'left' || k === 'right') {
          const n = c.recommendations.peek().length;
          if (n >= 2) c.selectedCard.value = (c.selectedCard.peek() + 1) % n;
          return true;
        }
        if (k === 'ok') {
          c.openRecommendation(c.selectedCard.peek());
          return true;
        }
        return false;
      case 'panel':
        this.panel(k);
        return true;
      case 'pinned':
        // Left unconsumed, so that the focused buttons take the key.
        return false;
      case 'playing':
        return this.playingKey(k);
      default:
        return unknownPhase(phase);
    }
  }

  private playingKey(k: KeyInput['command']): boolean {
    const c = this.c;
    switch (k) {
      case 'left':
      case 'right':
        // The press seeks a plain 10 s; the repeats that follow count from 1 again and so begin
        // with 10 s steps of their own.
        this.repeatCount = 0;
        c.seekBy((k === 'left' ? -10 : 10) * SECOND_US);
        c.showOverlay();
        return true;
      case 'up':
      case 'down':
        if (this.switchesEpisodes()) {
          void c.changeEpisode(k === 'up' ? -1 : 1);
          c.showOverlay();
        } else this.pin();
        return true;
      case 'ok':
        // Playback is not toggled here, since the press may still turn into a long one. The
        // release decides, unless the timer fires first.
        this.okDown = true;
        // A second key-down without a release replaces the pending timer, so only one long press
        // can fire.
        this.cancelLongPress();
        this.cancelLongPressTimer = this.life.timeout(LONG_PRESS_MS, () => {
          this.cancelLongPressTimer = null;
          // Cleared before the menu opens, so the coming release does not toggle playback as well.
          this.okDown = false;
          this.menuAction();
        });
        return true;
      default:
        return false;
    }
  }

  private keyUp(k: KeyInput['command']): boolean {
    // The time of the last accepted seek repeat stays: only the counter starts again.
    this.repeatCount = 0;
    this.lastPanelRepeat = null;
    if (this.okDown && k === 'ok') {
      this.okDown = false;
      this.cancelLongPress();
      this.c.togglePlayPause();
      return true;
    }
    return false;
  }

  /**
   * Repeats only act where holding a key makes sense: moving in the panel and seeking. The
   * pre-roll is excluded from the type because key answers it earlier.
   */
  private repeat(k: KeyInput['command'], phase: Exclude<PlayerPhase, 'preroll'>): boolean {
    const now = this.deps.now();
    switch (phase) {
      case 'panel':
        // A repeat that comes too early is dropped but still reported as consumed.
        if (this.lastPanelRepeat === null || now - this.lastPanelRepeat >= PANEL_REPEAT_GAP_MS) {
          this.lastPanelRepeat = now;
          this.panel(k);
        }
        return true;
      case 'resume':
      case 'pinned':
      case 'failure':
        // Holding a key neither answers the resume prompt nor runs through the failure actions.
        return false;
      case 'playing':
      case 'ended':
        // A held arrow on the end screen still seeks the finished film, as it always has.
        if (k !== 'left' && k !== 'right') return false;
        // A dropped repeat leaves lastRepeat alone, so a fast remote is slowed rather than
        // blocked: with repeats every 100 ms, every second one is accepted.
        if (this.lastRepeat !== null && now - this.lastRepeat < SEEK_REPEAT_GAP_MS) return true;
        this.lastRepeat = now;
        // Counted before the step is looked up, so the first accepted repeat is n = 1 and the
        // fourth is the first to seek 30 s.
        this.repeatCount++;
        this.c.seekBy((k === 'left' ? -1 : 1) * acceleratedStep(this.repeatCount) * SECOND_US);
        this.c.showOverlay();
        return true;
      default:
        return unknownPhase(phase);
    }
  }

  /**
   * A short drama switches whatever the preference says and however many episodes it has. Other
   * videos need both the preference and at least two episodes; without them up and down pin the
   * controls.
   */
  private switchesEpisodes(): boolean {
    if (isShortDrama(this.c.video.peek()?.categoryName)) return true;
    return this.deps.upDownEpisodes() && this.episodeCount() >= 2;
  }

  private cancelLongPress(): void {
    this.cancelLongPressTimer?.();
    this.cancelLongPressTimer = null;
  }

  // ---- panel, pinning, menu, back ---------------------------------------------------------

  private panel(k: KeyInput['command']): void {
    // Other commands do nothing in the panel, although key still reports them as consumed.
    if (k !== 'left' && k !== 'right' && k !== 'up' && k !== 'down' && k !== 'ok') return;
    const next = panelKey(
      { page: this.panelPage.peek(), focused: this.focusedEpisode.peek(), pageRow: this.pageRowFocus.peek() },
      k,
      this.episodeCount(),
    );
    batch(() => {
      this.panelPage.value = next.page;
      this.focusedEpisode.value = next.focused;
      this.pageRowFocus.value = next.pageRow;
    });
    // Set only when OK was pressed on an episode; OK on the page row just returns to the grid.
    if (next.play !== undefined) void this.c.playEpisode(next.play);
  }

  /** A tap on a page tab of the panel. */
  choosePage(page: number): void {
    // Moves the focus to the page's first episode, so page 2 focuses index 40. The page must be
    // one of the tabs on show.
    batch(() => {
      this.panelPage.value = page;
      this.focusedEpisode.value = page * PANEL_PAGE;
      this.pageRowFocus.value = false;
    });
  }

  /**
   * Shows the controls and keeps them up until something unpins them. The pending auto-hide has to
   * be cancelled, or it could still act on controls that are now in use. Focus moves a frame
   * later, after the signals have changed.
   */
  pin(): void {
    const c = this.c;
    batch(() => {
      c.overlayVisible.value = true;
      c.controlsPinned.value = true;
    });
    c.cancelAutoHide();
    const name = this.episodeCount() < 2 ? 'player-play' : 'player-episodes';
    this.afterFrame(() => this.deps.focus(name));
  }

  openPanel(): void {
    const c = this.c;
    const count = this.episodeCount();
    // Keeps the index within the list, and at 0 when the list is empty. The panel opens on the
    // page of the current episode: index 25 gives page 1.
    const index = Math.min(Math.max(c.episodeIndex.peek(), 0), Math.max(count - 1, 0));
    batch(() => {
      c.overlayVisible.value = true;
      c.panelOpen.value = true;
      c.controlsPinned.value = true;
      this.panelPage.value = Math.floor(index / PANEL_PAGE);
      this.focusedEpisode.value = index;
      this.pageRowFocus.value = false;
    });
    c.cancelAutoHide();
    // The focus goes to the root rather than to a button, because the panel's keys are worked out
    // here from the three panel signals.
    this.afterFrame(() => this.deps.focus('player-root'));
  }

  /**
   * Unlike back, which leaves the controls pinned, this unpins them and restarts the auto-hide, so
   * they stay visible only for a while.
   */
  closePanelByMenu(): void {
    const c = this.c;
    batch(() => {
      c.panelOpen.value = false;
      c.controlsPinned.value = false;
      c.overlayVisible.value = true;
    });
    this.afterFrame(() => this.deps.focus('player-root'));
    c.restartAutoHide();
  }

  /** Menu key, a menu-key report, OK held 650 ms, the episodes button. */
  menuAction(): void {
    const phase = this.c.phase.peek();
    switch (phase) {
      // The prompt keeps the keys until it is answered; a panel under it would take none.
      case 'ended':
      case 'resume':
      case 'preroll':
        return;
      case 'panel':
        // With one episode there is nothing to pick, so the controls are pinned instead.
        if (this.episodeCount() <= 1) this.pin();
        else this.closePanelByMenu();
        return;
      case 'failure':
      case 'pinned':
      case 'playing':
        if (this.episodeCount() <= 1) this.pin();
        else this.openPanel();
        return;
      default:
        return unknownPhase(phase);
    }
  }

  /** A menu key pressed on the keyboard (F10). */
  menuKeyDown(): void {
    // The phase is read when the frame runs, not at the press, so menuAction acts on the state of
    // that moment.
    this.afterFrame(() => this.menuAction());
  }

  /** A menu-key press reported by the native side. */
  menuKeyPressed(): void {
    // Tested at the moment of the report: a prompt answered before the next frame would otherwise
    // let this press open the panel.
    if (this.c.phase.peek() === 'resume') return;
    this.afterFrame(() => this.menuAction());
  }

  /** System back, Escape and the top bar's back button. */
  back(): void {
    const now = this.deps.now();
    // An ignored press does not move lastBack, so the gap runs from the last accepted one. Presses
    // at 0, 100 and 300 ms count as two.
    if (now - this.lastBack < BACK_GAP_MS) return;
    this.lastBack = now;
    const c = this.c;
    const phase = c.phase.peek();
    switch (phase) {
      case 'preroll':
        return c.skipPreroll();
      case 'ended':
        return c.leavePlayer();
      case 'panel':
        c.cancelAutoHide();
        // Works in two frames: the first swaps the panel for pinned controls, the second moves the
        // focus once that change has had a frame to take effect.
        this.afterFrame(() => {
          batch(() => {
            c.panelOpen.value = false;
            c.overlayVisible.value = true;
            c.controlsPinned.value = true;
          });
          this.afterFrame(() => {
            // Falls back to the play button when the episodes button cannot take the focus.
            if (!this.deps.focus('player-episodes')) this.deps.focus('player-play');
          });
        });
        return;
      case 'resume':
      case 'failure':
      case 'pinned':
      case 'playing':
        // The first back only clears the controls. With none showing, back leaves the player, also
        // from the resume prompt and the failure screen.
        if (c.overlayVisible.peek() || c.controlsPinned.peek()) {
          c.cancelAutoHide();
          this.afterFrame(() => {
            batch(() => {
              c.overlayVisible.value = false;
              c.controlsPinned.value = false;
            });
            this.deps.focus('player-root');
          });
          return;
        }
        return c.leavePlayer();
      default:
        return unknownPhase(phase);
    }
  }

  /** A tap on the picture. */
  tapPicture(): void {
    const c = this.c;
    const phase = c.phase.peek();
    switch (phase) {
      case 'preroll':
        return c.skipPreroll();
      case 'ended':
      case 'panel':
        return;
      case 'resume':
      case 'failure':
      case 'pinned':
      case 'playing':
        // A tap hides a visible overlay and otherwise pins the controls, so tapping alternates
        // between the two.
        if (c.overlayVisible.peek()) {
          c.cancelAutoHide();
          c.overlayVisible.value = false;
          this.afterFrame(() => this.deps.focus('player-root'));
        } else this.pin();
        return;
      default:
        return unknownPhase(phase);
    }
  }

  // ---- failure screen ---------------------------------------------------------------------

  selectAction(i: number): void {
    // Only the main action and the report have a node of their own to focus. For source chips,
    // recommendations and an index without an action the root takes the focus, and the selection
    // signal alone marks the choice.
    this.c.selectedAction.value = i;
    const a = this.actions()[i];
    const name =
      a?.kind === 'line' ? 'player-failover' : a?.kind === 'report' ? 'player-feedback' : 'player-root';
    this.afterFrame(() => this.deps.focus(name));
  }

  activateAction(i: number): void {
    const a = this.actions()[i];
    // The list may have become shorter since the index was selected; an index without an action
    // then does nothing.
    if (!a) return;
    switch (a.kind) {
      case 'source':
        void this.c.switchSource(a.index);
        break;
      case 'line':
        void this.c.requestAnotherLine();
        break;
      case 'report':
        void this.c.reportProblem();
        break;
      case 'recommendation':
        this.c.openRecommendation(a.index);
        break;
    }
  }

  /**
   * Ends the one Lifetime through which the frames and the long-press timer are scheduled. The
   * controller is not disposed here; its owner has to do that.
   */
  dispose(): void {
    this.life.dispose();
  }
}
