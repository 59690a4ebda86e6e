/*
 * Loads the "controls" layout and works its controls with the keyboard, reading results from class
 * names, body attributes, sizes and computed styles. Before a test sends its first key, the page
 * is reloaded and focus must have reached "primary", so the arrow sequences share one starting
 * point. The last test also leaves a screenshot on disk.
 */
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expect, test } from './layouts/fixture';
import { moveTo } from './remote';

/**
 * Gives null both when nothing is focused and when the focused element has no data-focus-name.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

test.describe('shared controls in a page frame', () => {
  test.beforeEach(async ({ page, layouts }) => {
    await page.goto(layouts.url('controls'));
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await expect.poll(() => focused(page)).toBe('primary');
  });

  test('activation keys act on key-down; a row toggles its switch, a chip becomes selected', async ({
    page,
  }) => {
    // Down from the button reaches the full-width row below rather than the small link off to the side.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('toggle-row');
    // Three presses from off give on, off, on, so the switch ends on for the held-key check below.
    // The formula 1 - before works because at most one switch on the page is on.
    for (const key of ['Enter', ' ', 'NumpadEnter']) {
      const before = await page.locator('.toggle-on').count();
      await page.keyboard.press(key);
      await expect(page.locator('.toggle-on')).toHaveCount(1 - before);
    }
    // A held OK key acts once: on → off, whatever the repeats.
    await expect(page.locator('.toggle-on')).toHaveCount(1);
    await page.keyboard.down('Enter');
    await page.evaluate(() => {
      // If repeats counted, the real press plus these five would make six toggles and leave the
      // switch on, so the final count of 0 catches that.
      for (let i = 0; i < 5; i++)
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true }));
    });
    await page.keyboard.up('Enter');
    await expect(page.locator('.toggle-on')).toHaveCount(0);
    await moveTo(page, 'chip2');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-focus-name="chip2"]')).toHaveClass(/chip-selected/);
    await expect(page.locator('.chip-selected')).toHaveCount(1);
  });

  test('Back on a page that is not a shell page runs its back action; the header button is its own', async ({
    page,
  }) => {
    // The two ways back write different values, "key" and "header", so the second check cannot
    // pass on what the first left behind.
    await page.keyboard.press('Backspace');
    await expect(page.locator('body')).toHaveAttribute('data-back', 'key');
    await moveTo(page, 'back');
    await page.keyboard.press('Enter');
    await expect(page.locator('body')).toHaveAttribute('data-back', 'header');
  });

  test('card texts are clipped only when they run past their two lines', async ({ page }) => {
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('.video-card-title')].map((el) => el.classList.contains('text-cut')),
    );
    expect(cut).toEqual([false, false, false, false, false, false, true]);
    // nth counts from zero: this is the seventh title, the one flagged true above. Two lines make
    // 43.2 pixels, and clientHeight is a whole number.
    const long = page.locator('.video-card-title').nth(6);
    // Clipped to two lines of 16 × 1.35 pixels.
    expect(await long.evaluate((el) => el.clientHeight)).toBe(43);
  });

  test('a long notice scrolls after 0.9 s; a screenshot of every control', async ({ page }) => {
    const shift = () =>
      page.locator('.notice-text .scrolling-text-inner').evaluate((el) => getComputedStyle(el).transform);
    expect(await shift()).toBe('none');
    // Leaves about 1.1 s of movement after the 0.9 s delay.
    await page.waitForTimeout(2000);
    expect(await shift()).not.toBe('none');
    mkdirSync('test-results/screens', { recursive: true });
    await page.screenshot({ path: 'test-results/screens/controls-1280x720.png' });
  });
});
