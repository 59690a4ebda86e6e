// The remote in a viewer's hand: arrows, OK and Back only. To reach a control the way a viewer
// does, look where it is on the screen and press the arrow towards it until it has the focus.

/**
 * What the remote needs of a browser page: Playwright's, or the old engine's (e2e/old-engine).
 * Bodies are sent as text in the old engine's syntax, so that both engines read them.
 */
export interface RemotePage {
  evaluate(body: string): Promise<any>;
  keyboard: { press(key: string): Promise<void> };
  waitForTimeout(ms: number): Promise<void>;
}
type Page = RemotePage;

export const focusedName = (page: Page): Promise<string | null> =>
  page.evaluate(
    `(function () { var a = document.activeElement; return a ? a.getAttribute('data-focus-name') : null; })()`,
  );

interface Spot {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Where the control of the top layer that `selector` picks is, where the focus is, and whether they are one. */
async function spots(
  page: Page,
  selector: string,
): Promise<{ target: Spot | null; focus: Spot | null; here: boolean }> {
  // A text body, so no helper the TypeScript loader adds ends up in the page.
  return page.evaluate(`(() => {
    const box = (el) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.width || r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height } : null;
    };
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const visible = all.filter((el) => box(el) !== null && !el.closest('[data-page-hidden]'));
    const target = visible[visible.length - 1] || null;
    return { target: box(target), focus: box(document.activeElement), here: target !== null && target === document.activeElement };
  })()`);
}

/**
 * Presses arrows until the named control has the focus: the arrow of the larger distance first,
 * the other one when that press changed nothing. Throws when it cannot get there.
 */
export async function moveTo(page: Page, name: string, maxPresses = 40): Promise<void> {
  await moveToControl(page, `[data-focus-name="${name.replace(/["\\]/g, '\\$&')}"]`, name, maxPresses);
}

/** Like `moveTo`, for the control that a CSS selector picks (the last shown one of the top layer). */
export async function moveToControl(
  page: Page,
  selector: string,
  name: string,
  maxPresses = 40,
): Promise<void> {
  // Keys already pressed from each control: a press that led nowhere, or into a loop, is not repeated.
  const tried = new Map<string, Set<string>>();
  const path: string[] = [];
  const opposite: Record<string, string> = {
    ArrowUp: 'ArrowDown',
    ArrowDown: 'ArrowUp',
    ArrowLeft: 'ArrowRight',
    ArrowRight: 'ArrowLeft',
  };
  const waitUntil = Date.now() + 10_000;
  for (let i = 0; i < maxPresses;) {
    const { target, focus, here } = await spots(page, selector);
    if (here) return;
    // A control without a name is known by where it stands.
    const before =
      (await focusedName(page)) ?? (focus ? `(${Math.round(focus.x)}, ${Math.round(focus.y)})` : null);
    if (!target || !focus || before === null) {
      // A page still opening: its controls, and the focus, arrive with it.
      if (Date.now() > waitUntil)
        throw new Error(
          target
            ? `no focus on the way to "${name}"`
            : `no control "${name}" on the screen (focus on ${before})`,
        );
      await page.waitForTimeout(200);
      continue;
    }
    const dx = target.x - focus.x;
    const dy = target.y - focus.y;
    const vertical = dy > 0 ? 'ArrowDown' : 'ArrowUp';
    const horizontal = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    const overlapY = Math.abs(dy) < (target.h + focus.h) / 4;
    const overlapX = Math.abs(dx) < (target.w + focus.w) / 4;
    const [first, second] =
      overlapY || (!overlapX && Math.abs(dx) > Math.abs(dy))
        ? [horizontal, vertical]
        : [vertical, horizontal];
    const done = tried.get(before) ?? new Set<string>();
    tried.set(before, done);
    const key = [first, second, opposite[second]!, opposite[first]!].find((k) => !done.has(k));
    if (!key) throw new Error(`stuck on "${before}" on the way to "${name}": ${path.slice(-8).join(', ')}`);
    done.add(key);
    path.push(`${before} ${key}`);
    i++;
    await page.keyboard.press(key);
    await page.waitForTimeout(80);
  }
  throw new Error(`"${name}" not reached in ${maxPresses} presses: ${path.slice(-8).join(', ')}`);
}

/** Moves to the named control and presses OK on it. */
export async function okOn(page: Page, name: string): Promise<void> {
  await moveTo(page, name);
  await page.keyboard.press('Enter');
}

/** The remote's Back key. */
export async function back(page: Page): Promise<void> {
  await page.keyboard.press('Backspace');
}

/** Waits until the focus is on a control whose name matches. */
export async function waitForFocus(page: Page, name: string | RegExp, timeout = 15_000): Promise<string> {
  const end = Date.now() + timeout;
  for (;;) {
    const now = await focusedName(page);
    if (now !== null && (typeof name === 'string' ? now === name : name.test(now))) return now;
    if (Date.now() > end) throw new Error(`focus on ${now}, not ${String(name)}`);
    await page.waitForTimeout(100);
  }
}

/** Presses Back (unless it is there already) until the focus is on a control whose name matches (a layer or two may close first). */
export async function backTo(page: Page, name: string | RegExp, presses = 4): Promise<string> {
  const now = await focusedName(page);
  if (now !== null && (typeof name === 'string' ? now === name : name.test(now))) return now;
  for (let i = 0; i < presses; i++) {
    await back(page);
    try {
      return await waitForFocus(page, name, 1500);
    } catch {
      // Not yet: this press closed something on the way.
    }
  }
  return waitForFocus(page, name, 3000);
}
