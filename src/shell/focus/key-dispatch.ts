// The one keyboard listener of the interface: the focused control first, then its scope, then
// the shell's defaults (arrows, Tab, Page Up/Down). Only the active scope ever sees a key.
import type { FocusEngine, KeyHandler } from './focus-engine';
import { commandOf, isArrow, phaseOf, type KeyInput } from './key-map';
import { scrollAreaOf } from './keep-visible';

function scrollByPage(sign: 1 | -1): boolean {
  const area = scrollAreaOf(document.activeElement);
  if (!area) return false;
  area.scrollBy({ top: sign * area.clientHeight, behavior: 'smooth' });
  return true;
}

function isEditable(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true);
}

export class KeyDispatch {
  private readonly elementHandlers = new WeakMap<Element, KeyHandler>();

  constructor(private readonly engine: FocusEngine) {}

  /** A control's own key rule (Focusable's activation, a dots pill's arrows). */
  setElementKeyHandler(el: Element, handler: KeyHandler | null): void {
    if (handler) this.elementHandlers.set(el, handler);
    else this.elementHandlers.delete(el);
  }

  /** Runs a key through the layers; true when something consumed it. */
  dispatchKey(input: KeyInput): boolean {
    const engine = this.engine;
    // Every key meets the document's focus where the ring is (a press right after an arrow).
    engine.settleFocus();
    const scope = engine.activeScope();
    if (!scope) return false;
    const active = document.activeElement;
    if (active && scope.root.contains(active)) {
      for (let n: Element | null = active; n && n !== scope.root; n = n.parentElement) {
        const h = this.elementHandlers.get(n);
        if (h && h(input)) return true;
      }
    }
    const handlers = scope.handlers.slice();
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i](input)) return true;
    if (input.phase === 'up') return false;
    const c = input.command;
    if (isArrow(c)) return engine.moveFocus(c);
    if (c === 'tab' || c === 'tabBack') return engine.moveFocusInOrder(c === 'tab' ? 1 : -1);
    if (c === 'pageUp' || c === 'pageDown') return scrollByPage(c === 'pageDown' ? 1 : -1);
    return false;
  }

  /** Installs the listener on the window; the returned function removes it. */
  install(target: Window): () => void {
    const onKey = (e: KeyboardEvent) => {
      const command = commandOf(e);
      // The menu key is the device platform's: it reports it as the native "menuKey" call.
      if (!command || command === 'menu') return;
      if (
        isEditable(e.target) &&
        (command === 'back' || command === 'ok' || command === 'left' || command === 'right')
      )
        return;
      const consumed = this.dispatchKey({ command, phase: phaseOf(e) });
      // Arrows, Tab and back never reach the browser: no native scrolling or history steps.
      if (consumed || isArrow(command) || command === 'tab' || command === 'tabBack' || command === 'back')
        e.preventDefault();
    };
    target.addEventListener('keydown', onKey);
    target.addEventListener('keyup', onKey);
    return () => {
      target.removeEventListener('keydown', onKey);
      target.removeEventListener('keyup', onKey);
    };
  }
}
