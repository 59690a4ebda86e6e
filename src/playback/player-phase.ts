/**
 * What the player page is doing, as one value: every key, tap and layer asks this instead of
 * reading the flags behind it, so the order in which they win is written once.
 */
export type PlayerPhase =
  /** The pre-roll clip is on screen. */
  | 'preroll'
  /** The film waits, paused, for "go on where I left off" or "from the start". */
  | 'resume'
  /** The film and nothing in front of it but the auto-hiding overlay. */
  | 'playing'
  /** The episode panel is open over the pinned controls. */
  | 'panel'
  /** The controls stay up and have the focus. */
  | 'pinned'
  /** The film could not be played; the failure screen's actions are up. */
  | 'failure'
  /** The last episode finished; the end screen's recommendations are up. */
  | 'ended';

export interface PhaseFlags {
  prerollShowing: boolean;
  resumeShowing: boolean;
  error: boolean;
  ended: boolean;
  panelOpen: boolean;
  controlsPinned: boolean;
}

export function phaseOf(f: PhaseFlags): PlayerPhase {
  if (f.prerollShowing) return 'preroll';
  if (f.resumeShowing) return 'resume';
  if (f.error) return 'failure';
  if (f.ended) return 'ended';
  if (f.panelOpen) return 'panel';
  if (f.controlsPinned) return 'pinned';
  return 'playing';
}

/** For the end of an exhaustive switch: a phase added later fails to type-check there. */
export function unknownPhase(phase: never): never {
  throw new Error(`unknown player phase ${String(phase)}`);
}
