import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expect, test } from './fixtures';

// One worker for the file, in order: the first full-screen start of the product's fresh
// preferences is the one that shows the live ad at once.
test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/screens';
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);
const videoTime = (page: Page, box: string) =>
  page.evaluate((sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)?.currentTime ?? -1, box);

/**
 * The channel playlists the page asks for, in order ("ch01", …). Every one of them goes straight
 * to the backend: live streams never pass through the caching proxy ("/v/" on loopback).
 */
function playlists(page: Page, backendUrl: string): string[] {
  const seen: string[] = [];
  const backend = new URL(backendUrl).origin;
  page.on('request', (r) => {
    const m = /\/live\/(ch\d+)\.m3u8/.exec(r.url());
    if (!m) return;
    seen.push(new URL(r.url()).origin === backend && !r.url().includes('/v/') ? m[1] : `proxied ${r.url()}`);
  });
  return seen;
}

async function openLive(page: Page, url: string) {
  await page.goto(url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
  // The home screen's "تېلېۋىزور قاناللىرى" tile.
  await page.locator('.quick-tile-1').click();
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('live-row:0');
}

async function playingAdvances(page: Page, box: string) {
  await expect.poll(() => videoTime(page, box), { timeout: 10000 }).toBeGreaterThan(0);
  const t0 = await videoTime(page, box);
  await expect.poll(() => videoTime(page, box), { timeout: 5000 }).toBeGreaterThan(t0 + 0.5);
}

test('the full-screen player: OK opens it, up/down stop at the ends, Menu shows the panel; the ad', async ({
  page,
  product,
}) => {
  const asked = playlists(page, product.backendUrl);
  await openLive(page, product.url);
  await page.keyboard.press('Enter');
  await expect(page.locator('.live-player')).toBeVisible();
  await playingAdvances(page, '.live-player');
  await expect(page.locator('.live-info-position')).toHaveText('1 / 8');
  await expect(page.locator('.live-info-name')).toHaveText('شىنجاڭ 1');
  // A fresh install shows the first ad as soon as the channel plays.
  await expect(page.locator('.live-ad img')).toBeVisible();
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/live-player-info-ad-1280x720.png` });

  // Up on the first channel does nothing.
  const before = asked.length;
  await page.keyboard.press('ArrowUp');
  await page.waitForTimeout(300);
  expect(asked.slice(before).filter((c) => c !== 'ch01')).toEqual([]);
  // Down to the last playable channel and past it: it stops at 8 / 8.
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(60);
  }
  await playingAdvances(page, '.live-player');
  await page.keyboard.press('Enter');
  await expect(page.locator('.live-info-position')).toHaveText('8 / 8');
  await expect(page.locator('.live-info-name')).toHaveText('ساياھەت قانىلى');
  expect(asked).toContain('ch08');
  expect(asked.filter((c) => c.startsWith('proxied'))).toEqual([]);

  // Menu: the panel, with the current channel's row focused; Escape hides it, the root has the focus.
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('.live-player-panel')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('live-list:7');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedName(page)).toBe('live-list:6');
  await page.screenshot({ path: `${SHOTS}/live-player-panel-1280x720.png` });
  await page.keyboard.press('Escape');
  await expect(page.locator('.live-player-panel')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('live-player-root');

  // OK on a panel row plays it; back closes the player, the browser focuses the channel
  // watched last (the sixth) and its preview comes back.
  await page.keyboard.press('ContextMenu');
  await expect.poll(() => focusedName(page)).toBe('live-list:7');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(page.locator('.live-player-panel')).toHaveCount(0);
  await expect(page.locator('.live-info-position')).toHaveText('6 / 8');
  const channelSix = await page.locator('.live-info-name').innerText();
  await page.keyboard.press('Backspace');
  await expect(page.locator('.live-player')).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('live-row:5');
  await expect(page.locator('.live-preview-name')).toHaveText(channelSix);
  await playingAdvances(page, '.live-preview-box');
});

test('the preview plays; five rows crossed within a second start one preview, for the last', async ({
  page,
  product,
}) => {
  const asked = playlists(page, product.backendUrl);
  await openLive(page, product.url);
  await playingAdvances(page, '.live-preview-box');
  await expect(page.locator('.live-page .top-bar')).toContainText('تىلۋىزور');
  await expect(page.locator('.live-status-position')).toHaveText('1 / 9');
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/live-browser-preview-1280x720.png` });

  const before = asked.length;
  // Five presses 150 ms apart, timed inside the page so the test runner's own pace does not count.
  const span = await page.evaluate(async () => {
    const t0 = performance.now();
    for (let i = 0; i < 5; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 150));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown' }));
    }
    return performance.now() - t0;
  });
  expect(span).toBeLessThan(1000);
  expect(await focusedName(page)).toBe('live-row:5');
  await playingAdvances(page, '.live-preview-box');
  await expect(page.locator('.live-preview-name')).toHaveText('مۇزىكا قانىلى');
  // Only the resting channel was asked for (ch01's own refreshes aside, it stopped with the move).
  expect([...new Set(asked.slice(before))].filter((c) => c !== 'ch01')).toEqual(['ch06']);
  expect(await page.locator('.live-preview-box video').count()).toBe(1);
});

