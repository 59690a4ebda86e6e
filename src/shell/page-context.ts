import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { signal, type ReadonlySignal } from '@preact/signals';

export interface PageInfo {
  /** True while the page is the top of the stack (shown and receiving keys). */
  isTop: ReadonlySignal<boolean>;
}

const detached: PageInfo = { isTop: signal(true) };

export const PageContext = createContext<PageInfo>(detached);

export function usePage(): PageInfo {
  return useContext(PageContext);
}
