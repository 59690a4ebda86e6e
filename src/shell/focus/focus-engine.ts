// Our own focus engine: real DOM focus, a stack of scopes (pages, dialogs), named nodes and
// geometric choice of the nearest focusable control in an arrow's direction.
import { afterThisFrame } from '../after-frame';
import { followFocus, planRing, resetFocusRing, type RingPlan } from './focus-ring';
import type { KeyInput } from './key-map';
import {
  beginPress,
  boxOf,
  endPress,
  layoutCached,
  layoutGeneration,
  measuredFrame,
  resetLayoutCache,
  watchLayout,
  wholeBoxOf,
  type Box,
} from './layout-cache';

export type Direction = 'left' | 'right' | 'up' | 'down';
export type KeyHandler = (input: KeyInput) => boolean;

export type { Box, Measure } from './layout-cache';
export { setMeasure } from './layout-cache';

export const FOCUSABLE = '[data-focusable]';

export interface Scope {
  readonly root: HTMLElement;
  /** Handlers of the scope itself, newest first; they see keys the focused control left. */
  readonly handlers: KeyHandler[];
  /** The control focused last inside this scope, restored when the scope is active again. */
  last: HTMLElement | null;
}

const scopes: Scope[] = [];

export function createScope(root: HTMLElement, handlers: KeyHandler[] = []): Scope {
  return { root, handlers, last: null };
}

function inHiddenPage(el: Element): boolean {
  return el.closest('[data-page-hidden]') !== null;
}

/** The scope that receives keys: the newest one that is attached and not on a hidden page. */
export function activeScope(): Scope | null {
  for (let i = scopes.length - 1; i >= 0; i--) {
    const s = scopes[i];
    if (s.root.isConnected && !inHiddenPage(s.root)) return s;
  }
  return null;
}

export function pushScope(scope: Scope): () => void {
  scopes.push(scope);
  scheduleEnsureFocus();
  return () => {
    const i = scopes.indexOf(scope);
    if (i < 0) return;
    const wasActive = activeScope() === scope;
    scopes.splice(i, 1);
    if (wasActive || !activeScope()?.root.contains(document.activeElement)) scheduleEnsureFocus();
  };
}

/** Which scope an element belongs to (the innermost registered root holding it). */
export function scopeOf(el: Element): Scope | null {
  let best: Scope | null = null;
  for (const s of scopes) if (s.root.contains(el) && (!best || best.root.contains(s.root))) best = s;
  return best;
}

// The control being focused by focusElement or settleFocus, whose ring is already laid.
let focusing: HTMLElement | null = null;
// The control settleFocus is focusing: its move was already heard in the press.
let settling: HTMLElement | null = null;

// An arrow press answers with the ring; the document's focus follows right after the frame that
// shows it. The engine's own focus() costs a style pass, four events along the path and a
// report to the browser, and none of it is visible: paying it in the press would delay the
// frame the viewer waits for. Any key, and any other focus request, settles it first, so key
// handlers and code that focuses by name always see the document's focus where the ring is.
let answered: HTMLElement | null = null;
let cancelSettle: (() => void) | null = null;

// Hears every control that takes the focus, in the press that answers it (keep-visible).
const moveListeners = new Set<(el: HTMLElement) => void>();

/** Calls `listener` with each control that takes the focus; the returned function stops it. */
export function onFocusMove(listener: (el: HTMLElement) => void): () => void {
  moveListeners.add(listener);
  return () => moveListeners.delete(listener);
}

function moved(el: HTMLElement): void {
  for (const l of [...moveListeners]) l(el);
}

// Forgets the arrow's control and its timer, without moving the document's focus.
function dropAnswer(): void {
  answered = null;
  cancelSettle?.();
  cancelSettle = null;
}

/** Moves the document's focus to the control an arrow moved to, now, if it has not gone yet. */
export function settleFocus(): void {
  const el = answered;
  if (!el) return;
  dropAnswer();
  if (!el.isConnected) return void followFocus(document.activeElement);
  focusing = settling = el;
  try {
    el.focus({ preventScroll: true });
  } finally {
    focusing = settling = null;
  }
  if (document.activeElement !== el) followFocus(document.activeElement);
}

