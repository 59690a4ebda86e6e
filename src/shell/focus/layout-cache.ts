// Where the focusable controls are, kept between presses: an arrow press reads boxes from here
// instead of asking the engine for a layout box per control. A box is measured once and stays
// valid until the layout changes (nodes added or removed, attributes or text changed, a
// transition or animation, fonts or images arrived, the window resized); scrolling our own
// scroll areas does not spoil it, since each box remembers the scroll positions it was measured
// at and is shifted by how far those areas have scrolled since.
//
// During a press (`beginPress` … `endPress`) the scroll positions are read once, before the
// focus moves, so the press never reads layout after it wrote styles.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
export type Measure = (el: Element) => Box;

/** A box as measured, and a reader of other boxes measured alike (see `measuredFrame`). */
export interface MeasuredFrame {
  box: Box;
  beside: (el: Element) => Box | null;
}

/** What the focus ring and keep-visible rule need of a scroll area or ring host. */
export interface AreaMetrics {
  /** Screen pixels per layout pixel (the canvas is scaled with a transform). */
  scale: number;
  clientWidth: number;
  clientHeight: number;
  clientLeft: number;
  clientTop: number;
  scrollWidth: number;
  scrollHeight: number;
  /** Right to left: horizontal scroll positions run from −range to 0. */
  rtl: boolean;
}

const SCROLL_AREA = '[data-scroll-area]';
// Copied out of the DOMRect: each of its fields is a call into the engine, and a press reads
// every box's four edges several times over.
const defaultMeasure: Measure = (el) => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

interface Entry {
  /** The generation it was last known valid in. */
  generation: number;
  box: Box;
  /** The box in whole pixels, for comparing boxes with one another (`measuredFrame`). */
  whole: Box;
  /** The scroll areas around the element and their positions when it was measured. */
  areas: { area: Element; top: number; left: number }[];
}

// Only the latest changes are kept, and none whose node has left the document since (a row of a
// windowed grid gone): such a node can no longer be placed before or after a box, and would keep
// alive everything removed with it. A box measured before a change let go is measured again.
const LATER_KEPT = 32;

// Boxes in whole pixels, of a class of their own: the script engine keeps one layout per shape
// of object, and the exact boxes' fractions would make it hold these numbers as fractions too
// (each read of one then makes a number object). `| 0` also turns −0 into 0.
class WholeBox implements Box {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}
}

const whole = (x: number): number => Math.round(x) | 0;
const wholeOf = (b: Box): Box => new WholeBox(whole(b.left), whole(b.top), whole(b.right), whole(b.bottom));

// A box whose size is set from outside it and whose controls keep their places whatever its
// content does (the home hero: its picture, title and dots change every few seconds). Changes
// inside it move nothing the cache holds, unless controls come or go; a control inside that
// resizes is still caught by the size observer.
const CONTAINED = '[data-layout-contained]';

function elementOf(node: Node | null): Element | null {
  return node instanceof Element ? node : (node?.parentElement ?? null);
}

/** Strictly inside a contained box (its own attributes may change its size). */
function insideContained(node: Node | null): boolean {
  return !!elementOf(node)?.parentElement?.closest(CONTAINED);
}

const changedNodes = (r: MutationRecord): Node[] => [
  ...Array.from(r.addedNodes),
  ...Array.from(r.removedNodes),
];

const holdsControl = (n: Node) =>
  n instanceof Element && (n.matches('[data-focusable]') || n.querySelector('[data-focusable]') !== null);

const isStyleSheet = (n: Node) =>
  n instanceof Element &&
  (n.localName === 'style' || (n.localName === 'link' && /stylesheet/i.test(n.getAttribute('rel') ?? '')));

/** A change that moves no box of the cache. */
function movesNothing(r: MutationRecord): boolean {
  // The document's head lays nothing out (its title is set again with each configuration),
  // except its style sheets: a screen's styles arrive when its code is first loaded.
  if (document.head?.contains(r.target)) {
    const sheets =
      isStyleSheet(r.target) ||
      (r.target.parentNode !== null && isStyleSheet(r.target.parentNode)) ||
      changedNodes(r).some(isStyleSheet);
    return !sheets;
  }
  if (r.type === 'attributes') return insideContained(r.target);
  if (!elementOf(r.target)?.closest(CONTAINED)) return false;
  return r.type === 'characterData' || !changedNodes(r).some(holdsControl);
}

// A box whose content is laid out from its start (a grid of cards filled page by page, rows of
// a fixed height): a change inside it moves nothing before the changed node.
const FROM_START = '[data-laid-out-from-start]';

