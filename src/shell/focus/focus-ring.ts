// The focus highlight: one element for the whole interface, on its own compositor layer, laid
// over the focused control. A focus move only moves it (and resizes it between controls of
// different sizes); the controls themselves are not restyled or repainted, so an arrow press
// costs neither a relayout nor a repaint of the rows around it.
//
// The ring lives in the focused control's host, the nearest scroll area or marked frame around
// it (else its focus scope), so it scrolls, scales and clips with the control.

export interface RingBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const HOST = '[data-scroll-area], [data-focus-ring-host], [data-focus-scope]';
const FADE_MS = 130;

let ring: HTMLDivElement | null = null;
let target: HTMLElement | null = null;
let resizes: ResizeObserver | null = null;
let mutations: MutationObserver | null = null;
let observedHost: HTMLElement | null = null;
let pending = 0;
// The target's size in the host's pixels when the ring was laid over it.
let size = { width: 0, height: 0 };

function ringElement(): HTMLDivElement {
  if (ring) return ring;
  ring = document.createElement('div');
  ring.className = 'focus-ring';
  ring.setAttribute('aria-hidden', 'true');
  return ring;
}

/** Where the ring of a control lives. */
export function ringHostOf(el: Element): HTMLElement | null {
  return el.parentElement?.closest<HTMLElement>(HOST) ?? null;
}

function watch(el: HTMLElement, host: HTMLElement): void {
  if (typeof ResizeObserver !== 'undefined') {
    // Observing reports the current size at once; only a real change moves the ring. Layout
    // is up to date when resize observations are delivered, so reading sizes here is cheap.
    resizes ??= new ResizeObserver(() => {
      if (
        target &&
        (Math.abs(target.offsetWidth - size.width) > 0.5 || Math.abs(target.offsetHeight - size.height) > 0.5)
      )
        schedule();
    });
    resizes.disconnect();
    resizes.observe(el);
  }
  // Rows added or removed above the control move it without resizing it.
  if (observedHost !== host && typeof MutationObserver !== 'undefined') {
    mutations ??= new MutationObserver((records) => {
      // The ring's own moves do not count.
      const own = (r: MutationRecord) =>
        r.addedNodes.length + r.removedNodes.length === 1 && (r.addedNodes[0] ?? r.removedNodes[0]) === ring;
      if (records.some((r) => !own(r))) schedule();
    });
    mutations.disconnect();
    mutations.observe(host, { childList: true, subtree: true });
    observedHost = host;
  }
}

function schedule(): void {
  if (pending || typeof requestAnimationFrame === 'undefined') return;
  pending = requestAnimationFrame(() => {
    pending = 0;
    if (target) place(target, null, false);
  });
}

function hide(): void {
  target = null;
  resizes?.disconnect();
  if (ring) ring.style.visibility = 'hidden';
}

/**
 * Lays the ring over `el`; `measure` gives screen boxes (the focus engine's, measured once per
 * press). `fade` restarts the 130 ms fade-in of a newly focused control.
 */
export function place(el: HTMLElement, measure: ((el: Element) => RingBox) | null, fade = true): void {
  const m = measure ?? ((e: Element) => e.getBoundingClientRect());
  const host = ringHostOf(el);
  if (!host || !el.isConnected) return hide();
  const r = ringElement();
  const box = m(el);
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  if (width <= 0 || height <= 0) return hide();
  const hostBox = m(host);
  // Boxes are on the screen; the ring is laid out in the host's own (scaled, scrolled) pixels.
  const scale = host.offsetWidth > 0 ? (hostBox.right - hostBox.left) / host.offsetWidth || 1 : 1;
  const x = (box.left - hostBox.left) / scale - host.clientLeft + host.scrollLeft;
  const y = (box.top - hostBox.top) / scale - host.clientTop + host.scrollTop;
  if (r.parentElement !== host) host.appendChild(r);
  const s = r.style;
  s.transform = `translate(${Math.round(x * 100) / 100}px, ${Math.round(y * 100) / 100}px)`;
  const w = `${Math.round((width / scale) * 100) / 100}px`;
  const h = `${Math.round((height / scale) * 100) / 100}px`;
  if (s.width !== w) s.width = w;
  if (s.height !== h) s.height = h;
  // The control's own corner radius and highlight colour (Focusable sets them inline).
  const radius = el.style.getPropertyValue('--radius') || '12px';
  if (s.getPropertyValue('--radius') !== radius) s.setProperty('--radius', radius);
  const colour = el.style.getPropertyValue('--hl');
  if (s.getPropertyValue('--hl') !== colour) {
    if (colour) s.setProperty('--hl', colour);
    else s.removeProperty('--hl');
  }
  s.visibility = '';
  if (fade && target !== el && typeof r.animate === 'function')
    r.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out' });
  size = { width: width / scale, height: height / scale };
  if (target !== el || observedHost !== host) watch(el, host);
  target = el;
}

/** Follows the document's focus: a control that got it some other way (a tap) gets the ring too. */
export function followFocus(el: Element | null, measure: ((el: Element) => RingBox) | null): void {
  if (el instanceof HTMLElement && el.hasAttribute('data-focusable')) {
    if (el !== target) place(el, measure);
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
  mutations?.disconnect();
  observedHost = null;
  ring?.remove();
  ring = null;
}
