import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { screenshot } from './browsing-support';
import { longCatalog } from './long-catalog';
import { startProduct, type RunningProduct } from './product';
import { focusedName, moveTo, waitForFocus } from './remote';

// The category of 1000 titles walked with the remote: only a window of its rows is laid out.
const test = base.extend<object, { product: RunningProduct }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'orkavi-long-catalog-'));
      const running = await startProduct({
        signInAtStart: false,
        backend: { catalogFile: await longCatalog(dir) },
      });
      await use(running);
      await running.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const MAX_NODES = 3000;

/** Every node of the document (elements, text, comments), and the grid rows laid out. */
const census = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let nodes = 0;
    while (walker.nextNode()) nodes++;
    return { nodes, rows: document.querySelectorAll('.category-scroll .video-grid-row').length };
  });

/** Where the focused card is: its row, its place in that row, and whether it is on the screen. */
const focusedCard = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement!;
    const row = el.closest('[data-grid-row]');
    const r = el.getBoundingClientRect();
    return {
      row: Number(row?.getAttribute('data-grid-row') ?? -1),
      column: row ? [...row.children].indexOf(el) : -1,
      shown: r.top >= 0 && r.bottom <= innerHeight,
    };
  });

/** The arrow held down (a key-down every 50 ms, as a remote repeats) until `done`, counting what is laid out. */
async function hold(page: Page, key: string, done: () => Promise<boolean>, rounds = 300): Promise<number> {
  let most = 0;
  for (let round = 0; round < rounds && !(await done()); round++) {
    for (let i = 0; i < 5; i++) {
      await page.keyboard.down(key);
      await page.waitForTimeout(50);
    }
    await page.keyboard.up(key);
    const { nodes, rows } = await census(page);
    expect(rows).toBeLessThanOrEqual(13);
    most = Math.max(most, nodes);
  }
  return most;
}

test('a held arrow walks a category of 1000 titles to its end and back with the DOM bounded; a far poster opens and Back returns to it', async ({
  page,
  product,
}) => {
  test.setTimeout(180_000);
  await page.goto(product.url);
  await waitForFocus(page, 'home:play');
  await moveTo(page, 'home:quick3');
  await page.keyboard.press('Enter');
  const first = await waitForFocus(page, /^category:poster:/);
  const total = Number(
    /(\d+)/.exec(await page.locator('.page-layer:not([data-page-hidden]) .notice-text').innerText())![1],
  );
  expect(total).toBeGreaterThan(1000);
  const lastRow = Math.ceil(total / 5) - 1;

  // Down to the last row, paging as it goes: the focus stays in its column.
  const atEnd = async () =>
    (await page.locator('.category-footer').innerText()) === 'ھەممىسى مۇشۇ' &&
    (await focusedCard(page)).row === lastRow;
  const downMost = await hold(page, 'ArrowDown', atEnd);
  expect(await atEnd()).toBe(true);
  await page.waitForTimeout(400);
  expect(await focusedCard(page)).toEqual({ row: lastRow, column: 0, shown: true });
  // The scroll range is the whole list's: the last row at the bottom of the screen.
  const range = await page
    .locator('.category-scroll')
    .evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
  expect(range.top).toBeGreaterThan(lastRow * 300);
  expect(range.top).toBeLessThanOrEqual(range.max);
  await screenshot(page, 'category-1000-end');

  // Back up to the top: the first poster again.
  // (Checked every five presses, and the document's focus follows the last one just after its
  // frame: stopped well short of the top, then one press at a time.)
  const nearTop = async () => {
    const { row } = await focusedCard(page);
    return row >= 0 && row <= 12;
  };
  const upMost = await hold(page, 'ArrowUp', nearTop);
  await page.waitForTimeout(300);
  for (let row = (await focusedCard(page)).row; row > 0; row--) {
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await focusedCard(page)).row).toBe(row - 1);
    // Past the scrolling, so the next press starts from where the card settled.
    await page.waitForTimeout(250);
  }
  await expect.poll(() => focusedName(page)).toBe(first);
  expect(Math.max(downMost, upMost)).toBeLessThanOrEqual(MAX_NODES);

  // Far down again, one row at a time at the end, then a poster opened and closed.
  await hold(page, 'ArrowDown', async () => (await focusedCard(page)).row >= 120);
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(400);
  const poster = (await focusedName(page))!;
  const card = await focusedCard(page);
  expect(card).toMatchObject({ column: 1, shown: true });
  expect(card.row).toBeGreaterThanOrEqual(120);
  const offset = await page.locator('.category-scroll').evaluate((el) => el.scrollTop);
  await screenshot(page, 'category-1000-far');
  await page.keyboard.press('Enter');
  await waitForFocus(page, 'detail:play');
  await page.keyboard.press('Backspace');
  await waitForFocus(page, poster);
  await page.waitForTimeout(400);
  expect(await page.locator('.category-scroll').evaluate((el) => el.scrollTop)).toBe(offset);
  expect(await focusedCard(page)).toEqual(card);
  // The rows just past the window's end are there for the arrows: Down and Up each move one row.
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await focusedCard(page)).row).toBe(card.row + 1);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedName(page)).toBe(poster);
  expect((await census(page)).nodes).toBeLessThanOrEqual(MAX_NODES);

  // Leaving the category and opening it again: the cached list at the same place, its rows there.
  await page.waitForTimeout(400);
  const left = await page.locator('.category-scroll').evaluate((el) => el.scrollTop);
  await page.keyboard.press('Backspace');
  await waitForFocus(page, 'home:quick3');
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^category:poster:/);
  await expect.poll(() => page.locator('.category-scroll').evaluate((el) => el.scrollTop)).toBe(left);
  const again = await focusedCard(page);
  expect(Math.abs(again.row - card.row)).toBeLessThanOrEqual(1);
  await page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await focusedCard(page)).row).toBe(again.row + 1);
  expect((await census(page)).nodes).toBeLessThanOrEqual(MAX_NODES);
});
