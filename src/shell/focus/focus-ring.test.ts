/*
 * These tests drive the focus ring through a real FocusSystem, with hand-written screen boxes in
 * place of measured ones. Each test puts controls in a scroller or the frame around it, moves the
 * focus, and then reads the ring from the DOM and its place from `focus.ring`. The `boxes` map
 * links the two sides: a control's box must be in it before the control is focused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScope, type Box } from './focus-engine';
import { FocusSystem } from './focus-system';

const boxes = new Map<Element, Box>();

function control(parent: HTMLElement, box: Box, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement('div');
  // A div takes focus from `focus()` only with a tabindex; without this, the direct `pill.focus()`
  // below would do nothing.
  el.tabIndex = -1;
  el.setAttribute('data-focusable', '');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  parent.appendChild(el);
  boxes.set(el, box);
  return el;
}

/**
 * Finds the ring last shown, even after it was hidden: hiding only drops the opacity and leaves
 * `data-shown` in place. Test for hiding through the opacity, not through a null here.
 */
function ring(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.focus-ring-mover[data-shown] .focus-ring');
}

describe('focus ring', () => {
  let stop: (() => void)[] = [];
  let focus: FocusSystem;
  let scroller: HTMLElement;
  let frame: HTMLElement;

  beforeEach(() => {
    // All three nested elements match the ring's host selector, and the closest one wins, so a
    // control's parent decides whether its ring lives in the scroller or the frame.
    document.body.innerHTML =
      '<div id="scope" data-focus-scope><div id="frame" data-focus-ring-host><div id="scroller" data-scroll-area="y"></div></div></div>';
    const scope = document.getElementById('scope')!;
    frame = document.getElementById('frame')!;
    scroller = document.getElementById('scroller')!;
    // The scroller is drawn at half size (a scaled canvas), 300 layout pixels wide, scrolled by 120.
    boxes.set(scroller, { left: 100, top: 50, right: 250, bottom: 350 });
    // `offsetWidth` has no setter, so an own property has to shadow it.
    Object.defineProperty(scroller, 'offsetWidth', { value: 300 });
    scroller.scrollTop = 120;
    boxes.set(frame, { left: 0, top: 0, right: 640, bottom: 360 });
    // As wide as its box, so the frame has scale 1 and places in it equal screen places.
    Object.defineProperty(frame, 'offsetWidth', { value: 640 });
    // An element without an entry gets an empty box, for which the ring hides instead of being
    // placed.
    focus = new FocusSystem({ measure: (el) => boxes.get(el) ?? { left: 0, top: 0, right: 0, bottom: 0 } });
    stop = [focus.install(), focus.pushScope(createScope(scope))];
  });

  afterEach(() => {
    stop.forEach((s) => s());
    boxes.clear();
    document.body.innerHTML = '';
  });

  it('lies over the focused control in its host, in the host’s scaled and scrolled pixels', () => {
    const card = control(scroller, { left: 110, top: 60, right: 160, bottom: 135 });
    card.style.setProperty('--radius', '13px');
    expect(focus.focusElement(card)).toBe(true);
    const r = ring()!;
    expect(r.closest('.focus-ring-mover')!.parentElement).toBe(scroller);
    // (110 − 100) / 0.5 = 20 across; (60 − 50) / 0.5 + 120 scrolled = 140 down; 100 × 150.
    expect(focus.ring.moverStyle(r.closest<HTMLElement>('.focus-ring-mover')!, 'transform')).toBe(
      'translate(20px, 140px)',
    );
    expect([r.style.width, r.style.height]).toEqual(['100px', '150px']);
    expect(r.style.getPropertyValue('--radius')).toBe('13px');
    expect(focus.ring.target).toBe(card);
  });

  it('follows the focus to another host, takes that control’s look, and hides when the focus is lost', () => {
    const card = control(scroller, { left: 110, top: 60, right: 160, bottom: 135 });
    const pill = control(frame, { left: 400, top: 10, right: 480, bottom: 40 });
    pill.style.setProperty('--hl', 'gold');
    focus.focusElement(card);
    // A tap focuses without the focus engine.
    pill.focus();
    const r = ring()!;
    expect(r.closest('.focus-ring-mover')!.parentElement).toBe(frame);
    expect(focus.ring.moverStyle(r.closest<HTMLElement>('.focus-ring-mover')!, 'transform')).toBe(
      'translate(400px, 10px)',
    );
    // The pill sets no radius of its own, so the ring falls back to 12px.
    expect(r.style.getPropertyValue('--radius')).toBe('12px');
    expect(r.style.getPropertyValue('--hl')).toBe('gold');
    pill.blur();
    return Promise.resolve().then(() => {
      expect(focus.ring.moverStyle(r.closest<HTMLElement>('.focus-ring-mover')!, 'opacity')).toBe('0');
      expect(focus.ring.target).toBeNull();
    });
  });

  it('keeps a ring per size: a move back to a size already drawn shows that ring again, unresized', () => {
    const card = control(scroller, { left: 110, top: 60, right: 160, bottom: 135 });
    const pill = control(scroller, { left: 110, top: 150, right: 190, bottom: 165 });
    // The same 50 × 75 on screen as the card, so its look matches and the card's ring is found
    // again.
    const next = control(scroller, { left: 170, top: 60, right: 220, bottom: 135 });
    focus.focusElement(card);
    const first = ring()!;
    focus.focusElement(pill);
    expect(ring()).not.toBe(first);
    expect([ring()!.style.width, ring()!.style.height]).toEqual(['160px', '30px']);
    const widths: string[] = [];
    // Sees attribute writes on the ring element itself, not on the mover around it, which may
    // change freely. Its callback runs in a microtask, so the result is checked in a later one.
    new MutationObserver(() => widths.push(first.style.width)).observe(first, { attributes: true });
    focus.focusElement(next);
    expect(ring()).toBe(first);
    expect(focus.ring.moverStyle(first.closest<HTMLElement>('.focus-ring-mover')!, 'transform')).toBe(
      'translate(140px, 140px)',
    );
    // Only one ring is shown; the other stays drawn, transparent.
    const movers = [...document.querySelectorAll<HTMLElement>('.focus-ring-mover')];
    // Sorted, because the order of the movers in the document doesn't matter here.
    expect(movers.map((m) => focus.ring.moverStyle(m, 'opacity')).sort()).toEqual(['0', '1']);
    return Promise.resolve().then(() => expect(widths).toEqual([]));
  });

  it('lets go of a page that closed: rings left in it are taken out when the focus goes elsewhere', () => {
    const card = control(scroller, { left: 110, top: 60, right: 160, bottom: 135 });
    const pill = control(scroller, { left: 110, top: 150, right: 190, bottom: 165 });
    const button = control(frame, { left: 400, top: 10, right: 480, bottom: 40 });
    focus.focusElement(card);
    focus.focusElement(pill);
    expect(scroller.querySelectorAll('.focus-ring-mover')).toHaveLength(2);
    // The page closes; a ring kept inside it would keep its whole tree alive.
    scroller.remove();
    // At 80 × 30 the button matches neither kept ring, so a third is made. Adding it to the frame
    // is the step that removes movers no longer connected to the document.
    focus.focusElement(button);
    // Asked of the detached scroller itself, since a search of the document would find nothing
    // there either way.
    expect(scroller.querySelectorAll('.focus-ring-mover')).toHaveLength(0);
    expect(ring()!.closest('.focus-ring-mover')!.parentElement).toBe(frame);
  });
});
