import type { FocusEngine } from './focus-engine';
import type { FocusRing } from './focus-ring';
import type { LayoutCache } from './layout-cache';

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

/** Scrolls the areas around each control that takes the focus so that it shows. */
export class KeepVisible {
  private readonly running = new WeakMap<HTMLElement, number>();

  constructor(
    private readonly layout: LayoutCache,
    private readonly ring: FocusRing,
  ) {}

  /** Starts scrolling `area` by `distance` within its range; how far it will scroll. */
  private animateBy(area: HTMLElement, axis: 'x' | 'y', distance: number, rtl: boolean): number {
    const running = this.running;
    const previous = running.get(area);
    if (previous !== undefined) cancelAnimationFrame(previous);
    // The area's ends bound the distance once, at the start, from the layout cache and the
    // press's scroll positions: each frame then only writes the position, without reading it
    // back (a read after a write costs a layout on every frame).
    const m = this.layout.metricsOf(area);
    const pos = this.layout.scrollPosition(area);
    const from = axis === 'y' ? pos.top : pos.left;
    const range = axis === 'y' ? m.scrollHeight - m.clientHeight : m.scrollWidth - m.clientWidth;
    // Right to left, horizontal positions run from -range (far left) to 0.
    const [min, max] = rtl ? [-Math.max(0, range), 0] : [0, Math.max(0, range)];
    const to = Math.min(max, Math.max(min, from + distance));
    if (Math.round(to) === Math.round(from)) return 0;
    // The frame that shows the focus moved goes out first; the scrolling starts with the next
    // one, so that frame never waits for the raster of the rows the scrolling uncovers.
    let t0 = -1;
    const step = (now: number) => {
      if (t0 < 0) {
        t0 = now;
        running.set(area, requestAnimationFrame(step));
        return;
      }
      const p = Math.min(1, Math.max(0, (now - t0) / DURATION));
      const eased = 1 - Math.pow(1 - p, 3);
      const at = Math.round(from + (to - from) * eased);
      if (axis === 'y') area.scrollTop = at;
      else area.scrollLeft = at;
      if (p < 1) running.set(area, requestAnimationFrame(step));
      else {
        // The redraw the compositor owes the area once it stopped, drawn now rather than with
        // the frame of the next key (unless scrolling starts again first).
        running.set(
          area,
          requestAnimationFrame(() => {
            running.delete(area);
            this.ring.nudge();
          }),
        );
      }
    };
    running.set(area, requestAnimationFrame(step));
    return to - from;
  }

  /** Scrolls every area around `el` that does not show it, the innermost first. */
  keepVisible(el: Element): void {
    const layout = this.layout;
    // Boxes from the layout cache, shifted by the scrolling since they were measured; each outer
    // area sees the control where the inner areas' scrolling will bring it.
    const c = { ...layout.boxOf(el) };
    for (let area = scrollAreaOf(el); area; area = scrollAreaOf(area.parentElement)) {
      const axis = area.getAttribute('data-scroll-area') === 'x' ? 'x' : 'y';
      const ab = layout.boxOf(area);
      const m = layout.metricsOf(area);
      const rtl = axis === 'x' && m.rtl;
      const d =
        axis === 'y'
          ? scrollNeeded({ start: ab.top, end: ab.bottom }, { start: c.top, end: c.bottom })
          : scrollNeeded({ start: ab.left, end: ab.right }, { start: c.left, end: c.right }, rtl);
      if (!d) continue;
      // Boxes are in screen pixels, scrolling is in layout pixels: undo the canvas scaling.
      const layoutSize = axis === 'y' ? m.clientHeight : m.clientWidth;
      const screenSize = axis === 'y' ? ab.bottom - ab.top : ab.right - ab.left;
      const scale = layoutSize > 0 && screenSize > 0 ? screenSize / layoutSize : 1;
      const moved = this.animateBy(area, axis, d / scale, rtl) * scale;
      if (axis === 'y') {
        c.top -= moved;
        c.bottom -= moved;
      } else {
        c.left -= moved;
        c.right -= moved;
      }
    }
  }

  /**
   * From 700 ms after the root is first shown, every focus change is examined, in the press that
   * moves it (the focus engine reports an arrow's move before the document's focus follows). A
   * move an arrow made is examined from the start: on a quick box a viewer can reach a screen
   * and press Down within those 700 ms, and a focus left below the visible part stranded the
   * viewer there (nothing scrolled, so the next page of a grid was never asked for either).
   */
  install(engine: FocusEngine, shownAt: number = performance.now()): () => void {
    return engine.onFocusMove((el, byArrow) => {
      if (!byArrow && performance.now() - shownAt < 700) return;
      try {
        this.keepVisible(el);
      } catch {
        // A failing measurement must never break focus movement.
      }
    });
  }
}
