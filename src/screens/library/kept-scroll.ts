import { useLayoutEffect, useRef } from 'preact/hooks';
import { useServices } from '../../shell/services';

/** A list whose scroll position is remembered under a key for the next page that shows it. */
export function useKeptScroll<T extends HTMLElement>(key: string) {
  const ref = useRef<T>(null);
  const cache = useServices().pageCache;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const saved = cache.scrollOffset(key);
    if (saved) el.scrollTop = saved;
    return () => cache.setScrollOffset(key, el.scrollTop);
  }, [key]);
  return ref;
}
