// The focus highlight, laid over the focused control and moved on its own compositor layer. A
// focus move only moves it; the controls themselves are not restyled or repainted, so an arrow
// press costs neither a relayout nor a repaint of the rows around it.
//
// Controls come in a few sizes (a button, a poster, a tile): a ring is kept for each size in
// use, drawn once, and a move between sizes shows another ring instead of resizing one, which
// would lay out, repaint and raster its border and glow on every such press.
//
// The ring lives in the focused control's host, the nearest scroll area or marked frame around
// it (else its focus scope), so it scrolls, scales and clips with the control.

import type { LayoutCache } from './layout-cache';

const HOST = '[data-scroll-area], [data-focus-ring-host], [data-focus-scope]';
const FADE_MS = 130;
// Rings kept at once: each is a small layer of its own (a poster's ring is about 260 × 350).
const KEPT = 4;

interface Written {
  width: string;
  height: string;
  radius: string;
  colour: string;
  shine: boolean;
}

// Each ring is drawn by `ring` and moved by `mover` (across, and its opacity) and `slide` (down),
// empty boxes around it on compositor layers of their own: a move then restyles bare elements,
// not the ring's border, glow and shine. The ring shown is the only one whose mover is opaque and
// marked `data-shown`.
interface Ring {
  mover: HTMLDivElement;
  slide: HTMLDivElement;
  ring: HTMLDivElement;
  /** Its size and look, as written. */
  look: string;
  used: number;
  /** What was last written, so that laying the ring again where it lies writes nothing. */
  written: Written;
  /** The standing animations that hold its place and opacity (see `hold`), once made. */
  holds: Holds | null;
  /** The place (in its host's pixels) and opacity it holds. */
  held: Held;
}

interface Held {
  x: number;
  y: number;
  opacity: 0 | 1;
}

interface Holds {
  x: Animation;
  y: Animation;
  opacity: Animation;
}

function makeRing(layout: LayoutCache): Ring {
  const mover = document.createElement('div');
  mover.className = 'focus-ring-mover';
  mover.setAttribute('aria-hidden', 'true');
  mover.style.opacity = '0';
  const slide = document.createElement('div');
  slide.className = 'focus-ring-slide';
  const ring = document.createElement('div');
  ring.className = 'focus-ring';
  const shine = document.createElement('div');
  shine.className = 'focus-ring-shine';
  ring.appendChild(shine);
  slide.appendChild(ring);
  mover.appendChild(slide);
  layout.ignore(mover);
  return {
    mover,
    slide,
    ring,
    look: '',
    used: 0,
    written: { width: '', height: '', radius: '', colour: '', shine: false },
    holds: null,
    held: { x: 0, y: 0, opacity: 0 },
  };
}

// The ring's place and opacity are held by paused animations whose keyframes never change: one
// moves its mover across the whole range of places, one its slide down it, one fades the mover
// in, all linearly, and a move only sets their times (a time is a place). The browser hands such
// a change of an animation straight to the compositor, where a change of the style's transform
// or opacity would have it work out the layers of the whole page again (every card, clip and
// label on the screen) on every press; and setting a time costs the press nothing, where new
// keyframes each cost a parse and a rebuild of the effect. Paused, they cost nothing in the
// frames and style updates between presses. Without animations (older engines) the style holds
// the place and opacity.
const SPAN = 100000;
const ACROSS = SPAN * 2;
const FADE_SPAN = 1000;

const canHold = (): boolean => typeof Element.prototype.animate === 'function';

const clamp = (v: number) => Math.max(-SPAN, Math.min(SPAN, v));

function seekable(el: HTMLElement, frames: Keyframe[], duration: number): Animation {
  const a = el.animate(frames, { duration, fill: 'both', easing: 'linear' });
  a.pause();
  return a;
}

function holdsOf(r: Ring): Holds | null {
  if (r.holds || !canHold()) return r.holds;
  const line = (axis: 'X' | 'Y'): Keyframe[] => [
    { transform: `translate${axis}(${-SPAN}px)` },
    { transform: `translate${axis}(${SPAN}px)` },
  ];
  r.holds = {
    x: seekable(r.mover, line('X'), ACROSS),
    y: seekable(r.slide, line('Y'), ACROSS),
    // Opaque from the middle on: a time inside the animation, never at its end.
    opacity: seekable(r.mover, [{ opacity: 0 }, { opacity: 1, offset: 0.5 }, { opacity: 1 }], FADE_SPAN),
  };
  // At the place and opacity it holds so far.
  r.holds.x.currentTime = clamp(r.held.x) + SPAN;
  r.holds.y.currentTime = clamp(r.held.y) + SPAN;
  r.holds.opacity.currentTime = (r.held.opacity * FADE_SPAN) / 2;
  r.mover.style.removeProperty('opacity');
  return r.holds;
}

