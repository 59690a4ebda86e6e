import { measuredBox } from './focus-engine';

// Keeping the focused control visible: a control outside its scroll area's visible part (with a
// 4-pixel margin) is scrolled to 20 % of the viewport from the leading edge, over 180 ms.

const MARGIN = 4;
const LEAD = 0.2;
const DURATION = 180;

/** The nearest scroll area (an element marked data-scroll-area="y" or "x") around an element. */
export function scrollAreaOf(el: Element | null): HTMLElement | null {
  return (el?.closest('[data-scroll-area]') as HTMLElement | null) ?? null;
}

/** How far an area must scroll (pixels along its axis) to show the control; 0 when it is visible. */
export function scrollNeeded(
  area: { start: number; end: number },
  control: { start: number; end: number },
  rtlAxis = false,
): number {
  const size = area.end - area.start;
  if (control.start >= area.start + MARGIN && control.end <= area.end - MARGIN) return 0;
  if (rtlAxis) {
    // Horizontal right-to-left: the leading edge is the right one.
    return control.end - (area.end - size * LEAD);
  }
  return control.start - (area.start + size * LEAD);
}

const running = new WeakMap<HTMLElement, number>();

function animateBy(area: HTMLElement, axis: 'x' | 'y', distance: number): void {
  const previous = running.get(area);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const t0 = performance.now();
  let done = 0;
  const position = () => (axis === 'y' ? area.scrollTop : area.scrollLeft);
  const step = (now: number) => {
    // A frame's time can precede the start; and the area may refuse part of a step at its ends,
    // so only the distance actually moved counts as done.
    const p = Math.min(1, Math.max(0, (now - t0) / DURATION));
    const eased = 1 - Math.pow(1 - p, 3);
    const delta = Math.round(distance * eased - done);
    if (delta) {
      const before = position();
      if (axis === 'y') area.scrollBy(0, delta);
      else area.scrollBy(delta, 0);
      const moved = position() - before;
      done += moved;
      // Stuck at an end: nothing more to do.
      if (moved === 0) {
        running.delete(area);
        return;
      }
    }
    if (p < 1) running.set(area, requestAnimationFrame(step));
    else running.delete(area);
  };
  running.set(area, requestAnimationFrame(step));
}

export function keepVisible(el: Element): void {
  const area = scrollAreaOf(el);
  if (!area) return;
  const axis = area.getAttribute('data-scroll-area') === 'x' ? 'x' : 'y';
  // The boxes the arrow press measured before the focus moved, when it was one.
  const ab = measuredBox(area);
  const c = measuredBox(el);
  const a = {
    top: ab.top,
    bottom: ab.bottom,
    left: ab.left,
    right: ab.right,
    width: ab.right - ab.left,
    height: ab.bottom - ab.top,
  };
  const rtl = axis === 'x' && getComputedStyle(area).direction === 'rtl';
  const d =
    axis === 'y'
      ? scrollNeeded({ start: a.top, end: a.bottom }, { start: c.top, end: c.bottom })
      : scrollNeeded({ start: a.left, end: a.right }, { start: c.left, end: c.right }, rtl);
  // Boxes are in screen pixels, scrolling is in layout pixels: undo the canvas scaling.
  const layoutSize = axis === 'y' ? area.clientHeight : area.clientWidth;
  const screenSize = axis === 'y' ? a.height : a.width;
  const scale = layoutSize > 0 && screenSize > 0 ? screenSize / layoutSize : 1;
  if (d) animateBy(area, axis, d / scale);
}

/** From 700 ms after the root is first shown, every focus change is examined. */
export function installKeepVisible(shownAt: number = performance.now()): () => void {
  const onFocusIn = (e: FocusEvent) => {
    if (performance.now() - shownAt < 700) return;
    try {
      keepVisible(e.target as Element);
    } catch {
      // A failing measurement must never break focus movement.
    }
  };
  document.addEventListener('focusin', onFocusIn);
  return () => document.removeEventListener('focusin', onFocusIn);
}
