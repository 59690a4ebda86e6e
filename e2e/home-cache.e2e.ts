/*
 * Checks the home screen's cache and its warm palette, with a backend running for the whole
 * worker. Each test injects that backend's settings as the host object before the page loads. The
 * cache test fills the cache with one normal load, then opens a second home screen whose request
 * is held back, so that what is drawn before and after the answer can be told apart.
 */
import type { Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { startBackendFor, type HarnessBackend } from './layouts/configured-product';
import { expect, test as layoutsTest } from './layouts/fixture';

// The real home page, mounted by the layouts page, against the reference backend.
const test = layoutsTest.extend<object, { backend: HarnessBackend }>({
  backend: [
    async ({ layouts }, use) => {
      const running = await startBackendFor(new URL(layouts.url('home')).origin);
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
});

test('cached home data shows before the network answers, and the same answer leaves it alone', async ({
  page,
  layouts,
  backend,
}) => {
  // An init script runs before the page's own scripts, so it must be registered ahead of `goto`
  // for the application to find its settings.
  await page.addInitScript((settings) => {
    (window as unknown as { __ORKAVI_HOST__: unknown }).__ORKAVI_HOST__ = { settings };
  }, backend.settings);
  await page.goto(layouts.url('home'));
  // A locator is resolved anew on each use: after the second home screen opens, `top` means that
  // one, as the first layer is then hidden.
  const top = page.locator('.page-layer:not([data-page-hidden])');
  await expect(top.locator('.home-scroll .video-card').first()).toBeVisible({ timeout: 15000 });

  // Hold every later GET "/home" until the test lets it go.
  const held: Route[] = [];
  // Registered only after the first load, which therefore went through normally. A route that is
  // neither continued nor fulfilled stays pending. The pattern matches "/api/v1/home" and
  // "/api/v1/home?x=1", but not "/api/v1/home/x".
  await page.route(/\/api\/v1\/home(\?|$)/, (route) => void held.push(route));
  await page.evaluate(() => (window as unknown as { openAnotherHome: () => void }).openAnotherHome());
  await expect(page.locator('.page-layer')).toHaveCount(2);
  await expect.poll(() => held.length).toBe(1);
  // The new home screen draws the cached rows at once, with no loading placeholder.
  await expect(top.locator('.home-scroll .video-card').first()).toBeVisible();
  await expect(top.locator('.message-placeholder')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-name')))
    .toBe('home:play');
  const firstTitle = await top.locator('.home-row .video-card-title').first().innerText();
  // The mark lives on the DOM element itself, so a card that was rebuilt, even with the same
  // content, would lack it.
  const marker = await top
    .locator('.home-row .video-card')
    .first()
    .evaluate((el) => ((el as HTMLElement).dataset.seen = 'yes'));
  expect(marker).toBe('yes');

  await held[0].continue();
  // The checks below look for no change and would pass at once, so the answer first needs time to
  // arrive and be handled.
  await page.waitForTimeout(500);
  // An identical answer rebuilds nothing: the same card element is still there.
  await expect(top.locator('.home-row .video-card').first()).toHaveAttribute('data-seen', 'yes');
  expect(await top.locator('.home-row .video-card-title').first().innerText()).toBe(firstTitle);
});

test('the warm palette: a screenshot of the home screen at 1280 × 720', async ({
  page,
  layouts,
  backend,
}) => {
  await page.addInitScript((settings) => {
    (window as unknown as { __ORKAVI_HOST__: unknown }).__ORKAVI_HOST__ = { settings };
  }, backend.settings);
  await page.goto(layouts.url('home') + '&warm=1');
  await expect(page.locator('.home-scroll .video-card').first()).toBeVisible({ timeout: 15000 });
  // Confirms that the palette is in force before the picture is taken. A custom property's value
  // can carry surrounding spaces, hence the trim.
  expect(
    await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--c-accent').trim(),
    ),
  ).toBe('#ffffff');
  mkdirSync('test-results/screens', { recursive: true });
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/screens/home-warm-1280x720.png' });
});