function hold(r: Ring, change: Partial<Held>): void {
  const was = r.held;
  const held = { ...was, ...change };
  if (held.x === was.x && held.y === was.y && held.opacity === was.opacity) return;
  r.held = held;
  const h = holdsOf(r);
  if (!h) {
    r.mover.style.transform = `translate(${held.x}px, ${held.y}px)`;
    r.mover.style.opacity = String(held.opacity);
    return;
  }
  if (held.x !== was.x) h.x.currentTime = clamp(held.x) + SPAN;
  if (held.y !== was.y) h.y.currentTime = clamp(held.y) + SPAN;
  if (held.opacity !== was.opacity) h.opacity.currentTime = (held.opacity * FADE_SPAN) / 2;
}

/** Where the ring of a control lives. */
export function ringHostOf(el: Element): HTMLElement | null {
  return el.parentElement?.closest<HTMLElement>(HOST) ?? null;
}

export interface RingPlan {
  /** Writes the ring's place and look; reads nothing. */
  apply(): void;
}

/** The focus highlight of one interface, reading boxes from its layout cache. */
export class FocusRing {
  private rings: Ring[] = [];
  private shown: Ring | null = null;
  private uses = 0;
  private current: HTMLElement | null = null;
  private stopListening: (() => void) | null = null;
  private pending = 0;
  // The frame that takes back a nudge's opacity step.
  private nudged = 0;
  private readonly hideNow = (): void => this.hide();

  constructor(private readonly layout: LayoutCache) {}

  /** The ring's control, for tests. */
  get target(): HTMLElement | null {
    return this.current;
  }

  /** A ring mover's place or opacity: what its animations hold, else its style's. */
  moverStyle(mover: HTMLElement, property: 'transform' | 'opacity'): string {
    const r = this.rings.find((x) => x.mover === mover);
    if (!r?.holds) return mover.style[property];
    const time = (a: Animation) => Number(a.currentTime ?? 0);
    if (property === 'opacity') return String(Math.min(1, (time(r.holds.opacity) * 2) / FADE_SPAN));
    const at = (a: Animation) => Math.round((time(a) - SPAN) * 100) / 100;
    return `translate(${at(r.holds.x)}px, ${at(r.holds.y)}px)`;
  }

  /** The ring drawn with this look, else a new one, else the one used longest ago (redrawn). */
  private ringFor(look: string): Ring {
    const rings = this.rings;
    const same = rings.find((r) => r.look === look);
    if (same) return same;
    if (rings.length < KEPT) {
      const made = makeRing(this.layout);
      rings.push(made);
      return made;
    }
    let oldest: Ring | null = null;
    for (const r of rings) if (r !== this.shown && (!oldest || r.used < oldest.used)) oldest = r;
    return oldest ?? rings[0];
  }

  // When the layout changed (rows added above the control, the control resized, fonts arrived),
  // the ring is laid over its control again in the next frame.
  private listen(): void {
    if (this.stopListening) return;
    this.stopListening = this.layout.onChange(() => this.schedule());
  }

  private schedule(): void {
    if (this.pending || !this.current || typeof requestAnimationFrame === 'undefined') return;
    this.pending = requestAnimationFrame(() => {
      this.pending = 0;
      if (this.current) this.plan(this.current, false).apply();
    });
  }

  private hide(): void {
    this.current = null;
    if (this.shown) hold(this.shown, { opacity: 0 });
  }

