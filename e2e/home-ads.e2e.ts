import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { startConfiguredProduct, type ConfiguredProduct } from './layouts/configured-product';

// The reference backend with its interstitial ads switched on; each ad lasts a minute, so that
// on a loaded machine no ad closes by its countdown before the test's Back reaches it.
const test = base.extend<object, { adsProduct: ConfiguredProduct }>({
  adsProduct: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const config = JSON.parse(await readFile('backend/config/config.json', 'utf8'));
      const running = await startConfiguredProduct({
        interstitial: {
          ...config.interstitial,
          enabled: true,
          ads: config.interstitial.ads.map((ad: object) => ({ ...ad, duration: 60 })),
        },
      });
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
});

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

test('an interstitial ad shows over the home screen with its countdown; Back closes it and the focus returns', async ({
  page,
  adsProduct,
}) => {
  await page.goto(adsProduct.url);
  await expect(page.locator('.ad-card')).toBeVisible({ timeout: 10000 });
  await expect.poll(() => focusedName(page)).toBe('home:ad-open');
  await expect(page.locator('.ad-open')).toHaveText('OK كونۇپكىسىنى بىسىپ كۆرۈڭ');
  await expect(page.locator('.ad-close')).toHaveText(/^OK · (60|59|58|57|56|55)$/);
  // The ad takes the keys: arrows stay on its two pills.
  for (const k of ['ArrowDown', 'ArrowUp', 'ArrowRight']) await page.keyboard.press(k);
  expect(await focusedName(page)).toMatch(/^home:ad-/);
  await page.keyboard.press('Backspace');
  await expect(page.locator('.ad-card')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('home:play');
  // A user close ends the ads of this page; Back now asks about exiting.
  await page.keyboard.press('Backspace');
  await expect(page.locator('.exit-panel')).toBeVisible();
});
