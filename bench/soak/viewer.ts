// What the soak's viewer does on the product's page, with the remote's keys only (arrows, OK =
// Enter, Back = Backspace): the film with seeks, opening and closing the player, live zapping,
// detail and search pages, and the 1000-title category walked to its end and back.
import type { Page } from 'playwright-core';
import { focusedName, moveTo, waitForFocus } from '../../e2e/remote';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const HELD_INTERVAL_MS = 50;

const topIs = (page: Page, selector: string) =>
  page.evaluate(
    `!!document.querySelector('.page-layer:not([data-page-hidden]) ${selector}') && !document.querySelector('.dialog-layer *')`,
  ) as Promise<boolean>;

/** Back until the home screen is on top (an exit dialog that a Back too many opened is closed by staying). */
export async function toHome(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const name = await focusedName(page);
    if (name === 'home:exit' || name === 'home:stay') {
      await moveTo(page, 'home:stay');
      await page.keyboard.press('Enter');
      await sleep(400);
      continue;
    }
    if (await topIs(page, '.home-page')) return;
    await page.keyboard.press('Backspace');
    await sleep(500);
  }
  throw new Error(`the home screen did not come back (focus on ${await focusedName(page)})`);
}

const videoTime = (page: Page, selector: string) =>
  page.evaluate(`(document.querySelector('${selector}') || {}).currentTime || 0`) as Promise<number>;

/**
 * From the detail page: OK on play, then whatever stands before the film (the pre-roll, skipped;
 * the resume prompt, answered), until the film's picture moves.
 */
async function startFilm(page: Page): Promise<void> {
  await waitForFocus(page, 'detail:play');
  await page.keyboard.press('Enter');
  const end = Date.now() + 30_000;
  let from = -1;
  while (Date.now() < end) {
    const state = (await page.evaluate(`({
      preroll: !!document.querySelector('.preroll'),
      prompt: !!document.querySelector('.resume-prompt'),
      t: (document.querySelector('.player-surface video') || {}).currentTime || 0,
    })`)) as { preroll: boolean; prompt: boolean; t: number };
    if (state.preroll || state.prompt) {
      await page.keyboard.press('Enter');
      await sleep(300);
      from = -1;
      continue;
    }
    if (from < 0 && state.t > 0) from = state.t;
    else if (from >= 0 && state.t > from + 0.3) return;
    await sleep(100);
  }
  throw new Error('the film did not start within 30 s');
}

async function closePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await page.locator('.player-page').count()); i++) {
    await page.keyboard.press('Backspace');
    await sleep(400);
  }
  await waitForFocus(page, 'detail:play');
}

/** moveTo, from wherever the focus is: a control without a name (a section's link) is left with Down first. */
async function walkTo(page: Page, name: string): Promise<void> {
  if (
    (await focusedName(page)) === null &&
    (await page.evaluate(`!!document.activeElement?.closest('[data-focusable]')`))
  ) {
    await page.keyboard.press('ArrowDown');
    await sleep(200);
  }
  await moveTo(page, name);
}

async function openDetail(page: Page, card: string): Promise<void> {
  await toHome(page);
  await walkTo(page, card);
  await page.keyboard.press('Enter');
  await waitForFocus(page, 'detail:play');
}

export interface Counts {
  seeks: number;
  opens: number;
  zaps: number;
  details: number;
  searches: number;
}

export const newCounts = (): Counts => ({ seeks: 0, opens: 0, zaps: 0, details: 0, searches: 0 });

/** The two-hour film until `until` (Date.now()), with a seek every 20 s: three forward for one back. */
export async function watchFilm(page: Page, counts: Counts, until: number): Promise<void> {
  await openDetail(page, 'home:rec0');
  await startFilm(page);
  counts.opens++;
  for (let n = 0; Date.now() < until - 20_000; n++) {
    await sleep(20_000);
    await page.keyboard.press(n % 4 === 3 ? 'ArrowLeft' : 'ArrowRight');
    counts.seeks++;
  }
  await sleep(Math.max(0, until - Date.now()));
  await closePlayer(page);
  await toHome(page);
}