/**
 * Where a change inside a box laid out from its start begins: the nodes added at the end of
 * their parent, or the node whose attributes or text changed. Null for any other change.
 */
function laterChange(r: MutationRecord): Node[] | null {
  if (!elementOf(r.target)?.closest(FROM_START)) return null;
  if (r.type !== 'childList') return [r.target];
  if (r.removedNodes.length || r.nextSibling !== null || !r.addedNodes.length) return null;
  return Array.from(r.addedNodes);
}

// A grid that lays out only a window of its rows, all of one height, and stands for the rows
// outside the window with its own padding of their height: rows that come or go, and the padding
// that replaces them, move none of the rows that stay.
const WINDOWED = '[data-rows-windowed]';

/** The windowed grid whose own rows or padding changed, else null. */
function windowChange(r: MutationRecord): Element | null {
  const t = r.target;
  return t instanceof Element && t.matches(WINDOWED) && r.type !== 'characterData' ? t : null;
}

// Properties whose transitions repaint without moving or resizing any box.
const PAINT_ONLY =
  /^(color|background-color|background|opacity|box-shadow|border(-(top|right|bottom|left))?-color|outline-color|fill|stroke|visibility|filter)$/;

export class LayoutCache {
  private readonly measure: Measure;
  private entries = new WeakMap<Element, Entry>();
  private metrics = new WeakMap<Element, AreaMetrics>();
  private gen = 0;
  // Changes inside boxes laid out from their start, by generation: the boxes before the first
  // changed node in the document stay where they were, unless they hold a changed node. With
  // `keepsInside`, the boxes inside `first` stay too (a windowed grid's rows coming and going).
  private later: { generation: number; first: Node; keepsInside?: boolean }[] = [];
  private keptSince = 0;
  // The changed nodes and everything around them, with the generation they last changed in.
  private holding = new WeakMap<Node, number>();
  private press: Map<Element, { top: number; left: number }> | null = null;
  private readonly listeners = new Set<() => void>();
  private watching = false;
  private stopWatching: (() => void) | null = null;
  // Elements whose own changes are not layout: the focus ring moving over the controls.
  private readonly ignored = new WeakSet<Element>();
  // Sizes of the measured elements inside contained boxes, whose inner changes the cache does
  // not hear of: a control there that grows or shrinks spoils the cache. Elsewhere a box changes
  // size only with something the cache hears of (a mutation, a transition or animation, a
  // picture or font arriving, the window resized); watching every control's size as well would
  // cost a check of each one in every frame.
  private sizes: ResizeObserver | null = null;
  private readonly observed = new WeakSet<Element>();
  private readonly lastSize = new WeakMap<Element, string>();

  /** `measure` replaces getBoundingClientRect (tests); boxes are then measured afresh each time. */
  constructor(measure?: Measure) {
    this.measure = measure ?? defaultMeasure;
  }

  private caching(): boolean {
    return this.measure === defaultMeasure && this.watching;
  }

  /** Whether boxes (and lists of controls) may be kept: the cache hears of every DOM change. */
  cached(): boolean {
    return this.caching();
  }

  /** The generation of the cached layout: it changes whenever the layout did. */
  get generation(): number {
    return this.gen;
  }

  /** Forgets every box; the listeners hear of it (the ring lays itself over its control again). */
  invalidate(): void {
    this.gen++;
    this.entries = new WeakMap();
    this.metrics = new WeakMap();
    this.later = [];
    this.keptSince = this.gen;
    this.holding = new WeakMap();
    for (const l of [...this.listeners]) l();
  }

  // Changes at `nodes` inside boxes laid out from their start (a grid receiving its next page, a
  // card's title restyled): the boxes before them in the document keep their places, the rest
  // are measured again, and every area's sizes are read again (its scrolling range may have
  // grown). `windows` are windowed grids whose rows came or went: what stays inside keeps its
  // place, what follows them is measured again (the list's length may have changed).
  private changedFrom(nodes: Node[], windows: Element[] = []): void {
    const generation = ++this.gen;
    this.metrics = new WeakMap();
    let first: Node | null = null;
    for (const node of nodes) {
      if (!first || node.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING) first = node;
      for (let n: Node | null = node; n; n = n.parentNode) this.holding.set(n, generation);
    }
    const later = this.later;
    if (first) later.push({ generation, first });
    for (const grid of new Set(windows)) {
      for (let n: Node | null = grid; n; n = n.parentNode) this.holding.set(n, generation);
      later.push({ generation, first: grid, keepsInside: true });
    }
    let drop = Math.max(0, later.length - LATER_KEPT);
    for (let i = later.length - 1; i >= drop; i--)
      if (!later[i].first.isConnected) {
        drop = i + 1;
        break;
      }
    if (drop) this.keptSince = later.splice(0, drop)[drop - 1].generation;
    for (const l of [...this.listeners]) l();
  }

