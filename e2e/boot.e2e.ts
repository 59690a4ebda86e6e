/*
 * Loads the product once and expects a started, right-to-left page without uncaught errors.
 */
import { test, expect } from './fixtures';

test('the application boots in headless Chromium', async ({ page, product }) => {
  const errors: string[] = [];
  // Attached before navigation to catch start-up errors.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(product.url);
  await expect(page.locator('#root[data-started="1"]')).toHaveCount(1);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  expect(errors).toEqual([]);
});