/** The player opened on a title, its picture seen, and closed again; the film and a series by turns. */
export async function openAndClose(page: Page, counts: Counts, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await openDetail(page, i % 2 ? 'home:rec1' : 'home:rec0');
    await startFilm(page);
    await sleep(1000);
    await closePlayer(page);
    counts.opens++;
  }
  await toHome(page);
}

/** Full-screen live TV, zapping down and up the first eight channels, each until its picture moves. */
export async function zap(page: Page, counts: Counts, times: number): Promise<void> {
  await toHome(page);
  await walkTo(page, 'home:quick1');
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^live-row:/);
  await sleep(1000);
  await page.keyboard.press('Enter');
  // A locator, not an element handle: a handle would keep the element (and its tree) alive.
  await page.locator('.live-player video').first().waitFor({ timeout: 15_000 });
  let row = 0;
  let dir = 1;
  for (let i = 0; i < times; i++) {
    if (row + dir < 0 || row + dir > 7) dir = -dir;
    row += dir;
    await page.keyboard.press(dir > 0 ? 'ArrowDown' : 'ArrowUp');
    const t0 = Date.now();
    await sleep(300);
    let from = -1;
    while (Date.now() - t0 < 8000) {
      const t = await videoTime(page, '.live-player video');
      if (from < 0) from = t;
      else if (t > from + 0.3) break;
      await sleep(100);
    }
    counts.zaps++;
    await sleep(500);
  }
  await toHome(page);
}

/** Detail pages of the recommended titles, opened and left. */
export async function details(page: Page, counts: Counts, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await openDetail(page, `home:rec${i % 5}`);
    await sleep(800);
    await page.keyboard.press('Backspace');
    await waitForFocus(page, /^home:rec/);
    counts.details++;
  }
}

/** The search page, a letter typed (its results come), and left. */
export async function searches(page: Page, counts: Counts, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await toHome(page);
    await walkTo(page, 'topbar:search');
    await page.keyboard.press('Enter');
    await waitForFocus(page, /^search:/);
    await sleep(300);
    // OK on the first key types it; then one key to the side and OK again.
    await page.keyboard.press('Enter');
    await sleep(400);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await sleep(800);
    await toHome(page);
    counts.searches++;
  }
}

/** A key held as a remote's is held: key-downs with repeat every 50 ms, `downs` of them. */
async function hold(page: Page, key: string, downs: number): Promise<void> {
  for (let i = 0; i < downs; i++) {
    await page.keyboard.down(key);
    await sleep(HELD_INTERVAL_MS);
  }
  await page.keyboard.up(key);
  await sleep(300);
}

/** The 1000-title category: held Down to its last title (every page loaded), held Up back to the first row. */
export async function categoryWalk(
  page: Page,
): Promise<{ cards: number; last: string | null; seconds: number }> {
  const t0 = Date.now();
  await toHome(page);
  // The category's "all" link has no name to walk to: the focus is put there, then OK.
  await page.locator('.page-layer:not([data-page-hidden]) [data-row="section0"] .section-link').focus();
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^category:poster:/);
  const atEnd = `(() => {
    const cards = document.querySelectorAll('.category-scroll .video-card');
    const last = cards[cards.length - 1];
    return document.querySelector('.category-footer')?.textContent === 'ھەممىسى مۇشۇ' && !!last &&
      document.activeElement?.getBoundingClientRect().top === last.getBoundingClientRect().top;
  })()`;
  // Rows far from the focus may not be laid out: the top is where the grid cannot scroll further up.
  const atTop = `(document.querySelector('.category-scroll') || {}).scrollTop === 0`;
  for (let i = 0; i < 80 && !(await page.evaluate(atEnd)); i++) await hold(page, 'ArrowDown', 40);
  const cards = (await page.evaluate(
    `document.querySelectorAll('.category-scroll .video-card').length`,
  )) as number;
  const last = await focusedName(page);
  for (let i = 0; i < 80 && !(await page.evaluate(atTop)); i++) await hold(page, 'ArrowUp', 40);
  await toHome(page);
  return { cards, last, seconds: (Date.now() - t0) / 1000 };
}
