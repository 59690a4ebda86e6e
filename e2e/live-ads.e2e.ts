import { test as base, expect, type Page } from '@playwright/test';
import { startProduct, type RunningProduct } from './product';

// A product of this file's own: the ad test needs fresh preferences ("live_ad_last" unset), and
// showing an ad here must not move the clock of the shared product's live tests.
const test = base.extend<object, { product: RunningProduct }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const running = await startProduct({ signInAtStart: false });
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
});

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

test('the live ad: the picture loaded ahead is the one the overlay shows, at its decoding width', async ({
  page,
  product,
}) => {
  const asked = new Set<string>();
  page.on('request', (r) => {
    if (r.url().includes('side-ad-2')) asked.add(r.url());
  });
  await page.goto(product.url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
  await page.locator('.quick-tile-1').click();
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('live-row:0');
  // The home screen shows the same picture as a banner; only the player's own requests count.
  asked.clear();
  await page.keyboard.press('Enter');
  // Fresh preferences: the first ad shows as soon as the channel plays.
  const ad = page.locator('.live-ad img');
  await expect(ad).toBeVisible({ timeout: 15000 });
  await expect.poll(() => ad.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
  const shown = await ad.evaluate((img: HTMLImageElement) => img.currentSrc);
  expect(shown).toContain('w=520');
  expect([...asked]).toContain(shown);
  // Nothing fetched the picture at its full size.
  expect([...asked].filter((u) => !u.includes('?w='))).toEqual([]);
});

test('a tap on "قايتا سىناش" retries the channel and leaves the channel panel closed', async ({
  page,
  product,
}) => {
  await page.route('**/live/ch01.m3u8', (r) => r.fulfill({ status: 404, body: 'gone' }));
  await page.goto(product.url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
  await page.locator('.quick-tile-1').click();
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('live-row:0');
  await page.keyboard.press('Enter');
  await expect(page.locator('.live-player-failed')).toBeVisible({ timeout: 15000 });
  await page.unroute('**/live/ch01.m3u8');
  await page.getByText('قايتا سىناش').click();
  await expect(page.locator('.live-player-failed')).toHaveCount(0);
  await expect(page.locator('.live-info')).toBeVisible({ timeout: 15000 });
  await expect(page.locator('.live-player-panel')).toHaveCount(0);
});
