import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { usePage } from './page-context';

/** Scroll time for an overflow in pixels: 26 ms a pixel, bounded to 3.5–16 s. */
export function scrollDurationMs(overflow: number): number {
  return Math.min(16000, Math.max(3500, overflow * 26));
}

/**
 * One line; a text wider than its box scrolls to its end and back (0.9 s wait, scroll, 1.4 s
 * wait, scroll back, and so on) while shown. A text that fits stays still.
 */
export function ScrollingText({
  text,
  class: cls,
  style,
}: {
  text: string;
  class?: string;
  style?: JSX.CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // A page hidden under another one keeps its text still.
  const shown = usePage().isTop.value;
  useEffect(() => {
    const b = box.current!;
    const t = inner.current!;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const begin = () => {
      if (stopped || timer !== undefined) return;
      t.style.transition = 'none';
      t.style.transform = '';
      const overflow = t.offsetWidth - b.clientWidth;
      if (overflow < 2 || !shown) return;
      const ms = scrollDurationMs(overflow);
      // Right to left: the end of the line lies to the left, so the text slides to the right.
      const sign = getComputedStyle(b).direction === 'rtl' ? 1 : -1;
      const go = (toEnd: boolean, wait: number) => {
        timer = setTimeout(() => {
          t.style.transition = `transform ${ms}ms linear`;
          t.style.transform = toEnd ? `translateX(${sign * overflow}px)` : '';
          timer = setTimeout(() => go(!toEnd, toEnd ? 1400 : 900), ms);
        }, wait);
      };
      go(true, 900);
    };
    begin();
    // The font may arrive after the first measurement and widen the text.
    document.fonts?.ready.then(begin, () => {});
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [text, shown]);
  return (
    <div ref={box} class={`scrolling-text${cls ? ' ' + cls : ''}`} style={style}>
      <span ref={inner} class="scrolling-text-inner">
        {text}
      </span>
    </div>
  );
}
