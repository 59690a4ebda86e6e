// The focus machinery of one interface: engine, layout cache, ring, keep-visible and key dispatch,
// each owned by this one instance.
import { FocusEngine, type KeyHandler, type Scope } from './focus-engine';
import { FocusRing } from './focus-ring';
import { KeepVisible } from './keep-visible';
import { KeyDispatch } from './key-dispatch';
import { LayoutCache, type Measure } from './layout-cache';

export interface FocusSystemOptions {
  /** Replaces getBoundingClientRect; boxes are then measured afresh each time (tests). */
  measure?: Measure;
  /** The window whose keys are heard; the page's own by default. */
  window?: Window;
}

export class FocusSystem {
  readonly layout: LayoutCache;
  readonly ring: FocusRing;
  readonly engine: FocusEngine;
  readonly keys: KeyDispatch;
  readonly keepVisible: KeepVisible;
  private readonly target: Window | undefined;

  constructor(options: FocusSystemOptions = {}) {
    this.layout = new LayoutCache(options.measure);
    this.ring = new FocusRing(this.layout);
    this.engine = new FocusEngine(this.layout, this.ring);
    this.keys = new KeyDispatch(this.engine);
    this.keepVisible = new KeepVisible(this.layout, this.ring);
    this.target = options.window;
  }

  /**
   * Starts following focus, keys and scrolling in the window; the returned function stops it
   * all. Keep-visible examines focus changes other than arrows' from 700 ms after `shownAt`.
   */
  install(target: Window = this.target ?? window, shownAt?: number): () => void {
    const undo = [
      this.engine.track(),
      this.keys.install(target),
      this.keepVisible.install(this.engine, shownAt),
    ];
    return () => {
      for (const u of undo.reverse()) u();
      this.layout.dispose();
    };
  }

  /** Adds a page's or dialog's scope on top; the returned function takes it away. */
  pushScope(scope: Scope): () => void {
    return this.engine.pushScope(scope);
  }

  focusElement(el: HTMLElement | null | undefined): boolean {
    return this.engine.focusElement(el);
  }

  focusByName(name: string): boolean {
    return this.engine.focusByName(name);
  }

  findByName(name: string, scope?: Scope | null): HTMLElement | null {
    return scope === undefined ? this.engine.findByName(name) : this.engine.findByName(name, scope);
  }

  autofocus(el: HTMLElement): void {
    this.engine.autofocus(el);
  }

  setElementKeyHandler(el: Element, handler: KeyHandler | null): void {
    this.keys.setElementKeyHandler(el, handler);
  }
}