  // Whether a box measured in an older generation still holds: only such changes came since,
  // each after it in the document and none inside it.
  private stillValid(el: Element, e: Entry): boolean {
    if (e.generation < this.keptSince || (this.holding.get(el) ?? -1) > e.generation) return false;
    const later = this.later;
    for (let i = later.length - 1; i >= 0 && later[i].generation > e.generation; i--) {
      const { first, keepsInside } = later[i];
      if (keepsInside && first.contains(el)) continue;
      if (!(el.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING)) return false;
    }
    return true;
  }

  /** Calls `listener` whenever the layout changed; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An element whose style and children change without moving anything else (the ring). */
  ignore(el: Element): void {
    this.ignored.add(el);
  }

  private scrollOf(area: Element): { top: number; left: number } {
    const press = this.press;
    if (press) {
      let s = press.get(area);
      if (!s) {
        s = { top: area.scrollTop, left: area.scrollLeft };
        press.set(area, s);
      }
      return s;
    }
    return { top: area.scrollTop, left: area.scrollLeft };
  }

  /** The press begins: scroll positions read from now on are read once and kept for the press. */
  beginPress(): void {
    this.press = new Map();
    if (!this.watching) this.watch();
  }

  endPress(): void {
    this.press = null;
  }

  private entryOf(el: Element): Entry {
    let e = this.entries.get(el);
    if (e && e.generation !== this.gen && this.stillValid(el, e)) e.generation = this.gen;
    if (e && e.generation === this.gen) return e;
    const areas: Entry['areas'] = [];
    for (let a = el.parentElement?.closest(SCROLL_AREA); a; a = a.parentElement?.closest(SCROLL_AREA)) {
      const s = this.scrollOf(a);
      areas.push({ area: a, top: s.top, left: s.left });
    }
    const box = this.measure(el);
    e = { generation: this.gen, box, whole: wholeOf(box), areas };
    this.entries.set(el, e);
    this.observeSize(el);
    return e;
  }

  // The entry's box (or its whole-pixel one) shifted by how far its scroll areas scrolled since.
  private shifted(e: Entry, inWhole: boolean): Box {
    const b = inWhole ? e.whole : e.box;
    let dx = 0;
    let dy = 0;
    for (let i = 0; i < e.areas.length; i++) {
      const { area, top, left } = e.areas[i];
      const now = this.scrollOf(area);
      if (now.top === top && now.left === left) continue;
      const scale = this.metricsOf(area).scale;
      dx -= (now.left - left) * scale;
      dy -= (now.top - top) * scale;
    }
    if (!dx && !dy) return b;
    if (!inWhole) return { left: b.left + dx, top: b.top + dy, right: b.right + dx, bottom: b.bottom + dy };
    dx = whole(dx);
    dy = whole(dy);
    return new WholeBox((b.left + dx) | 0, (b.top + dy) | 0, (b.right + dx) | 0, (b.bottom + dy) | 0);
  }

  /** The element's box on the screen now. */
  boxOf(el: Element): Box {
    if (!this.caching()) return this.measure(el);
    return this.shifted(this.entryOf(el), false);
  }

  /** The element's box on the screen now in whole pixels, for comparing boxes (see below). */
  wholeBoxOf(el: Element): Box {
    if (!this.caching()) return wholeOf(this.measure(el));
    return this.shifted(this.entryOf(el), true);
  }

  /**
   * `basis`'s box as it was measured, and a reader of other elements' boxes in the same frame:
   * an element measured inside the same scroll areas at the same scroll positions has moved
   * alike since, so the two boxes as measured compare as they are, without shifting either (most
   * controls of a screen share one area). The reader gives null for any other element.
   *
   * These boxes are in whole pixels: a press compares the focused control with every other one,
   * usually before the script engine has optimised that loop, and sums of whole numbers cost it
   * nothing where fractions are each a number object of their own.
   */
  measuredFrame(basis: Element): MeasuredFrame {
    if (!this.caching()) return { box: this.measure(basis), beside: () => null };
    const b = this.entryOf(basis);
    const beside = (el: Element): Box | null => {
      const a = this.entryOf(el);
      if (a.areas.length !== b.areas.length) return null;
      for (let i = 0; i < a.areas.length; i++) {
        const x = a.areas[i];
        const y = b.areas[i];
        if (x.area !== y.area || x.top !== y.top || x.left !== y.left) return null;
      }
      return a.whole;
    };
    return { box: b.whole, beside };
  }

