import { signal } from '@preact/signals';

export interface Size {
  width: number;
  height: number;
}

/** Below 960 logical pixels wide, pages are laid out on a 1280 × 720 canvas scaled to fit. */
export const SMALL_SCREEN_WIDTH = 960;
export const SMALL_CANVAS: Size = { width: 1280, height: 720 };

export interface CanvasLayout {
  /** The logical size pages are laid out in. */
  canvas: Size;
  scale: number;
  /** Offsets of the scaled canvas inside the screen, centring it on black. */
  left: number;
  top: number;
}

export function canvasLayout(screen: Size): CanvasLayout {
  if (screen.width >= SMALL_SCREEN_WIDTH) return { canvas: screen, scale: 1, left: 0, top: 0 };
  const scale = Math.min(screen.width / SMALL_CANVAS.width, screen.height / SMALL_CANVAS.height);
  return {
    canvas: SMALL_CANVAS,
    scale,
    left: (screen.width - SMALL_CANVAS.width * scale) / 2,
    top: (screen.height - SMALL_CANVAS.height * scale) / 2,
  };
}

export interface FrameLayout {
  width: number;
  height: number;
  scale: number;
  left: number;
  top: number;
}

/**
 * The page frame's virtual canvas: 1400 wide and 1400 / r high, r the available aspect bounded to
 * 0.7–4.5 and the height to 330.96–1142.6, scaled to fit and centred (1400 × 788 when unknown).
 */
export function frameLayout(available: Size): FrameLayout {
  const finite =
    Number.isFinite(available.width) &&
    Number.isFinite(available.height) &&
    available.width > 0 &&
    available.height > 0;
  const a = finite ? available : { width: 1400, height: 788 };
  const r = Math.min(4.5, Math.max(0.7, a.width / a.height));
  const height = Math.min(1142.6, Math.max(330.96, 1400 / r));
  const scale = Math.min(a.width / 1400, a.height / height);
  return {
    width: 1400,
    height,
    scale,
    left: (a.width - 1400 * scale) / 2,
    top: (a.height - height * scale) / 2,
  };
}

function windowSize(): Size {
  return typeof window === 'undefined'
    ? { width: 1280, height: 720 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** The screen's logical size, following window resizes. */
export const screenSize = signal<Size>(windowSize());

/** The canvas that pages are laid out in (what the page frame calls the available space). */
export const canvasSize = signal<Size>(canvasLayout(screenSize.peek()).canvas);

export function watchScreenSize(): () => void {
  const update = () => {
    screenSize.value = windowSize();
    canvasSize.value = canvasLayout(screenSize.peek()).canvas;
  };
  update();
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}
