// The focus highlight: one element for the whole interface, moved on its own compositor layer,
// laid over the focused control. A focus move only moves it (and resizes it between controls of
// different sizes); the controls themselves are not restyled or repainted, so an arrow press
// costs neither a relayout nor a repaint of the rows around it.
//
// The ring lives in the focused control's host, the nearest scroll area or marked frame around
// it (else its focus scope), so it scrolls, scales and clips with the control.

import { boxOf, ignoreLayoutOf, metricsOf, onLayoutChange, scrollPosition } from './layout-cache';

const HOST = '[data-scroll-area], [data-focus-ring-host], [data-focus-scope]';
const FADE_MS = 130;

// The ring is drawn by `ring` and moved by `mover`, an empty box around it on its own
// compositor layer: a move then restyles one bare element, not the ring's border, glow and shine.
let ring: HTMLDivElement | null = null;
let mover: HTMLDivElement | null = null;
let target: HTMLElement | null = null;
let stopListening: (() => void) | null = null;
let pending = 0;
// What was last written, so that laying the ring again where it lies writes nothing.
let written = { transform: '', width: '', height: '', radius: '', colour: '', shine: false };

function ringElement(): HTMLDivElement {
  if (ring) return ring;
  mover = document.createElement('div');
  mover.className = 'focus-ring-mover';
  mover.setAttribute('aria-hidden', 'true');
  ring = document.createElement('div');
  ring.className = 'focus-ring';
  const shine = document.createElement('div');
  shine.className = 'focus-ring-shine';
  ring.appendChild(shine);
  mover.appendChild(ring);
  ignoreLayoutOf(mover);
  written = { transform: '', width: '', height: '', radius: '', colour: '', shine: false };
  return ring;
}

/** Where the ring of a control lives. */
export function ringHostOf(el: Element): HTMLElement | null {
  return el.parentElement?.closest<HTMLElement>(HOST) ?? null;
}

// When the layout changed (rows added above the control, the control resized, fonts arrived),
// the ring is laid over its control again in the next frame.
function listen(): void {
  if (stopListening) return;
  stopListening = onLayoutChange(schedule);
}

function schedule(): void {
  if (pending || !target || typeof requestAnimationFrame === 'undefined') return;
  pending = requestAnimationFrame(() => {
    pending = 0;
    if (target) planRing(target, false).apply();
  });
}

function hide(): void {
  target = null;
  if (ring) ring.style.visibility = 'hidden';
}

export interface RingPlan {
  /** Writes the ring's place and look; reads nothing. */
  apply(): void;
}

/**
 * Everything needed to lay the ring over `el`, read from the layout cache without writing; the
 * plan's `apply` then only writes. `fade` allows the 130 ms fade-in where the ring appears.
 */
export function planRing(el: HTMLElement, fade = true): RingPlan {
  const host = ringHostOf(el);
  if (!host || !el.isConnected) return { apply: hide };
  const box = boxOf(el);
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  if (width <= 0 || height <= 0) return { apply: hide };
  const hostBox = boxOf(host);
  const m = metricsOf(host);
  const scroll = scrollPosition(host);
  // Boxes are on the screen; the ring is laid out in the host's own (scaled, scrolled) pixels.
  const scale = m.scale;
  const x = (box.left - hostBox.left) / scale - m.clientLeft + scroll.left;
  const y = (box.top - hostBox.top) / scale - m.clientTop + scroll.top;
  const transform = `translate(${Math.round(x * 100) / 100}px, ${Math.round(y * 100) / 100}px)`;
  const w = `${Math.round((width / scale) * 100) / 100}px`;
  const h = `${Math.round((height / scale) * 100) / 100}px`;
  // The control's own corner radius and highlight colour (Focusable sets them inline).
  const radius = el.style.getPropertyValue('--radius') || '12px';
  const colour = el.style.getPropertyValue('--hl');
  const shine = el.hasAttribute('data-ring-shine');
  // The ring is laid out from its host's corner, so a host must be its containing block.
  const unpositioned =
    mover?.parentElement !== host &&
    typeof getComputedStyle === 'function' &&
    getComputedStyle(host).position === 'static';
  return {
    apply: () => {
      const r = ringElement();
      const m = mover!;
      // The highlight fades in where it appears (the focus came from nowhere, or into another
      // host: a dialog, the side navigation). Moving between controls it is in its new place
      // in the very frame that answers the key: a fade from transparent would leave that frame
      // without a visible focus, and restarting an animation on every press costs a style pass
      // and a compositing update of its own.
      const appears = !target || m.parentElement !== host || r.style.visibility === 'hidden';
      if (m.parentElement !== host) {
        if (unpositioned) host.style.position = 'relative';
        host.appendChild(m);
      }
      const s = r.style;
      if (written.transform !== transform) m.style.transform = written.transform = transform;
      if (written.width !== w) s.width = written.width = w;
      if (written.height !== h) s.height = written.height = h;
      if (written.radius !== radius) s.setProperty('--radius', (written.radius = radius));
      if (written.colour !== colour) {
        written.colour = colour;
        if (colour) s.setProperty('--hl', colour);
        else s.removeProperty('--hl');
      }
      if (written.shine !== shine) r.classList.toggle('focus-ring-with-shine', (written.shine = shine));
      if (s.visibility) s.visibility = '';
      if (fade && appears && typeof r.animate === 'function')
        r.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out' });
      target = el;
      listen();
    },
  };
}

/** Lays the ring over `el` now. */
export function place(el: HTMLElement, fade = true): void {
  planRing(el, fade).apply();
}

/** Follows the document's focus: a control that got it some other way (a tap) gets the ring too. */
export function followFocus(el: Element | null): void {
  if (el instanceof HTMLElement && el.hasAttribute('data-focusable')) {
    if (el !== target) place(el);
  } else hide();
}

/** The ring's control, for tests. */
export function ringTarget(): HTMLElement | null {
  return target;
}

/** For tests: forget the ring. */
export function resetFocusRing(): void {
  hide();
  if (pending) cancelAnimationFrame(pending);
  pending = 0;
  stopListening?.();
  stopListening = null;
  mover?.remove();
  mover = null;
  ring = null;
}
