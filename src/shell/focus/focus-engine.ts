// Our own focus engine: real DOM focus, a stack of scopes (pages, dialogs), named nodes and
// geometric choice of the nearest focusable control in an arrow's direction.
import { afterThisFrame } from '../after-frame';
import type { FocusRing, RingPlan } from './focus-ring';
import type { KeyInput } from './key-map';
import type { Box, LayoutCache, MeasuredFrame } from './layout-cache';

export type Direction = 'left' | 'right' | 'up' | 'down';
export type KeyHandler = (input: KeyInput) => boolean;

export type { Box, Measure } from './layout-cache';

export const FOCUSABLE = '[data-focusable]';
const SCROLL_AREA = '[data-scroll-area]';

export interface Scope {
  readonly root: HTMLElement;
  /** Handlers of the scope itself, newest first; they see keys the focused control left. */
  readonly handlers: KeyHandler[];
  /** The control focused last inside this scope, restored when the scope is active again. */
  last: HTMLElement | null;
  /** Where that control stood when it took the focus: a control removed is replaced by the nearest. */
  lastBox?: Box | null;
}

export function createScope(root: HTMLElement, handlers: KeyHandler[] = []): Scope {
  return { root, handlers, last: null };
}

function inHiddenPage(el: Element): boolean {
  return el.closest('[data-page-hidden]') !== null;
}

// Boxes may overlap by this much (borders, rounding) and still count as lying side by side.
const HAIRLINE = 2;

/**
 * How a candidate lies from the focused box along an arrow, filled in place: a press compares
 * every control with the best one so far, and builds no object per control.
 */
class Reach {
  /** The boxes overlap (a button inside a card, or the card around it): reached from the centre. */
  overlapping = false;
  /** It shares the band the arrow sweeps from the focused box. */
  inBeam = false;
  /** From the focused box's edge to its near edge, along the arrow (0 within a hairline). */
  major = 0;
  /** From the focused box's edge to its far edge, along the arrow. */
  far = 0;
  /** Twice the distance between the centres across the arrow. */
  minor = 0;
}

/** Fills `r` with how `b` lies from `a` in the direction; false when it does not lie that way. */
function reach(a: Box, b: Box, dir: Direction, r: Reach): boolean {
  const horizontal = dir === 'left' || dir === 'right';
  const forward = dir === 'right' || dir === 'down';
  // Twice the offsets between the centres: whole numbers for boxes in whole pixels.
  const cx = b.left + b.right - a.left - a.right;
  const cy = b.top + b.bottom - a.top - a.bottom;
  const along = horizontal ? cx : cy;
  const across = horizontal ? cy : cx;
  const ox = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const oy = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (ox > HAIRLINE && oy > HAIRLINE) {
    // One inside the other (or laid over it): the arrow that points from the focused box's
    // centre towards the other's reaches it.
    if ((forward ? along : -along) <= 0 || Math.abs(along) < Math.abs(across)) return false;
    r.overlapping = true;
    r.inBeam = true;
    r.major = Math.abs(along);
    r.far = r.major;
    r.minor = Math.abs(across);
    return true;
  }
  let near: number;
  let far: number;
  if (dir === 'left') {
    near = a.left - b.right;
    far = a.left - b.left;
  } else if (dir === 'right') {
    near = b.left - a.right;
    far = b.right - a.right;
  } else if (dir === 'up') {
    near = a.top - b.bottom;
    far = a.top - b.top;
  } else {
    near = b.top - a.bottom;
    far = b.bottom - a.bottom;
  }
  // Past the focused box's edge; a box beside it (the side navigation beside the first row)
  // is not above it, however it is shifted.
  if (near < -HAIRLINE) return false;
  const band = horizontal ? oy : ox;
  r.overlapping = false;
  r.inBeam = band > 0;
  r.major = near > 0 ? near : 0;
  r.far = far > 1 ? far : 1;
  r.minor = Math.abs(across);
  return true;
}

// Along the arrow weighs thirteen times across it (squared), as TV focus finders weigh it.
const weighted = (r: Reach): number => 52 * r.major * r.major + r.minor * r.minor;