// The ring moves now; the document's focus in a task after the next frame.
function answerFocus(el: HTMLElement): boolean {
  if (!tracking || typeof requestAnimationFrame === 'undefined') return focusElement(el);
  const plan = planRing(el);
  const scope = scopeOf(el);
  if (scope) scope.last = el;
  moved(el);
  plan.apply();
  dropAnswer();
  answered = el;
  cancelSettle = afterThisFrame(settleFocus);
  return true;
}

export function focusElement(el: HTMLElement | null | undefined): boolean {
  if (answered) {
    // A newer request wins over the arrow's; the old one is dropped, not played out.
    if (answered === el) {
      settleFocus();
      return document.activeElement === el;
    }
    dropAnswer();
  }
  if (!el || !el.isConnected) return false;
  // Everything the ring needs is read first, then the focus moves (style is still clean, so
  // focusing costs no style pass), then the ring is written: no layout is read after a write.
  const plan: RingPlan | null = tracking ? planRing(el) : null;
  focusing = el;
  try {
    // Scrolling is ours (keep-visible rule), never the browser's.
    el.focus({ preventScroll: true });
  } finally {
    focusing = null;
  }
  const focused = document.activeElement === el;
  if (tracking) {
    if (focused && plan) plan.apply();
    else if (!focused) followFocus(document.activeElement);
  }
  return focused;
}

function isShown(el: HTMLElement): boolean {
  const b = boxOf(el);
  return b.right - b.left > 0 && b.bottom - b.top > 0;
}

// Each scope's controls, found again only when the layout (and so the DOM) changed.
const controlLists = new WeakMap<Scope, { generation: number; list: HTMLElement[] }>();

function focusables(scope: Scope): HTMLElement[] {
  const known = controlLists.get(scope);
  if (known && known.generation === layoutGeneration() && layoutCached()) return known.list;
  const all = Array.from(scope.root.querySelectorAll<HTMLElement>(FOCUSABLE));
  // Controls of a nested scope (a dialog inside a page) belong to that scope.
  const list = all.filter((el) => scopeOf(el) === scope);
  controlLists.set(scope, { generation: layoutGeneration(), list });
  return list;
}

/**
 * Focus for a scope with nothing focused: its last control, else an autofocus one, else (when
 * the user pressed an arrow) the first one.
 */
export function restoreFocus(scope: Scope, orFirst = true): boolean {
  if (scope.last && scope.root.contains(scope.last) && isShown(scope.last) && focusElement(scope.last))
    return true;
  const list = focusables(scope);
  const auto = list.find((el) => el.hasAttribute('data-autofocus') && isShown(el));
  if (auto) return focusElement(auto);
  if (!orFirst) return false;
  const first = list.find(isShown);
  return first ? focusElement(first) : false;
}

/** Gives the active scope a focus when the focused control is not inside it. */
export function ensureFocus(): void {
  const scope = activeScope();
  if (!scope) return;
  const active = document.activeElement;
  if (active && active !== document.body && scope.root.contains(active)) return;
  // Only a remembered or autofocus control: a page still loading keeps its focus for the
  // control that will ask for it (the home screen's "قويۇش").
  restoreFocus(scope, false);
}

let ensurePending = false;
/** After the current render has committed (pages shown or hidden, dialogs gone). */
export function scheduleEnsureFocus(): void {
  if (ensurePending) return;
  ensurePending = true;
  Promise.resolve().then(() => {
    ensurePending = false;
    ensureFocus();
  });
}

/** An autofocus control that just appeared takes the focus when its scope has none. */
export function autofocus(el: HTMLElement): void {
  Promise.resolve().then(() => {
    const scope = activeScope();
    if (!scope || scopeOf(el) !== scope || !el.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body && scope.root.contains(active)) return;
    focusElement(el);
  });
}