  /**
   * Everything needed to lay the ring over `el`, read from the layout cache without writing;
   * the plan's `apply` then only writes. `fade` allows the 130 ms fade-in where the ring appears.
   */
  plan(el: HTMLElement, fade = true): RingPlan {
    const host = ringHostOf(el);
    if (!host || !el.isConnected) return { apply: this.hideNow };
    const layout = this.layout;
    const box = layout.boxOf(el);
    const width = box.right - box.left;
    const height = box.bottom - box.top;
    if (width <= 0 || height <= 0) return { apply: this.hideNow };
    const hostBox = layout.boxOf(host);
    const m = layout.metricsOf(host);
    const scroll = layout.scrollPosition(host);
    // Boxes are on the screen; the ring is laid out in the host's own (scaled, scrolled) pixels.
    const scale = m.scale;
    const x = (box.left - hostBox.left) / scale - m.clientLeft + scroll.left;
    const y = (box.top - hostBox.top) / scale - m.clientTop + scroll.top;
    const at = { x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
    // Whole pixels: the cards of a row differ by fractions of one, and a ring per fraction (or a
    // ring resized by one) would be drawn again on every press along the row.
    const w = `${Math.round(width / scale)}px`;
    const h = `${Math.round(height / scale)}px`;
    // The control's own corner radius and highlight colour (Focusable sets them inline).
    const radius = el.style.getPropertyValue('--radius') || '12px';
    const colour = el.style.getPropertyValue('--hl');
    const shine = el.hasAttribute('data-ring-shine');
    const look = `${w} ${h} ${radius} ${colour} ${shine}`;
    // The ring is laid out from its host's corner, so a host must be its containing block.
    const unpositioned =
      !this.rings.some((r) => r.mover.parentElement === host) &&
      typeof getComputedStyle === 'function' &&
      getComputedStyle(host).position === 'static';
    return {
      apply: () => {
        const r = this.ringFor(look);
        const m = r.mover;
        const shown = this.shown;
        // The highlight fades in where it appears (the focus came from nowhere, or into another
        // host: a dialog, the side navigation). Moving between controls it is in its new place
        // in the very frame that answers the key: a fade from transparent would leave that frame
        // without a visible focus, and restarting an animation on every press costs a style pass
        // and a compositing update of its own.
        const appears =
          !this.current || !shown || shown.held.opacity !== 1 || shown.mover.parentElement !== host;
        if (m.parentElement !== host) {
          if (unpositioned) host.style.position = 'relative';
          host.appendChild(m);
          // A ring left in a page that closed would keep that page's whole tree (and its
          // pictures) alive until the ring was needed again.
          for (const other of this.rings) if (!other.mover.isConnected) other.mover.remove();
        }
        const s = r.ring.style;
        const was = r.written;
        if (was.width !== w) s.width = was.width = w;
        if (was.height !== h) s.height = was.height = h;
        if (was.radius !== radius) s.setProperty('--radius', (was.radius = radius));
        if (was.colour !== colour) {
          was.colour = colour;
          if (colour) s.setProperty('--hl', colour);
          else s.removeProperty('--hl');
        }
        if (was.shine !== shine) r.ring.classList.toggle('focus-ring-with-shine', (was.shine = shine));
        r.look = look;
        r.used = ++this.uses;
        // Showing and hiding are opacity changes of layers already drawn.
        if (shown !== r) {
          if (shown) {
            hold(shown, { opacity: 0 });
            shown.mover.removeAttribute('data-shown');
          }
          this.shown = r;
          m.setAttribute('data-shown', '');
        }
        hold(r, { ...at, opacity: 1 });
        if (fade && appears && typeof r.ring.animate === 'function')
          r.ring.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out' });
        this.current = el;
        this.listen();
      },
    };
  }

  /**
   * Asks for one more drawn frame, by a change of the shown ring's opacity too small to see: to
   * 0.999 for one frame, then back. After a scroll area stops scrolling, the compositor still
   * owes a redraw of the whole area, which it pays with the next frame it draws; asked for just
   * after the scrolling, that is not the frame of the next key. (Measured: only the step from
   * fully opaque has it drawn; a step between two translucent values is drawn alone.)
   */
  nudge(): void {
    const r = this.shown?.ring;
    if (!r || this.nudged || typeof requestAnimationFrame === 'undefined') return;
    r.style.opacity = '0.999';
    this.nudged = requestAnimationFrame(() => {
      this.nudged = 0;
      r.style.removeProperty('opacity');
    });
  }

  /** Lays the ring over `el` now. */
  place(el: HTMLElement, fade = true): void {
    this.plan(el, fade).apply();
  }

  /** Follows the document's focus: a control that got it some other way (a tap) gets the ring too. */
  follow(el: Element | null): void {
    if (el instanceof HTMLElement && el.hasAttribute('data-focusable')) {
      if (el !== this.current) this.place(el);
    } else this.hide();
  }

  /** Takes every ring away and stops following the layout. */
  dispose(): void {
    this.hide();
    if (this.pending) cancelAnimationFrame(this.pending);
    this.pending = 0;
    if (this.nudged) cancelAnimationFrame(this.nudged);
    this.nudged = 0;
    this.stopListening?.();
    this.stopListening = null;
    for (const r of this.rings) {
      // Cancelling rejects their `finished` promises, which nobody waits for.
      for (const a of r.holds ? [r.holds.x, r.holds.y, r.holds.opacity] : []) {
        // `finished` is missing before Chrome 84.
        if (a.finished) a.finished.catch(() => {});
        a.cancel();
      }
      r.mover.remove();
    }
    this.rings = [];
    this.shown = null;
  }
}
