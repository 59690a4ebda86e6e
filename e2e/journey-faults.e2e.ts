import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Faults a viewer meets on the way, with the real device side and backend stopped and started.
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);
const channelToken = (page: Page) =>
  page.evaluate(() => window.__ORKAVI_HOST__?.channelToken ?? null).catch(() => null);

async function homeShown(page: Page) {
  await expect.poll(() => focusedName(page), { timeout: 20_000 }).toBe('home:play');
}

test.describe('faults on the way', () => {
  test('the device side restarted under an open page: the page reloads itself once and works again', async ({
    page,
    product,
  }) => {
    await page.goto(product.url);
    await homeShown(page);
    const before = await channelToken(page);
    let loads = 0;
    page.on('load', () => loads++);
    await product.restartDevice();
    await expect.poll(() => channelToken(page), { timeout: 20_000 }).not.toBe(before);
    await homeShown(page);
    // Pictures come through the new device side's sizing endpoint.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.images].some((i) => i.src.includes('/image/') && i.complete && i.naturalWidth > 0),
        ),
      )
      .toBe(true);
    await page.waitForTimeout(1500);
    expect(loads).toBe(1);
  });

  test('the backend away for 20 s: home shows its error, and the retry works once it is back', async ({
    page,
    product,
  }) => {
    await product.stopBackend();
    try {
      await page.goto(product.url);
      await expect.poll(() => focusedName(page), { timeout: 30_000 }).toBe('home:retry');
      await expect(page.locator('.home-error')).toContainText('تورغا ئۇلىنالمىدى');
      await page.waitForTimeout(20_000);
    } finally {
      await product.startBackend();
    }
    await page.keyboard.press('Enter');
    await homeShown(page);
  });
});