  /** The scroll position of an area now (read once per press). */
  scrollPosition(area: Element): { top: number; left: number } {
    return this.scrollOf(area);
  }

  metricsOf(area: Element): AreaMetrics {
    const caching = this.caching();
    let m = caching ? this.metrics.get(area) : undefined;
    if (m) return m;
    const el = area as HTMLElement;
    const b = this.boxOf(el);
    const width = el.offsetWidth;
    m = {
      scale: width > 0 ? (b.right - b.left) / width || 1 : 1,
      clientWidth: el.clientWidth,
      clientHeight: el.clientHeight,
      clientLeft: el.clientLeft,
      clientTop: el.clientTop,
      scrollWidth: el.scrollWidth,
      scrollHeight: el.scrollHeight,
      rtl: typeof getComputedStyle === 'function' && getComputedStyle(el).direction === 'rtl',
    };
    if (caching) this.metrics.set(area, m);
    return m;
  }

  private observeSize(el: Element): void {
    if (!this.sizes || this.observed.has(el)) return;
    this.observed.add(el);
    if (insideContained(el)) this.sizes.observe(el);
  }

  private isIgnored(node: Node | null): boolean {
    for (let n: Node | null = node; n; n = n.parentNode)
      if (n instanceof Element && this.ignored.has(n)) return true;
    return false;
  }

  /** Starts listening for layout changes (once, on the first press). */
  watch(): void {
    if (this.watching || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
    this.watching = true;
    const changed = () => this.invalidate();
    // The ring's own moves (its style, its place in a host) are not layout.
    const own = (r: MutationRecord) =>
      this.isIgnored(r.target) || (r.type === 'childList' && changedNodes(r).every((n) => this.isIgnored(n)));
    const mutations = new MutationObserver((records) => {
      const moving = records.filter((r) => !own(r) && !movesNothing(r));
      if (!moving.length) return;
      const from: Node[] = [];
      const windows: Element[] = [];
      for (const r of moving) {
        const grid = windowChange(r);
        if (grid) {
          windows.push(grid);
          continue;
        }
        const nodes = laterChange(r);
        if (!nodes) return changed();
        from.push(...nodes);
      }
      this.changedFrom(from, windows);
    });
    mutations.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    const lastSize = this.lastSize;
    if (typeof ResizeObserver !== 'undefined')
      this.sizes = new ResizeObserver((list) => {
        let any = false;
        for (const r of list) {
          const size = `${r.contentRect.width}x${r.contentRect.height}`;
          // Observing reports the current size at once; only a real change counts.
          if (lastSize.has(r.target) && lastSize.get(r.target) !== size) any = true;
          lastSize.set(r.target, size);
        }
        if (any) changed();
      });
    // A scroll of anything but a known area (the document, an unmarked box) moves boxes unseen.
    const onScroll = (e: Event) => {
      const t = e.target;
      if (!(t instanceof Element) || !t.matches(SCROLL_AREA)) changed();
    };
    // Events that may have moved something, less those that cannot: anything inside a contained
    // box, a picture arriving in a box its container sizes, a transition of a colour or an
    // opacity (a button's background fading).
    const mayMove = (e: Event) => {
      if (insideContained(e.target as Node | null)) return false;
      if (e.type === 'load') return !(e.target instanceof Element && e.target.hasAttribute('data-fills-box'));
      if (e.type === 'transitionend' || e.type === 'transitionrun')
        return !PAINT_ONLY.test((e as TransitionEvent).propertyName ?? '');
      return true;
    };
    const onEvent = (e: Event) => {
      if (mayMove(e)) changed();
    };
    const events = ['load', 'animationend', 'animationstart', 'transitionend', 'transitionrun'];
    for (const name of events) document.addEventListener(name, onEvent, true);
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', changed);
    document.fonts?.addEventListener?.('loadingdone', changed);
    this.stopWatching = () => {
      mutations.disconnect();
      this.sizes?.disconnect();
      this.sizes = null;
      for (const name of events) document.removeEventListener(name, onEvent, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', changed);
      document.fonts?.removeEventListener?.('loadingdone', changed);
    };
  }

  /** Stops watching and forgets every box and listener. */
  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.watching = false;
    this.press = null;
    this.listeners.clear();
    this.invalidate();
  }
}
