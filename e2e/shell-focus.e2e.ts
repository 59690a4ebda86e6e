import type { Page } from '@playwright/test';
import { expect, test } from './layouts/fixture';

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

async function open(page: Page, url: string) {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

async function press(page: Page, keys: string[]): Promise<Array<string | null>> {
  const seen: Array<string | null> = [];
  for (const k of keys) {
    await page.keyboard.press(k);
    seen.push(await focused(page));
  }
  return seen;
}

test.describe('focus engine in the browser', () => {
  test('grid: autofocus, arrows in a right-to-left grid, edges stay put', async ({ page, layouts }) => {
    await open(page, layouts.url('grid'));
    await expect.poll(() => focused(page)).toBe('g0-0');
    // The first column sits at the right: Left walks along the row, Right at the edge stays.
    expect(await press(page, ['ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowUp'])).toEqual([
      'g0-0',
      'g0-1',
      'g0-2',
      'g1-2',
      'g2-2',
      'g2-2',
      'g2-1',
      'g1-1',
    ]);
  });

  test('row: up from a control below returns to the card above it, Tab walks in order', async ({ page, layouts }) => {
    await open(page, layouts.url('row'));
    // Without an autofocus control nothing is focused until the first arrow, which picks the first control.
    expect(await focused(page)).toBeNull();
    expect(await press(page, ['ArrowLeft'])).toEqual(['r0']);
    expect(await press(page, ['ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowUp'])).toEqual(['r1', 'r2', 'below', 'r2']);
    expect(await press(page, ['Tab', 'Shift+Tab'])).toEqual(['r3', 'r2']);
  });

  test('L-shape: across the corner and back up the column', async ({ page, layouts }) => {
    await open(page, layouts.url('l-shape'));
    expect(await press(page, ['ArrowDown'])).toEqual(['col0']);
    // Left from the column turns the corner into the foot row; with nothing straight above the
    // far end of the foot, Up reaches the column diagonally.
    expect(await press(page, ['ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowUp'])).toEqual([
      'col1',
      'col2',
      'foot0',
      'foot1',
      'foot1',
      'foot0',
      'col2',
      'foot0',
      'col1',
    ]);
  });

  test('scrolled list: the focused row is scrolled into view, to 20 % from the top', async ({ page, layouts }) => {
    await open(page, layouts.url('scrolled-list'));
    expect(await press(page, ['ArrowDown'])).toEqual(['item0']);
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('item9');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const list = document.getElementById('list')!.getBoundingClientRect();
          const item = document.activeElement!.getBoundingClientRect();
          return Math.round(item.top - list.top);
        }),
      )
      .toBe(80);
    expect(await page.evaluate(() => document.getElementById('list')!.scrollTop)).toBeGreaterThan(0);
  });

  test('layers: a dialog takes the keys, Back closes it and gives the focus back', async ({ page, layouts }) => {
    await open(page, layouts.url('layers'));
    expect(await press(page, ['ArrowLeft'])).toEqual(['open-dialog']);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('dialog-a');
    // The page below is not reachable while the dialog is up.
    expect(await press(page, ['ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowRight'])).toEqual(['dialog-b', 'dialog-b', 'dialog-b', 'dialog-a']);
    await page.keyboard.press('Backspace');
    await expect.poll(() => focused(page)).toBe('open-dialog');
    await expect(page.locator('body')).toHaveAttribute('data-dialog-result', 'undefined');
    // A page pushed on top hides the one below, which keeps its focus for when it returns.
    await press(page, ['ArrowLeft']);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-page-hidden]')).toHaveCount(1);
    // The hidden page's controls are out of reach.
    expect(await press(page, ['ArrowRight', 'ArrowLeft', 'ArrowLeft'])).toEqual(['second-page', 'second-page', 'second-page']);
  });
});
