// Clamped text (two lines and an ellipsis) is clipped only when it is longer than its lines. A
// clip is a paint property of its own: two per card, over a grid of posters, made every focus
// move's compositing update several times dearer, though most titles fit and clip nothing.
//
// The texts are checked in one batch after each render that shows new ones (all reads, then all
// writes), and again when the window is resized.

const CUT = 'text-cut';
const waiting = new Set<HTMLElement>();
const shown = new Set<HTMLElement>();
let scheduled = false;
let listening = false;

/**
 * Uncut, a clamped box is as high as its lines and lets the rest overflow. The Arabic-script
 * fonts draw above and below their line box, so even one short line overflows by a few pixels:
 * only an overflow of at least half a line is a line more than the clamp shows.
 */
export function isCut(el: HTMLElement): boolean {
  const overflow = el.scrollHeight - el.clientHeight;
  if (overflow <= 1) return false;
  const style = getComputedStyle(el);
  const line = parseFloat(style.lineHeight) || (parseFloat(style.fontSize) || 16) * 1.2;
  return overflow >= line / 2;
}

function check(): void {
  scheduled = false;
  const list = [...waiting].filter((el) => el.isConnected);
  waiting.clear();
  const cut = list.map(isCut);
  list.forEach((el, i) => {
    if (cut[i] !== el.classList.contains(CUT)) el.classList.toggle(CUT, cut[i]);
  });
}

function recheckAll(): void {
  for (const el of shown) {
    if (!el.isConnected) shown.delete(el);
    else {
      el.classList.remove(CUT);
      waiting.add(el);
    }
  }
  check();
}

/** Checks whether a clamped text needs its clip; `forget` stops watching it. */
export function watchTextCut(el: HTMLElement): () => void {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    window.addEventListener('resize', recheckAll);
    document.fonts?.addEventListener?.('loadingdone', recheckAll);
  }
  el.classList.remove(CUT);
  waiting.add(el);
  shown.add(el);
  if (!scheduled) {
    scheduled = true;
    // After the whole render has committed, before the frame is painted.
    queueMicrotask(check);
  }
  return () => {
    waiting.delete(el);
    shown.delete(el);
  };
}