test('a channel without an address: the preview fails and OK shows its toast; groups filter', async ({
  page,
  product,
}) => {
  // This time through a home banner whose link type is "live".
  await page.goto(product.url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
  await page.locator('.side-tile', { hasText: 'بىۋاسىتە قاناللار' }).click();
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('live-row:0');
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedName(page)).toBe('live-row:8');
  // OK only says the address is missing: the preview invites nothing else.
  await expect(page.locator('.live-preview-failed')).toHaveText('بۇ قانالنىڭ قويۇش ئادرېسى تېخى تەڭشىلمىگەن');
  await page.keyboard.press('Enter');
  await expect(page.locator('.toast')).toHaveText('بۇ قانالنىڭ قويۇش ئادرېسى تېخى تەڭشىلمىگەن');
  await expect(page.locator('.live-player')).toHaveCount(0);

  // A group chip filters the list and previews its first channel at once.
  await page.locator('[data-focus-name="live:group1"]').click();
  await expect(page.locator('.live-channels .live-row')).toHaveCount(2);
  await expect(page.locator('.live-panel-group')).toHaveText('تەنتەربىيە');
  await expect(page.locator('.live-preview-name')).toHaveText('تەنتەربىيە قانىلى');
  await playingAdvances(page, '.live-preview-box');
});

test('a live channel keeps playing across the loop wrap of the backend (its discontinuity)', async ({
  page,
  product,
}) => {
  await openLive(page, product.url);
  await page.keyboard.press('Enter');
  await playingAdvances(page, '.live-player');
  const t0 = await videoTime(page, '.live-player');
  // The loop is 12 s long: 15 s of playing crosses one wrap whatever the phase.
  await page.waitForTimeout(15000);
  const t1 = await videoTime(page, '.live-player');
  expect(t1 - t0).toBeGreaterThan(12);
  await expect(page.locator('.live-player-failed')).toHaveCount(0);
  await playingAdvances(page, '.live-player');
});

test('failures: the channel list cannot load; a channel that cannot play, then plays on "قايتا سىناش"', async ({
  page,
  product,
}) => {
  await page.route('**/api/v1/lives*', (r) => r.abort());
  await page.goto(product.url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
  await page.locator('.quick-tile-1').click();
  await expect(page.locator('.live-page .message-text')).toContainText('يۈكلىش مەغلۇپ بولدى：');
  await page.keyboard.press('Backspace');
  await expect(page.locator('.live-page')).toHaveCount(0);

  await page.unroute('**/api/v1/lives*');
  await page.route('**/live/ch01.m3u8', (r) => r.fulfill({ status: 404, body: 'gone' }));
  await page.locator('.quick-tile-1').click();
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toBe('live-row:0');
  await expect(page.locator('.live-preview-failed')).toBeVisible({ timeout: 15000 });
  // OK still opens full screen, where the start fails the same way.
  await page.keyboard.press('Enter');
  await expect(page.locator('.live-player-failed')).toHaveText('قانالنى قويۇش مەغلۇپ بولدى', {
    timeout: 15000,
  });
  await expect(page.locator('.live-player-hint')).toHaveText('تىزىملىك كۇنۇپكىسى بىلەن باشقا قانال تاللاڭ');
  await expect.poll(() => focusedName(page)).toBe('live-player:retry');
  await expect(page.locator('.live-player-speed')).toHaveCount(0);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/live-player-failed-1280x720.png` });
  await page.unroute('**/live/ch01.m3u8');
  await page.keyboard.press('Enter');
  await playingAdvances(page, '.live-player');
  await expect.poll(() => focusedName(page)).toBe('live-player-root');
});
