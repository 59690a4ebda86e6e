import { useLayoutEffect, useRef } from 'preact/hooks';
import { pageCache } from '../../app/page-cache';

/** A list whose scroll position is remembered under a key for the next page that shows it. */
export function useKeptScroll<T extends HTMLElement>(key: string) {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const saved = pageCache().scrollOffset(key);
    if (saved) el.scrollTop = saved;
    return () => pageCache().setScrollOffset(key, el.scrollTop);
  }, [key]);
  return ref;
}