/**
 * Whether `c` is a better target than `best`. A control laid over the focused one comes first.
 * Then the beam: a candidate in the arrow's band beats one off to the side, unless the other
 * ends nearer than this one begins; a nearer control off to the side thus
 * beats a far one in the band. Left and Right keep to the band whenever it holds a control, so
 * a row is walked along, not left for the row below. Otherwise the nearer by distance along
 * and across the arrow.
 */
function beats(c: Reach, best: Reach, horizontal: boolean): boolean {
  if (c.overlapping !== best.overlapping) return c.overlapping;
  if (!c.overlapping) {
    if (c.inBeam && !best.inBeam && (horizontal || c.major <= best.far)) return true;
    if (best.inBeam && !c.inBeam && (horizontal || best.major <= c.far)) return false;
  }
  return weighted(c) < weighted(best);
}

/** Index of the nearest box in the direction from `from`, or -1. */
export function nearestInDirection(from: Box, boxes: Box[], dir: Direction): number {
  let best = -1;
  let top = new Reach();
  let c = new Reach();
  for (let i = 0; i < boxes.length; i++) {
    if (!reach(from, boxes[i], dir, c) || (best >= 0 && !beats(c, top, dir === 'left' || dir === 'right')))
      continue;
    best = i;
    [top, c] = [c, top];
  }
  return best;
}

/** The focus of one interface: its scopes, where the focus is and how arrows move it. */
export class FocusEngine {
  private readonly scopes: Scope[] = [];
  // The control being focused by focusElement or settleFocus, whose ring is already laid.
  private focusing: HTMLElement | null = null;
  // The control settleFocus is focusing: its move was already heard in the press.
  private settling: HTMLElement | null = null;
  // An arrow press answers with the ring; the document's focus follows right after the frame
  // that shows it. The engine's own focus() costs a style pass, four events along the path and a
  // report to the browser, and none of it is visible: paying it in the press would delay the
  // frame the viewer waits for. Any key, and any other focus request, settles it first, so key
  // handlers and code that focuses by name always see the document's focus where the ring is.
  private answered: HTMLElement | null = null;
  private cancelSettle: (() => void) | null = null;
  private readonly settleNow = (): void => this.settleFocus();
  // Hears every control that takes the focus, in the press that answers it (keep-visible).
  private readonly moveListeners = new Set<(el: HTMLElement, byArrow: boolean) => void>();
  // Each scope's controls, found again only when the layout (and so the DOM) changed.
  private readonly controlLists = new WeakMap<Scope, { generation: number; list: HTMLElement[] }>();
  // The controls inside each scroll area, found again only when the layout changed.
  private readonly areaLists = new WeakMap<Element, { generation: number; list: HTMLElement[] }>();
  // After a change of the layout: when the focused control of the active scope has gone from the
  // document, the nearest control left takes the focus, after the frame, so that a screen that
  // focuses a control of its choice in that frame goes first.
  private lostCheck: (() => void) | null = null;
  // The control given the focus so, until the viewer presses an arrow: an autofocus control that
  // appears meanwhile (the home screen's "قويۇش" after its retry) takes the focus from it.
  private stopgap: Element | null = null;
  private ensurePending = false;
  private tracking = false;
  // Reused by every press.
  private candidate = new Reach();
  private leader = new Reach();

  constructor(
    private readonly layout: LayoutCache,
    private readonly ring: FocusRing,
  ) {}

  /** The scope that receives keys: the newest one that is attached and not on a hidden page. */
  activeScope(): Scope | null {
    const scopes = this.scopes;
    for (let i = scopes.length - 1; i >= 0; i--) {
      const s = scopes[i];
      if (s.root.isConnected && !inHiddenPage(s.root)) return s;
    }
    return null;
  }

  pushScope(scope: Scope): () => void {
    this.scopes.push(scope);
    this.scheduleEnsureFocus();
    return () => {
      const i = this.scopes.indexOf(scope);
      if (i < 0) return;
      const wasActive = this.activeScope() === scope;
      this.scopes.splice(i, 1);
      if (wasActive || !this.activeScope()?.root.contains(document.activeElement)) this.scheduleEnsureFocus();
    };
  }

