/*
 * Runs real FocusSystem instances against pages of focusable elements built in the document, with
 * boxes supplied by hand in place of measured layout. Each page becomes a scope pushed onto one
 * instance; names and key presses then move the focus, and the ring or the document's active
 * element shows the result. Scope removers gather in a shared list that is emptied after each
 * test, before the page elements go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScope, type Box } from './focus-engine';
import { FocusSystem } from './focus-system';

// Each interface has a focus of its own: nothing is shared between instances, and stopping one
// leaves no listener, ring or scope behind for the next.
describe('focus system instances', () => {
  const boxes = new Map<Element, Box>();
  const measure = (el: Element) => boxes.get(el) ?? { left: 0, top: 0, right: 0, bottom: 0 };
  const stops: (() => void)[] = [];

  function page(names: string[]): HTMLElement {
    const root = document.createElement('div');
    root.setAttribute('data-focus-scope', '');
    names.forEach((name, i) => {
      const el = document.createElement('div');
      el.tabIndex = -1;
      el.setAttribute('data-focusable', '');
      el.setAttribute('data-focus-name', name);
      root.appendChild(el);
      // Boxes stand in one row, 80 wide with gaps of 20: index 0 spans 0 to 80 and index 1 spans
      // 100 to 180, so ArrowRight leads from the first to the second.
      boxes.set(el, { left: 100 * i, top: 0, right: 100 * i + 80, bottom: 50 });
    });
    document.body.appendChild(root);
    return root;
  }
  const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  const focusedName = () => (document.activeElement as HTMLElement | null)?.getAttribute('data-focus-name');

  afterEach(() => {
    // Taking the entries out with splice keeps a later test from running these removers again.
    stops.splice(0).forEach((s) => s());
    boxes.clear();
    document.body.innerHTML = '';
  });

  it('keeps its own scopes: another instance neither finds nor focuses them', () => {
    const a = new FocusSystem({ measure });
    const b = new FocusSystem({ measure });
    stops.push(a.pushScope(createScope(page(['a:0', 'a:1']))));
    stops.push(b.pushScope(createScope(page(['b:0']))));
    expect(a.findByName('b:0')).toBeNull();
    expect(b.findByName('a:1')).toBeNull();
    expect(b.focusByName('a:1')).toBe(false);
    expect(a.focusByName('a:1')).toBe(true);
    expect(focusedName()).toBe('a:1');
  });

  it('hears keys and draws its ring only while installed', async () => {
    const focus = new FocusSystem({ measure });
    const stop = focus.install();
    stops.push(focus.pushScope(createScope(page(['x:0', 'x:1']))));
    expect(focus.focusByName('x:0')).toBe(true);
    expect(focus.ring.target?.getAttribute('data-focus-name')).toBe('x:0');
    press('ArrowRight');
    // The ring is checked because the document's focus may follow an arrow's move later.
    expect(focus.ring.target?.getAttribute('data-focus-name')).toBe('x:1');
    stop();
    expect(document.querySelector('.focus-ring-mover')).toBeNull();
    expect(focus.ring.target).toBeNull();
    focus.focusByName('x:0');
    press('ArrowRight');
    // Lets pending microtasks run, so a focus move deferred to one would show in the check below.
    await Promise.resolve();
    expect(focusedName()).toBe('x:0');
  });
});
