import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expect, test } from './fixtures';

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);
const focusedText = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
}

async function press(page: Page, keys: string[]): Promise<Array<string | null>> {
  const seen: Array<string | null> = [];
  for (const k of keys) {
    await page.keyboard.press(k);
    seen.push(await focusedName(page));
  }
  return seen;
}

// Watches for the hero's next picture change and keeps what its new picture did at that moment:
// "running …" while fading in, "paused 780" when shown at its end at once.
const watchHeroChange = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __heroChange?: string };
    delete w.__heroChange;
    const hero = document.querySelector('.hero')!;
    const first = hero.querySelector('.hero-image[data-shown]');
    const seen = new MutationObserver(() => {
      const img = hero.querySelector('.hero-image[data-shown]');
      if (!img || img === first) return;
      seen.disconnect();
      const fade = img.getAnimations()[0];
      w.__heroChange = fade ? `${fade.playState} ${Math.round(Number(fade.currentTime))}` : 'none';
    });
    seen.observe(hero, { attributes: true, subtree: true, attributeFilter: ['data-shown'] });
  });
const heroChange = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heroChange?: string }).__heroChange ?? null);

test.describe('home screen against the reference backend', () => {
  test('the first focus is "قويۇش"; arrows move the way a right-to-left viewer expects', async ({
    page,
    product,
  }) => {
    await openHome(page, product.url);
    expect(await focusedText(page)).toBe('قويۇش');
    // The shipped Arabic-script font is the one drawing the text.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((f) => f.family.includes('Noto Sans Arabic') && f.status === 'loaded'),
        ),
      )
      .toBe(true);
    // Left from the hero's button reaches the lower tile of the left column, Right comes back;
    // the dots sit before the button in reading order, to its right.
    expect(await press(page, ['ArrowLeft', 'ArrowRight', 'ArrowRight'])).toEqual([
      'home:tile1',
      'home:play',
      'home:dots',
    ]);
    // Left and Right on the dots turn the banners and keep the focus; the banner changes once
    // its picture is decoded.
    const currentDot = () =>
      page.locator('.hero-dot-current').evaluate((d) => [...d.parentElement!.children].indexOf(d));
    const before = await currentDot();
    await watchHeroChange(page);
    expect(await press(page, ['ArrowRight'])).toEqual(['home:dots']);
    await expect.poll(currentDot).not.toBe(before);
    // In view, the new picture fades in.
    expect(await heroChange(page)).toMatch(/^running /);
    // Down to the quick tile under the hero, down into the first row, and back up.
    const [quick, card, back] = await press(page, ['ArrowDown', 'ArrowDown', 'ArrowUp']);
    expect(quick).toMatch(/^home:quick[12]$/);
    expect(card).toMatch(/^home:rec[0-4]$/);
    expect(back).toBe(quick);
    // The first quick tile is the rightmost one; Right from it reaches the side navigation.
    const row = await press(page, ['ArrowRight', 'ArrowRight', 'ArrowRight']);
    expect(row.slice(0, 2)).toContain('home:quick0');
    expect(row[2]).toMatch(/^side:/);
  });

  test('moving down the rows scrolls them into view', async ({ page, product }) => {
    await openHome(page, product.url);
    await page.waitForTimeout(800);
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    const name = await focusedName(page);
    expect(name).toMatch(/^home:(new|s\d+-)/);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const area = document.querySelector('.home-scroll')!.getBoundingClientRect();
          const r = document.activeElement!.getBoundingClientRect();
          return r.top >= area.top && r.bottom <= area.bottom;
        }),
      )
      .toBe(true);
    // The hero is scrolled out of view now: its next picture is shown at its end, with no fade
    // (one would make the compositor draw every frame, and the keys wait for those frames).
    await watchHeroChange(page);
    await expect.poll(() => heroChange(page), { timeout: 12_000 }).toBe('paused 780');
  });

  test('Backspace opens the exit dialog and Backspace again closes it', async ({ page, product }) => {
    await openHome(page, product.url);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.exit-panel')).toBeVisible();
    await expect(page.locator('.exit-title')).toHaveText('راستىنلا چىقىپ كېتەمسىز؟');
    await expect.poll(() => focusedName(page)).toBe('home:stay');
    const cards = await page.locator('.exit-suggestions .video-card').count();
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(5);
    // The page behind the dialog is out of reach of the arrows.
    for (const k of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(k);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.exit-panel'))).toBe(true);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.exit-panel')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('home:play');
  });

  test('the side navigation lists the home page, the configured categories in order, then mine', async ({
    page,
    product,
  }) => {
    await openHome(page, product.url);
    const labels = await page.locator('.side-nav-label').allInnerTexts();
    expect(labels).toEqual([
      'باش بەت',
      'فىلىم',
      'تېلېۋىزىيە تىياتىرى',
      'قىسقا تىياتىر',
      'كارتون',
      'ھۆججەتلىك فىلىم',
      'مېنىڭ',
    ]);
    await expect(page.locator('.side-nav-current .side-nav-label')).toHaveText('باش بەت');
    // The window title and the side navigation's heading are the configured application name.
    await expect(page).toHaveTitle('Orkavi TV');
    await expect(page.locator('.side-nav-title')).toHaveText('Orkavi TV');
    // The configured notice fits its pill, so it stays still.
    await page.waitForTimeout(1500);
    expect(
      await page
        .locator('.notice-text .scrolling-text-inner')
        .evaluate((el) => getComputedStyle(el).transform),
    ).toBe('none');
    // The side navigation sits at the right edge.
    const nav = (await page.locator('.side-nav').boundingBox())!;
    expect(nav.x + nav.width).toBeGreaterThan(1280 - 10);
  });

  test('an 800-pixel-wide window shows the whole 1280 × 720 layout scaled, on black bars', async ({
    page,
    product,
  }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openHome(page, product.url);
    const canvas = (await page.locator('.app-canvas').boundingBox())!;
    expect(canvas.width).toBeCloseTo(800, 0);
    expect(canvas.height).toBeCloseTo(450, 0);
    expect(canvas.y).toBeCloseTo(75, 0);
    // Everything of the layout lies inside the scaled canvas: side navigation and clock included.
    for (const sel of ['.side-nav', '.clock-label', '.hero']) {
      const b = (await page.locator(sel).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(canvas.x - 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(canvas.x + canvas.width + 0.5);
    }
    mkdirSync('test-results/screens', { recursive: true });
    await page.screenshot({ path: 'test-results/screens/home-800x600.png' });
    const bars = await page.evaluate(
      () => getComputedStyle(document.querySelector('.app-screen')!).backgroundColor,
    );
    expect(bars).toBe('rgb(0, 0, 0)');
  });

  test('screenshots at 1920 × 1080 and 1280 × 720', async ({ page, product }) => {
    const failedImages: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.resourceType() === 'image') failedImages.push(r.url());
    });
    mkdirSync('test-results/screens', { recursive: true });
    for (const [w, h] of [
      [1920, 1080],
      [1280, 720],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await openHome(page, product.url);
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `test-results/screens/home-${w}x${h}.png` });
    }
    // Covers and banners of the plain-HTTP backend load as they are.
    const loaded = await page.evaluate(
      () => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length,
    );
    expect(loaded).toBeGreaterThan(5);
    expect(failedImages).toEqual([]);
    // A focused card further down, and the exit dialog, at 1280 × 720.
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await page.keyboard.press(k);
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/screens/home-rows-1280x720.png' });
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/screens/home-exit-1280x720.png' });
  });
});
