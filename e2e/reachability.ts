// The reachability walk: from a screen's first focus, the arrows alone, explored outward over the
// focused controls until every arrow of every control reached has been tried (within a bound).
// Every visible control of the screen's focus layer, and every one its scroll areas can bring
// into view, must be among those reached, and every control reached must be reachable again from
// every other: a viewer is never stranded. An arrow leaves a scroll area only when no control of
// that area lies its way.
import type { Page } from 'playwright-core';

const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;
type Arrow = (typeof ARROWS)[number];

export interface Walk {
  /** Every control the arrows reached, by name. */
  reached: string[];
  /** The controls of the layer that no arrow reached. */
  unreachable: string[];
  presses: number;
}

interface Seen {
  /** The focused control's key, or null when nothing of the layer has the focus. */
  at: string | null;
  /** Controls of the focused control's layer that count: shown, or inside a scroll area. */
  controls: string[];
  /** The focused control's scroll areas, innermost first. */
  areas: string[];
  /** For each arrow, a control of the focused control's own area lying wholly that way. */
  ahead: Partial<Record<Arrow, string | null>>;
}

// A text body, so no helper the TypeScript loader adds ends up in the page. Each control gets a
// key of its own: its focus name, else a number kept on the element while it lives.
const LOOK = `(() => {
  const w = window;
  w.__walkIds = w.__walkIds || new WeakMap();
  w.__walkNext = w.__walkNext || 0;
  const keyOf = (el) => {
    const name = el.getAttribute('data-focus-name');
    if (name) return name;
    if (!w.__walkIds.has(el)) {
      const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 24);
      w.__walkIds.set(el, '#' + w.__walkNext++ + ' ' + (el.className || el.tagName) + ' «' + text + '»');
    }
    return w.__walkIds.get(el);
  };
  const active = document.activeElement;
  const focused = active && active !== document.body && active.matches('[data-focusable]') ? active : null;
  const layer = focused ? focused.closest('[data-focus-scope]') : null;
  if (!layer) return { at: null, controls: [], areas: [], ahead: {} };
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    if (el.closest('[data-page-hidden]')) return false;
    // Inside a scroll area that is itself shown: the area can bring it into view.
    const area = el.parentElement && el.parentElement.closest('[data-scroll-area]');
    if (area && layer.contains(area)) {
      const a = area.getBoundingClientRect();
      return a.width > 0 && a.height > 0 && a.bottom > 0 && a.right > 0 && a.top < innerHeight && a.left < innerWidth;
    }
    return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
  };
  const mine = [...layer.querySelectorAll('[data-focusable]')].filter(
    (el) => el.closest('[data-focus-scope]') === layer && shown(el),
  );
  // The focused control's scroll areas, and for each arrow a control of its own area that lies
  // wholly that way (scrolled out of view or not).
  const areas = [];
  for (let a = focused.parentElement.closest('[data-scroll-area]'); a && layer.contains(a); a = a.parentElement.closest('[data-scroll-area]')) {
    if (!w.__walkIds.has(a)) w.__walkIds.set(a, 'area#' + w.__walkNext++);
    areas.push(w.__walkIds.get(a));
  }
  const ahead = {};
  const area = focused.parentElement.closest('[data-scroll-area]');
  if (area && layer.contains(area)) {
    const f = focused.getBoundingClientRect();
    const beyond = {
      ArrowUp: (r) => r.bottom <= f.top + 2,
      ArrowDown: (r) => r.top >= f.bottom - 2,
      ArrowLeft: (r) => r.right <= f.left + 2,
      ArrowRight: (r) => r.left >= f.right - 2,
    };
    for (const k of Object.keys(beyond)) {
      const el = mine.find((c) => c !== focused && area.contains(c) && beyond[k](c.getBoundingClientRect()));
      ahead[k] = el ? keyOf(el) : null;
    }
  }
  return { at: keyOf(focused), controls: mine.map(keyOf), areas, ahead };
})()`;

