/*
 * Checks the countdown shown at start-up and the ways out of it, against a backend whose splash is
 * set to 3 seconds. That backend is started once per worker and shared by both tests, so a test
 * gets a fresh splash by loading the page, not by restarting the server. The first test lets the
 * countdown run out; the second cuts it short with a key.
 */
import { test as base, expect } from '@playwright/test';
import { startConfiguredProduct, type ConfiguredProduct } from './layouts/configured-product';

// The reference backend configured with a start-up splash of 3 seconds.
const test = base.extend<object, { splashProduct: ConfiguredProduct }>({
  splashProduct: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const running = await startConfiguredProduct({
        splash: { enabled: true, image: '/media/images/splash.jpg', duration: 3 },
      });
      // `use` returns only when the worker is done with the fixture, so `stop` runs after the last
      // test that needs the backend.
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
});

test.describe('start page', () => {
  test('a splash of duration 3 counts 3, 2, 1, then shows the home screen in its place', async ({
    page,
    splashProduct,
  }) => {
    // Record every text the skip pill shows, from the first frame on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __skipTexts: string[] }).__skipTexts = seen;
      // The init script runs before the page's own scripts, when there may be no body yet, so the
      // observer watches `document` itself. That way the first text of the pill is caught as well.
      new MutationObserver(() => {
        const pill = document.querySelector('.splash-skip') as HTMLElement | null;
        const text = pill?.textContent ?? null;
        // The observer also fires for changes elsewhere in the page, so a text is stored only when
        // it differs from the last one. A pill that stays at 3 through several changes gives one
        // entry.
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(splashProduct.url);
    await expect(page.locator('.splash-skip')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-name')))
      .toBe('start:skip');
    // The pill stays for the full 3 seconds here, so the limit is set to twice that.
    await expect(page.locator('.splash-skip')).toHaveCount(0, { timeout: 6000 });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-name')), {
        timeout: 10000,
      })
      .toBe('home:play');
    const texts = await page.evaluate(() => (window as unknown as { __skipTexts: string[] }).__skipTexts);
    // An exact match: a skipped number, a repeated one or a final 0 would fail.
    expect(texts).toEqual(['ئاتلاش  3', 'ئاتلاش  2', 'ئاتلاش  1']);
    // The home screen took the start page's place: still one page on the stack.
    await expect(page.locator('.page-layer')).toHaveCount(1);
  });

  test('Back ends the splash instead of leaving the page, and so does OK on the pill', async ({
    page,
    splashProduct,
  }) => {
    // Loading the page again brings the splash back, so both keys are tried from the same state,
    // with focus on the pill.
    for (const key of ['Backspace', 'Enter']) {
      await page.goto(splashProduct.url);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-name')))
        .toBe('start:skip');
      await page.keyboard.press(key);
      await expect(page.locator('.splash-skip')).toHaveCount(0);
      await expect(page.locator('.home-page')).toHaveCount(1);
      // Back must be used up by the splash and not go on to bring up the exit panel over the home
      // screen.
      await expect(page.locator('.exit-panel')).toHaveCount(0);
    }
  });
});