  /** Which scope an element belongs to (the innermost registered root holding it). */
  scopeOf(el: Element): Scope | null {
    let best: Scope | null = null;
    for (const s of this.scopes) if (s.root.contains(el) && (!best || best.root.contains(s.root))) best = s;
    return best;
  }

  /**
   * Calls `listener` with each control that takes the focus, and whether an arrow moved it
   * there; the returned function stops it.
   */
  onFocusMove(listener: (el: HTMLElement, byArrow: boolean) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  private moved(el: HTMLElement, byArrow: boolean): void {
    for (const l of [...this.moveListeners]) l(el, byArrow);
  }

  // Forgets the arrow's control and its timer, without moving the document's focus.
  private dropAnswer(): void {
    this.answered = null;
    this.cancelSettle?.();
    this.cancelSettle = null;
  }

  /** Moves the document's focus to the control an arrow moved to, now, if it has not gone yet. */
  settleFocus(): void {
    const el = this.answered;
    if (!el) return;
    this.dropAnswer();
    if (!el.isConnected) return void this.ring.follow(document.activeElement);
    this.focusing = this.settling = el;
    try {
      el.focus({ preventScroll: true });
    } finally {
      this.focusing = this.settling = null;
    }
    if (document.activeElement !== el) this.ring.follow(document.activeElement);
  }

  // The ring moves now; the document's focus in a task after the next frame.
  private answerFocus(el: HTMLElement): boolean {
    if (!this.tracking || typeof requestAnimationFrame === 'undefined') return this.focusElement(el);
    const plan = this.ring.plan(el);
    const scope = this.scopeOf(el);
    if (scope) this.remember(scope, el);
    this.moved(el, true);
    plan.apply();
    this.dropAnswer();
    this.answered = el;
    this.cancelSettle = afterThisFrame(this.settleNow);
    return true;
  }

  focusElement(el: HTMLElement | null | undefined): boolean {
    if (this.answered) {
      // A newer request wins over the arrow's; the old one is dropped, not played out.
      if (this.answered === el) {
        this.settleFocus();
        return document.activeElement === el;
      }
      this.dropAnswer();
    }
    if (!el || !el.isConnected) return false;
    // Everything the ring needs is read first, then the focus moves (style is still clean, so
    // focusing costs no style pass), then the ring is written: no layout is read after a write.
    const tracking = this.tracking;
    const plan: RingPlan | null = tracking ? this.ring.plan(el) : null;
    this.focusing = el;
    try {
      // Scrolling is ours (keep-visible rule), never the browser's.
      el.focus({ preventScroll: true });
    } finally {
      this.focusing = null;
    }
    const focused = document.activeElement === el;
    if (tracking) {
      if (focused && plan) plan.apply();
      else if (!focused) this.ring.follow(document.activeElement);
    }
    return focused;
  }

  // The box is read from the layout cache, which the ring has just read it into.
  private remember(scope: Scope, el: HTMLElement): void {
    scope.last = el;
    scope.lastBox = this.layout.wholeBoxOf(el);
  }

  private isShown(el: HTMLElement): boolean {
    const b = this.layout.boxOf(el);
    return b.right - b.left > 0 && b.bottom - b.top > 0;
  }

  private readonly shown = (el: HTMLElement): boolean => this.isShown(el);

  private focusables(scope: Scope): HTMLElement[] {
    const layout = this.layout;
    const known = this.controlLists.get(scope);
    if (known && known.generation === layout.generation && layout.cached()) return known.list;
    const all = Array.from(scope.root.querySelectorAll<HTMLElement>(FOCUSABLE));
    // Controls of a nested scope (a dialog inside a page) belong to that scope.
    const list = all.filter((el) => this.scopeOf(el) === scope);
    this.controlLists.set(scope, { generation: layout.generation, list });
    return list;
  }

  /**
   * Focus for a scope with nothing focused: its last control, else an autofocus one, else (when
   * the user pressed an arrow) the first one.
   */
  restoreFocus(scope: Scope, orFirst = true): boolean {
    if (
      scope.last &&
      scope.root.contains(scope.last) &&
      this.isShown(scope.last) &&
      this.focusElement(scope.last)
    )
      return true;
    const list = this.focusables(scope);
    // The focused control went away (a list cleared, a row removed): the nearest one left.
    if (scope.last && !scope.last.isConnected && scope.lastBox) {
      const near = this.nearestTo(scope.lastBox, list);
      if (near) return this.focusElement(near);
    }
    const auto = list.find((el) => el.hasAttribute('data-autofocus') && this.isShown(el));
    if (auto) return this.focusElement(auto);
    if (!orFirst) return false;
    const first = list.find(this.shown);
    return first ? this.focusElement(first) : false;
  }

  // The shown control whose centre lies nearest to the box's.
  private nearestTo(box: Box, list: HTMLElement[]): HTMLElement | null {
    let best: HTMLElement | null = null;
    let bestDistance = Infinity;
    for (const el of list) {
      const b = this.layout.wholeBoxOf(el);
      if (b.right - b.left <= 0 || b.bottom - b.top <= 0) continue;
      const dx = b.left + b.right - box.left - box.right;
      const dy = b.top + b.bottom - box.top - box.bottom;
      const d = dx * dx + dy * dy;
      if (d < bestDistance) {
        bestDistance = d;
        best = el;
      }
    }
    return best;
  }

  private checkLostFocus(): void {
    if (this.lostCheck) return;
    this.lostCheck = afterThisFrame(() => {
      this.lostCheck = null;
      const scope = this.activeScope();
      if (!scope || !scope.last || scope.last.isConnected) return;
      const active = document.activeElement;
      if (active && active !== document.body && scope.root.contains(active)) return;
      if (this.restoreFocus(scope, false)) this.stopgap = document.activeElement;
    });
  }

  /** Gives the active scope a focus when the focused control is not inside it. */
  ensureFocus(): void {
    const scope = this.activeScope();
    if (!scope) return;
    const active = document.activeElement;
    if (active && active !== document.body && scope.root.contains(active)) return;
    // Only a remembered or autofocus control: a page still loading keeps its focus for the
    // control that will ask for it (the home screen's "قويۇش").
    this.restoreFocus(scope, false);
  }

  /** After the current render has committed (pages shown or hidden, dialogs gone). */
  scheduleEnsureFocus(): void {
    if (this.ensurePending) return;
    this.ensurePending = true;
    Promise.resolve().then(() => {
      this.ensurePending = false;
      this.ensureFocus();
    });
  }

  /** An autofocus control that just appeared takes the focus when its scope has none. */
  autofocus(el: HTMLElement): void {
    Promise.resolve().then(() => {
      const scope = this.activeScope();
      if (!scope || this.scopeOf(el) !== scope || !el.isConnected) return;
      const active = document.activeElement;
      if (active && active !== document.body && scope.root.contains(active) && active !== this.stopgap)
        return;
      this.stopgap = null;
      this.focusElement(el);
    });
  }

  findByName(name: string, scope: Scope | null = this.activeScope()): HTMLElement | null {
    const root = scope?.root ?? document.body;
    const escaped = name.replace(/["\\]/g, '\\$&');
    return root.querySelector<HTMLElement>(`[data-focus-name="${escaped}"]`);
  }

  /** Focuses the named node of the active scope now. */
  focusByName(name: string): boolean {
    return this.focusElement(this.findByName(name));
  }

  /** Focuses the named node after the next frame; the returned function cancels it. */
  requestFocus(name: string): () => void {
    let cancelled = false;
    const id = requestAnimationFrame(() => {
      if (!cancelled) this.focusByName(name);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(id);
    };
  }

  /** The nearest of `list` from the focused control, or null. */
  private nearestControl(
    list: HTMLElement[],
    active: HTMLElement,
    from: Box,
    frame: MeasuredFrame,
    dir: Direction,
  ): HTMLElement | null {
    let best: HTMLElement | null = null;
    const horizontal = dir === 'left' || dir === 'right';
    const layout = this.layout;
    let candidate = this.candidate;
    let leader = this.leader;
    // Indexed: an array's iterator makes an object per step until the engine optimised the loop.
    for (let i = 0; i < list.length; i++) {
      const el = list[i];
      if (el === active) continue;
      const beside = frame.beside(el);
      const b = beside ?? layout.wholeBoxOf(el);
      if (b.right - b.left <= 0 || b.bottom - b.top <= 0) continue;
      if (!reach(beside ? frame.box : from, b, dir, candidate)) continue;
      if (best && !beats(candidate, leader, horizontal)) continue;
      best = el;
      const t = leader;
      leader = candidate;
      candidate = t;
    }
    this.candidate = candidate;
    this.leader = leader;
    return best;
  }

  private controlsIn(scope: Scope, area: Element): HTMLElement[] {
    const layout = this.layout;
    const known = this.areaLists.get(area);
    if (known && known.generation === layout.generation && layout.cached()) return known.list;
    const all = Array.from(area.querySelectorAll<HTMLElement>(FOCUSABLE));
    const list = all.filter((el) => this.scopeOf(el) === scope);
    this.areaLists.set(area, { generation: layout.generation, list });
    return list;
  }

  /** Moves the focus by an arrow; false when nothing lies in that direction. */
  moveFocus(dir: Direction): boolean {
    this.settleFocus();
    this.stopgap = null;
    const scope = this.activeScope();
    if (!scope) return false;
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || !scope.root.contains(active)) return this.restoreFocus(scope);
    const layout = this.layout;
    // Boxes come from the layout cache; scroll positions are read once, before anything is
    // written.
    layout.beginPress();
    try {
      // The choice depends only on where the boxes lie relative to each other, so controls
      // measured beside the focused one compare as measured, without shifting them by the
      // scrolling since.
      const from = layout.wholeBoxOf(active);
      const frame = layout.measuredFrame(active);
      // The focused control's scroll area first, scrolled out of view or not, then each area
      // around it, then the whole scope: a list scrolled past the top bar still goes up to its
      // own rows, and a press that stays inside an area never looks at the controls outside it.
      let best: HTMLElement | null = null;
      for (
        let area = active.parentElement?.closest(SCROLL_AREA);
        area && !best && scope.root.contains(area);
        area = area.parentElement?.closest(SCROLL_AREA)
      )
        best = this.nearestControl(this.controlsIn(scope, area), active, from, frame, dir);
      if (!best) best = this.nearestControl(this.focusables(scope), active, from, frame, dir);
      return best !== null && this.answerFocus(best);
    } finally {
      layout.endPress();
    }
  }

  /** Tab and Shift+Tab: the next or previous control in document order. */
  moveFocusInOrder(step: 1 | -1): boolean {
    this.settleFocus();
    this.stopgap = null;
    const scope = this.activeScope();
    if (!scope) return false;
    const list = this.focusables(scope).filter(this.shown);
    if (!list.length) return false;
    const at = list.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? 0 : (at + step + list.length) % list.length;
    return this.focusElement(list[next]);
  }

  /** Remembers each scope's last focused control and keeps the ring on the focus. */
  track(): () => void {
    if (this.tracking) return () => {};
    this.tracking = true;
    this.layout.watch();
    const stopLost = this.layout.onChange(() => this.checkLostFocus());
    const onFocusIn = (e: FocusEvent) => {
      const el = e.target as HTMLElement;
      const scope = this.scopeOf(el);
      if (scope) this.remember(scope, el);
      // A control focused by the engine gets its ring from there; an arrow's was heard of
      // already.
      if (el !== this.focusing) this.ring.follow(el);
      if (el !== this.settling) this.moved(el, false);
    };
    // Focus lost to nothing (the control went away, or the page blurred it): no ring.
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget) return;
      Promise.resolve().then(() => {
        if (this.tracking) this.ring.follow(document.activeElement);
      });
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      this.tracking = false;
      stopLost();
      this.lostCheck?.();
      this.lostCheck = null;
      this.dropAnswer();
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      this.ring.dispose();
    };
  }
}
