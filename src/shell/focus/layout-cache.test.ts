import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LayoutCache } from './layout-cache';

// Boxes are kept between presses: measured once, shifted by our own scrolling, measured again
// only after the DOM changed.
describe('layout cache', () => {
  let area: HTMLElement;
  let card: HTMLElement;
  let measured: Element[];
  let cache: LayoutCache;

  beforeEach(() => {
    document.body.innerHTML = '<div id="area" data-scroll-area="y"><div id="card"></div></div>';
    area = document.getElementById('area')!;
    card = document.getElementById('card')!;
    measured = [];
    // The area is drawn at half size (a scaled canvas), so one layout pixel scrolled is half a screen pixel.
    Object.defineProperty(area, 'offsetWidth', { value: 400, configurable: true });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      measured.push(this);
      const b =
        this === area
          ? { left: 0, top: 0, right: 200, bottom: 300 }
          : { left: 10, top: 100, right: 60, bottom: 160 };
      return { ...b, x: b.left, y: b.top, width: b.right - b.left, height: b.bottom - b.top } as DOMRect;
    });
    cache = new LayoutCache();
    cache.watch();
  });

  afterEach(() => {
    cache.dispose();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('measures a box once and shifts it by the scrolling of its area since', () => {
    expect(cache.boxOf(card)).toMatchObject({ left: 10, top: 100, right: 60, bottom: 160 });
    area.scrollTop = 40;
    cache.beginPress();
    // 40 layout pixels at half size: 20 screen pixels up.
    expect(cache.boxOf(card)).toMatchObject({ left: 10, top: 80, right: 60, bottom: 140 });
    cache.endPress();
    expect(measured.filter((el) => el === card)).toHaveLength(1);
  });

  it('measures again once the DOM changed', async () => {
    cache.boxOf(card);
    area.insertBefore(document.createElement('div'), card);
    await Promise.resolve();
    cache.boxOf(card);
    expect(measured.filter((el) => el === card)).toHaveLength(2);
  });

  it('keeps the boxes before a change inside a box laid out from its start, and only those', async () => {
    document.body.innerHTML =
      '<div id="area" data-scroll-area="y"><div id="grid" data-laid-out-from-start><div id="card"></div><div id="next"></div></div><div id="after"></div></div>';
    area = document.getElementById('area')!;
    card = document.getElementById('card')!;
    const grid = document.getElementById('grid')!;
    const after = document.getElementById('after')!;
    const count = (el: Element) => measured.filter((x) => x === el).length;
    cache.boxOf(card);
    cache.boxOf(after);
    // The next page: appended at the end of the grid, and at the end of a row inside it.
    grid.appendChild(document.createElement('div'));
    card.appendChild(document.createElement('span'));
    await Promise.resolve();
    cache.boxOf(card);
    cache.boxOf(after);
    // The card holds what was added at its own end, so it is measured again, as is what follows the grid.
    expect([count(card), count(after)]).toEqual([2, 2]);
    grid.appendChild(document.createElement('div'));
    // A card after it restyled.
    document.getElementById('next')!.className = 'wide';
    await Promise.resolve();
    cache.boxOf(card);
    expect(count(card)).toBe(2);
    // Anything but an append at the end measures everything again.
    grid.insertBefore(document.createElement('div'), card);
    await Promise.resolve();
    cache.boxOf(card);
    expect(count(card)).toBe(3);
  });

  it('keeps the boxes of the rows that stay when a windowed grid swaps rows for its padding', async () => {
    document.body.innerHTML =
      '<div id="area" data-scroll-area="y"><div id="before"></div><div id="grid" data-laid-out-from-start data-rows-windowed><div id="row0"></div><div id="row1"><div id="card"></div></div></div><div id="after"></div></div>';
    area = document.getElementById('area')!;
    card = document.getElementById('card')!;
    const grid = document.getElementById('grid')!;
    const [before, after] = [document.getElementById('before')!, document.getElementById('after')!];
    const count = (el: Element) => measured.filter((x) => x === el).length;
    const measureAll = () => [before, card, after, area].forEach((el) => cache.boxOf(el));
    await Promise.resolve();
    measureAll();
    // The window moves down a row: the first row goes, the padding takes its place, a row comes at the end.
    document.getElementById('row0')!.remove();
    grid.style.paddingTop = '318px';
    grid.appendChild(document.createElement('div'));
    await Promise.resolve();
    measureAll();
    // What follows the grid, and the area holding it, are measured again; the card that stayed is not.
    expect([before, card, after, area].map(count)).toEqual([1, 1, 2, 2]);
    // Back up: a row comes before the card.
    grid.insertBefore(document.createElement('div'), grid.firstChild);
    grid.style.paddingTop = '0px';
    await Promise.resolve();
    measureAll();
    expect([before, card, after, area].map(count)).toEqual([1, 1, 3, 3]);
    // A change after the card, in a row the window then lets go: it can no longer be placed, so
    // the card measured before it is measured again.
    const last = grid.lastElementChild!;
    last.appendChild(document.createElement('span'));
    await Promise.resolve();
    last.firstElementChild!.className = 'cut';
    await Promise.resolve();
    last.remove();
    grid.style.paddingBottom = '318px';
    await Promise.resolve();
    measureAll();
    expect(count(card)).toBe(2);
    // The same changes in a grid not windowed measure everything again.
    grid.removeAttribute('data-rows-windowed');
    await Promise.resolve();
    measureAll();
    const seen = count(card);
    grid.insertBefore(document.createElement('div'), grid.firstChild);
    await Promise.resolve();
    measureAll();
    expect(count(card)).toBe(seen + 1);
  });

  it('compares boxes as measured only between controls measured at the same scroll positions', () => {
    const other = document.createElement('div');
    const outside = document.createElement('div');
    area.appendChild(other);
    document.body.appendChild(outside);
    return Promise.resolve().then(() => {
      cache.boxOf(card);
      cache.boxOf(other);
      cache.boxOf(outside);
      area.scrollTop = 40;
      cache.beginPress();
      const frame = cache.measuredFrame(card);
      // Both shifted alike since: their boxes as measured, unshifted.
      expect(frame.box).toMatchObject({ top: 100 });
      expect(frame.beside(other)).toMatchObject({ top: 100 });
      // Not in the same area: the caller must shift.
      expect(frame.beside(outside)).toBeNull();
      cache.endPress();
    });
  });

  it('reads the scroll position once per press, before anything the press writes', () => {
    cache.boxOf(card);
    cache.beginPress();
    expect(cache.boxOf(card).top).toBe(100);
    area.scrollTop = 80;
    expect(cache.boxOf(card).top).toBe(100);
    cache.endPress();
    expect(cache.boxOf(card).top).toBe(60);
  });

  it.each([
    ['a picture of unknown size arriving', () => new Event('load'), false, true],
    ['a picture that fills its box arriving', () => new Event('load'), true, false],
    [
      'a width transition ending',
      () => Object.assign(new Event('transitionend'), { propertyName: 'width' }),
      false,
      true,
    ],
    [
      'a colour transition ending',
      () => Object.assign(new Event('transitionend'), { propertyName: 'background-color' }),
      false,
      false,
    ],
    ['an animation starting', () => new Event('animationstart'), false, true],
  ])('%s: spoils the boxes unless it moves nothing', (_what, make, fills, spoils) => {
    cache.boxOf(card);
    const img = document.createElement('img');
    if (fills) img.setAttribute('data-fills-box', '');
    card.appendChild(img);
    return Promise.resolve().then(() => {
      // The new child itself spoiled them; measure again, then only the event counts.
      cache.boxOf(card);
      const before = measured.length;
      img.dispatchEvent(make());
      cache.boxOf(card);
      expect(measured.length > before).toBe(spoils);
    });
  });

  it.each([
    [
      'text inside changes',
      (hero: HTMLElement) => void (hero.querySelector('span')!.textContent = 'y'),
      false,
    ],
    ['a class inside changes', (hero: HTMLElement) => hero.querySelector('span')!.classList.add('on'), false],
    [
      'a picture inside is replaced',
      (hero: HTMLElement) => hero.replaceChildren(document.createElement('img')),
      false,
    ],
    [
      'a width transition runs inside',
      (hero: HTMLElement) =>
        hero
          .querySelector('span')!
          .dispatchEvent(
            Object.assign(new Event('transitionrun', { bubbles: true }), { propertyName: 'width' }),
          ),
      false,
    ],
    ['the title of the document changes', () => void (document.title = String(Math.random())), false],
    [
      'a style sheet arrives in the head',
      () => void document.head.appendChild(document.createElement('style')).append('.x { width: 3px }'),
      true,
    ],
    [
      'a control comes inside',
      (hero: HTMLElement) =>
        hero
          .appendChild(Object.assign(document.createElement('div'), { tabIndex: -1 }))
          .setAttribute('data-focusable', ''),
      true,
    ],
    ['the contained box itself changes', (hero: HTMLElement) => hero.classList.add('wide'), true],
  ])('a contained box, %s', (_what, change, spoils) => {
    const hero = document.createElement('div');
    hero.setAttribute('data-layout-contained', '');
    hero.innerHTML = '<span>x</span>';
    area.appendChild(hero);
    return Promise.resolve().then(async () => {
      cache.boxOf(card);
      const before = measured.length;
      change(hero);
      await Promise.resolve();
      cache.boxOf(card);
      expect(measured.length > before).toBe(spoils);
    });
  });
});
