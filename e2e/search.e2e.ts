import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { focusedName, ok, openHome, screenshot } from './browsing-support';
import { moveTo } from './remote';

/**
 * Logs the decoded q of every search request in the order sent. The returned array is live: the
 * listener keeps pushing to it, so tests poll it or note its length. A request without q is logged
 * as an empty string.
 */
function searches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/v1/search')) seen.push(u.searchParams.get('q') ?? '');
  });
  return seen;
}

async function openSearch(page: Page, url: string): Promise<void> {
  await openHome(page, url);
  await ok(page, 'topbar:search');
  await expect.poll(() => focusedName(page)).toBe('search:key0-0');
}

/**
 * Remote keys pressed within one task of the page: "quickly" must not depend on how fast the
 * test runner gets its presses through on a busy machine.
 */
async function keysAtOnce(page: Page, keys: string[]): Promise<void> {
  await page.evaluate((list) => {
    for (const key of list) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
    }
  }, keys);
}

const header = (page: Page) => page.locator('.search-right .section-title');
const queryText = (page: Page) => page.locator('.search-query-text');

test.describe('search against the reference backend', () => {
  test('three letters typed quickly send one request; switching keyboards keeps the query', async ({
    page,
    product,
  }) => {
    const sent = searches(page);
    await openSearch(page, product.url);
    await expect(header(page)).toHaveText('قىزىق ئىزدەشلەر');
    await expect(page.locator('.search-card')).toHaveCount(14);
    await screenshot(page, 'search');
    // Right to left: the next key of the row lies to the left.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedName(page)).toBe('search:key0-1');
    // OK on the first three keys of the row.
    await keysAtOnce(page, ['ArrowRight', 'Enter', 'ArrowLeft', 'Enter', 'ArrowLeft', 'Enter']);
    await expect(queryText(page)).toHaveText('ئاە');
    await page.waitForTimeout(900);
    expect(sent).toEqual(['ئاە']);
    await expect(page.locator('.search-right .message-text')).toHaveText(
      'مۇناسىۋەتلىك فىلىم تېپىلمىدى، باشقا ئاچقۇچلۇق سۆز سىناڭ',
    );
    await screenshot(page, 'search-no-results');
    // "ئۆچۈرۈش" twice leaves one letter, searched once more 450 ms later.
    await ok(page, 'search:delete');
    await page.keyboard.press('Enter');
    await expect(queryText(page)).toHaveText('ئ');
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toBe('ئ');
    await expect(header(page)).toHaveText(/^ئىزدەش نەتىجىسى（\d+）$/);
    // Latin keys take no initial focus; the typed text stays through both switches.
    await ok(page, 'search:mode');
    await expect(page.locator('[data-focus-name="search:mode"]')).toHaveText('ئۇيغۇرچە');
    expect(await focusedName(page)).toBe('search:mode');
    await expect(page.locator('.search-key').first()).toHaveText('A');
    await expect(queryText(page)).toHaveText('ئ');
    await ok(page, 'search:key0-0');
    await expect(queryText(page)).toHaveText('ئA');
    // Latin letters run left to right: B stands right of A, and Right goes there.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedName(page)).toBe('search:key0-1');
    const x = (name: string) =>
      page
        .locator(`.page-layer:not([data-page-hidden]) [data-focus-name="${name}"]`)
        .evaluate((el) => el.getBoundingClientRect().left);
    expect(await x('search:key0-1')).toBeGreaterThan(await x('search:key0-0'));
    await expect(page.locator('[data-focus-name="search:key0-1"]:visible')).toHaveText('B');
    await screenshot(page, 'search-latin');
    await ok(page, 'search:mode');
    await expect(queryText(page)).toHaveText('ئA');
    await expect.poll(() => sent.at(-1)).toBe('ئA');
    // A key then "✕" at once: the popular list again, and the pending search is never sent.
    const before = sent.length;
    await moveTo(page, 'search:key0-1');
    // OK on the key, then Up to "✕" above it and OK.
    await keysAtOnce(page, ['Enter', 'ArrowUp', 'Enter']);
    await expect(header(page)).toHaveText('قىزىق ئىزدەشلەر');
    await expect(page.locator('.search-query-empty')).toHaveText('ئىزدەش ئۈچۈن ھەرپ كىرگۈزۈڭ');
    await page.waitForTimeout(600);
    expect(sent.length).toBe(before);
  });

  test('an answer to an older query arriving last is dropped', async ({ page, product }) => {
    const sent = searches(page);
    // The answer for one letter comes late, and as a failure: shown, it would read "ئىزدەش مەغلۇپ بولدى：".
    await page.route(/\/api\/v1\/search\?/, async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      if (q.length === 1) {
        await new Promise((r) => setTimeout(r, 1500));
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"old"}' });
      } else await route.continue();
    });
    await openSearch(page, product.url);
    await ok(page, 'search:mode');
    await ok(page, 'search:key2-2');
    await expect.poll(() => sent).toEqual(['S']);
    await expect(header(page)).toHaveText('ئىزدەۋاتىدۇ…');
    await ok(page, 'search:key1-6');
    await expect.poll(() => sent).toEqual(['S', 'SO']);
    await expect(header(page)).toHaveText(/^ئىزدەش نەتىجىسى（\d+）$/);
    const shown = await header(page).innerText();
    await page.waitForTimeout(1600);
    await expect(header(page)).toHaveText(shown);
    await expect(page.locator('.search-right .message-text')).toHaveCount(0);
    expect(await page.locator('.search-card').count()).toBeGreaterThan(0);
  });

  test('a failed search and failed popular videos show their messages', async ({ page, product }) => {
    await page.route(/\/api\/v1\/videos\?.*sort=hot/, (r) => r.abort());
    await page.route(/\/api\/v1\/search\?/, (r) => r.abort());
    await openSearch(page, product.url);
    await expect(page.locator('.search-right .message-text')).toHaveText('ھازىرچە قىزىق ئۇچۇر يوق');
    await page.keyboard.press('Enter');
    await expect(page.locator('.search-right .message-text')).toHaveText(/^ئىزدەش مەغلۇپ بولدى：.+/);
    await screenshot(page, 'search-failed');
  });
});