export function findByName(name: string, scope: Scope | null = activeScope()): HTMLElement | null {
  const root = scope?.root ?? document.body;
  const escaped = name.replace(/["\\]/g, '\\$&');
  return root.querySelector<HTMLElement>(`[data-focus-name="${escaped}"]`);
}

/** Focuses the named node of the active scope now. */
export function focusByName(name: string): boolean {
  return focusElement(findByName(name));
}

/** Focuses the named node after the next frame; the returned function cancels it. */
export function requestFocus(name: string): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => {
    if (!cancelled) focusByName(name);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/**
 * How far `b` lies from `from` in the direction (lower is nearer), or Infinity when it does not
 * lie that way. A candidate must lie beyond the current box's edge; candidates that share a band
 * with it win over those off to a side, then the nearest edge gap, then the nearest centre along
 * the other axis (at a hundredth of the gap's weight).
 *
 * The score is in 1/200 of a pixel, so that boxes in whole pixels score in whole numbers.
 */
export function directionScore(from: Box, b: Box, dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  let gap: number;
  let centreAhead: boolean;
  // Allow a hairline of overlap (borders, rounding) but not a box that sits beside us.
  if (dir === 'left') {
    gap = from.left - b.right;
    centreAhead = b.left + b.right < from.left + from.right;
  } else if (dir === 'right') {
    gap = b.left - from.right;
    centreAhead = b.left + b.right > from.left + from.right;
  } else if (dir === 'up') {
    gap = from.top - b.bottom;
    centreAhead = b.top + b.bottom < from.top + from.bottom;
  } else {
    gap = b.top - from.bottom;
    centreAhead = b.top + b.bottom > from.top + from.bottom;
  }
  if (gap < -2 || !centreAhead) return Infinity;
  if (gap < 0) gap = 0;
  const band = horizontal
    ? overlap(from.top, from.bottom, b.top, b.bottom)
    : overlap(from.left, from.right, b.left, b.right);
  // Twice the distance between the centres.
  const centres = horizontal
    ? Math.abs(b.top + b.bottom - from.top - from.bottom)
    : Math.abs(b.left + b.right - from.left - from.right);
  return (band > 0 ? gap : gap - band * 3 + 100000) * 200 + centres;
}

/** Index of the nearest box in the direction from `from`, or -1. */
export function nearestInDirection(from: Box, boxes: Box[], dir: Direction): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < boxes.length; i++) {
    const score = directionScore(from, boxes[i], dir);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return best;
}

/** Moves the focus by an arrow; false when nothing lies in that direction. */
export function moveFocus(dir: Direction): boolean {
  settleFocus();
  const scope = activeScope();
  if (!scope) return false;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !scope.root.contains(active)) return restoreFocus(scope);
  // Boxes come from the layout cache; scroll positions are read once, before anything is written.
  beginPress();
  try {
    // One pass, nothing collected: this runs on every press over every control of the screen.
    // The choice depends only on where the boxes lie relative to each other, so controls
    // measured beside the focused one compare as measured, without shifting them by the
    // scrolling since.
    const from = wholeBoxOf(active);
    const frame = measuredFrame(active);
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    // Indexed: an array's iterator makes an object per step until the engine optimised the loop.
    const list = focusables(scope);
    for (let i = 0; i < list.length; i++) {
      const el = list[i];
      if (el === active) continue;
      const beside = frame.beside(el);
      const b = beside ?? wholeBoxOf(el);
      if (b.right - b.left <= 0 || b.bottom - b.top <= 0) continue;
      const score = directionScore(beside ? frame.box : from, b, dir);
      if (score < bestScore) {
        bestScore = score;
        best = el;
      }
    }
    return best !== null && answerFocus(best);
  } finally {
    endPress();
  }
}

/** Tab and Shift+Tab: the next or previous control in document order. */
export function moveFocusInOrder(step: 1 | -1): boolean {
  settleFocus();
  const scope = activeScope();
  if (!scope) return false;
  const list = focusables(scope).filter(isShown);
  if (!list.length) return false;
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + step + list.length) % list.length;
  return focusElement(list[next]);
}

let tracking = false;
/** Remembers each scope's last focused control. */
export function trackFocus(): () => void {
  if (tracking) return () => {};
  tracking = true;
  watchLayout();
  const onFocusIn = (e: FocusEvent) => {
    const el = e.target as HTMLElement;
    const scope = scopeOf(el);
    if (scope) scope.last = el;
    // A control focused by the engine gets its ring from there; an arrow's was heard of already.
    if (el !== focusing) followFocus(el);
    if (el !== settling) moved(el);
  };
  // Focus lost to nothing (the control went away, or the page blurred it): no ring.
  const onFocusOut = (e: FocusEvent) => {
    if (e.relatedTarget) return;
    Promise.resolve().then(() => {
      if (tracking) followFocus(document.activeElement);
    });
  };
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  return () => {
    tracking = false;
    dropAnswer();
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    resetFocusRing();
  };
}

/** For tests: forget every scope. */
export function resetFocusEngine(): void {
  scopes.length = 0;
  dropAnswer();
  resetFocusRing();
  resetLayoutCache();
}