async function look(page: Page): Promise<Seen> {
  // The document's focus follows the ring right after the frame that shows it; a viewer presses
  // again once the scrolling the press started has come to rest.
  await page.evaluate(`new Promise((done) => {
    const at = () => [...document.querySelectorAll('[data-scroll-area]')].map((a) => a.scrollTop + ',' + a.scrollLeft).join();
    let last = at();
    let still = 0;
    let frames = 0;
    const step = () => {
      const now = at();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still >= 3 || ++frames > 40) setTimeout(done, 0);
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  return (await page.evaluate(LOOK)) as Seen;
}

/**
 * Walks the screen shown now with the arrows only, from the control focused now (or the first an
 * arrow focuses), and returns what it reached and what it did not. `ignore` names controls that
 * are not the walk's business (they come and go with a timer, say).
 */
export async function walkScreen(
  page: Page,
  { maxPresses = 900, ignore = [] as (string | RegExp)[] } = {},
): Promise<Walk> {
  const edges = new Map<string, Map<Arrow, string>>();
  const all = new Set<string>();
  let presses = 0;
  // Arrows that left a scroll area while a control of that area still lay their way.
  const leaps = new Set<string>();
  let last: Seen | null = null;
  const press = async (key: Arrow): Promise<Seen> => {
    presses++;
    const before = last;
    await page.keyboard.press(key);
    const seen = await look(page);
    last = seen;
    for (const c of seen.controls) all.add(c);
    const passed = before?.ahead[key];
    if (before?.at && seen.at && passed && before.areas[0] && !seen.areas.includes(before.areas[0]))
      leaps.add(`${before.at} ${key} left its list for ${seen.at}, past ${passed}`);
    return seen;
  };
  let now = await look(page);
  last = now;
  for (let i = 0; !now.at && i < ARROWS.length; i++) now = await press(ARROWS[i]);
  for (const c of now.controls) all.add(c);
  if (!now.at) return { reached: [], unreachable: [...all], presses };
  const reached = new Set<string>([now.at]);
  const order: string[] = [now.at];
  let at = now.at;
  const untried = (n: string) => ARROWS.filter((k) => !edges.get(n)?.has(k));
  // The shortest known way from where the focus is to the nearest control that `wanted` accepts.
  const route = (wanted: (n: string) => boolean): Arrow[] | null => {
    const back = new Map<string, [string, Arrow] | null>([[at, null]]);
    const queue = [at];
    while (queue.length) {
      const n = queue.shift()!;
      if (wanted(n)) {
        const path: Arrow[] = [];
        for (let step = back.get(n); step; step = back.get(step[0])) path.unshift(step[1]);
        return path;
      }
      for (const [k, to] of edges.get(n) ?? []) {
        if (back.has(to)) continue;
        back.set(to, [n, k]);
        queue.push(to);
      }
    }
    return null;
  };
  // One press from where the focus is, learnt as an edge. False when the layer lost the focus.
  const step = async (k: Arrow): Promise<boolean> => {
    const seen = await press(k);
    if (!seen.at) return false;
    if (!edges.has(at)) edges.set(at, new Map());
    edges.get(at)!.set(k, seen.at);
    if (!reached.has(seen.at)) order.push(seen.at);
    reached.add(seen.at);
    at = seen.at;
    return true;
  };
  // Travels a known way; false as soon as a press lands elsewhere than it did before (the edge
  // is learnt anew) or the budget is spent.
  const travel = async (path: Arrow[]): Promise<boolean> => {
    for (const k of path) {
      const expected = edges.get(at)?.get(k);
      if (presses >= maxPresses || !(await step(k))) return false;
      if (at !== expected) return false;
    }
    return true;
  };
  // Exploring: always on to the nearest control with an arrow not yet tried.
  while (presses < maxPresses) {
    const path = route((n) => untried(n).length > 0);
    if (!path) break;
    if (!(await travel(path))) continue;
    if (!(await step(untried(at)[0]))) break;
  }
  // Going back: from wherever the walk left the screen (scrolled away, as a viewer leaves it),
  // each control again, latest reached first, by the known ways, learning those that changed.
  const lost: string[] = [];
  for (const target of [...order].reverse()) {
    let got = at === target;
    for (let tries = 0; !got && tries < 6 && presses < maxPresses; tries++) {
      const path = route((n) => n === target);
      if (!path) break;
      got = (await travel(path)) && at === target;
    }
    if (!got && presses < maxPresses) lost.push(`${target} (not reached again after the walk)`);
  }
  return {
    reached: [...reached],
    unreachable: [...missing(all, reached, ignore), ...lost, ...stranded(edges, reached), ...leaps],
    presses,
  };
}

// Controls that some reached control cannot get back to by the arrows, as the walk last saw
// each arrow go: a list scrolled away from its first rows, say, that no arrow brings back.
function stranded(edges: Map<string, Map<Arrow, string>>, reached: Set<string>): string[] {
  const from = (n: string): Set<string> => {
    const seen = new Set([n]);
    const queue = [n];
    while (queue.length)
      for (const to of edges.get(queue.shift()!)?.values() ?? [])
        if (!seen.has(to)) {
          seen.add(to);
          queue.push(to);
        }
    return seen;
  };
  const cut = new Map<string, string[]>();
  for (const n of reached) {
    const can = from(n);
    for (const t of reached) if (!can.has(t)) cut.set(t, [...(cut.get(t) ?? []), n]);
  }
  return [...cut].map(
    ([t, ns]) =>
      `${t} (not reached again from ${ns.slice(0, 3).join(', ')}${ns.length > 3 ? ` and ${ns.length - 3} more` : ''})`,
  );
}

function missing(all: Set<string>, reached: Set<string>, ignore: (string | RegExp)[]): string[] {
  const ignored = (c: string) => ignore.some((p) => (typeof p === 'string' ? p === c : p.test(c)));
  return [...all].filter((c) => !reached.has(c) && !ignored(c));
}

/** Walks the screen and fails with the list of controls the arrows never reached. */
export async function expectAllReachable(
  page: Page,
  screen: string,
  options?: Parameters<typeof walkScreen>[1],
): Promise<Walk> {
  const walk = await walkScreen(page, options);
  if (walk.unreachable.length) {
    const text = `${screen}: ${walk.unreachable.length} fault(s) in reaching controls with the arrows after ${walk.presses} presses:\n  ${walk.unreachable.join('\n  ')}`;
    console.log(text);
    throw new Error(text);
  }
  console.log(`${screen}: all ${walk.reached.length} controls reached in ${walk.presses} presses`);
  return walk;
}
