// The focus machinery of one screen: engine, layout cache, ring, keep-visible and key dispatch.
import {
  autofocus,
  findByName,
  focusByName,
  focusElement,
  trackFocus,
  type KeyHandler,
  type Scope,
} from './focus-engine';
import { installKeepVisible } from './keep-visible';
import { installKeyDispatch, setElementKeyHandler } from './key-dispatch';

export class FocusSystem {
  /** Starts following focus, keys and scrolling in the window; the returned function stops it. */
  install(target: Window = window): () => void {
    const undo = [trackFocus(), installKeyDispatch(target), installKeepVisible()];
    return () => {
      for (const u of undo.reverse()) u();
    };
  }

  focusElement(el: HTMLElement | null | undefined): boolean {
    return focusElement(el);
  }

  focusByName(name: string): boolean {
    return focusByName(name);
  }

  findByName(name: string, scope?: Scope | null): HTMLElement | null {
    return scope === undefined ? findByName(name) : findByName(name, scope);
  }

  autofocus(el: HTMLElement): void {
    autofocus(el);
  }

  setElementKeyHandler(el: Element, handler: KeyHandler | null): void {
    setElementKeyHandler(el, handler);
  }
}
