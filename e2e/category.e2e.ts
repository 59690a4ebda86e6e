/*
 * These tests drive the category browser with key presses and check it from two sides: what the
 * screen shows and which list requests the page sends. Each test opens the home screen first and
 * reaches the list from there, so focus has a known starting point. The helpers read the requests,
 * the poster ids and the scroll offset, and the tests compare these before and after a step. Steps
 * within a test build on each other: a filter chosen early is still in force later, and a saved
 * offset is compared after leaving and returning.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { focusedName, ok, openAllTitles, openHome, screenshot } from './browsing-support';
import { moveToControl } from './remote';

/** The query of every GET "/videos" the page sends. */
function videoQueries(page: Page): URLSearchParams[] {
  // The array is returned while still empty and the listener keeps filling it, so a test holds a
  // live record and reads the latest request with at(-1).
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // The page size of 24 tells the category's list requests from other uses of the same endpoint;
    // if that size changes, the record stays empty.
    if (u.pathname.endsWith('/api/v1/videos') && u.searchParams.get('per_page') === '24')
      seen.push(u.searchParams);
  });
  return seen;
}

/**
 * Ids come in document order and only from posters present in the DOM, so the count grows as
 * further pages are added.
 */
const posterIds = (page: Page) =>
  page.$$eval('.category-scroll [data-focus-name^="category:poster:"]', (els) =>
    els.map((e) => Number(e.getAttribute('data-identity'))),
  );
const scrollTop = (page: Page) => page.locator('.category-scroll').evaluate((el) => el.scrollTop);

test.describe('category browser against the reference backend', () => {
  test('the Menu key opens and closes the filter panel; a choice changes the query and the summary', async ({
    page,
    product,
  }) => {
    // Recording starts before the first navigation; started later, it could miss the request for
    // page 1 that is checked below.
    const queries = videoQueries(page);
    await openHome(page, product.url);
    await openAllTitles(page);
    await expect(page.locator('.category-filter-summary')).toHaveText('سۈزگۈچ');
    // Earlier pages can stay in the DOM as hidden layers, so the selector is limited to the layer
    // that is showing.
    await expect(page.locator('.page-layer:not([data-page-hidden]) .notice-text')).toHaveText(
      /^جەمئىي \d+ پارچە فىلىم$/,
    );
    // Comparing the whole list proves that opening the category sent exactly one request, with no
    // filter parameters in it.
    expect(queries.map((q) => q.toString())).toEqual(['per_page=24&page=1']);
    await screenshot(page, 'category');
    // Menu opens the panel with the focus on the first chip; Back closes it onto the filter button.
    await page.keyboard.press('ContextMenu');
    // A panel that is closing still matches .filter-panel, so the open state excludes the closing
    // class, while the closed state below waits until no panel is left.
    await expect(page.locator('.filter-panel:not(.filter-panel-closing)')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('category-filter-first');
    await page.waitForTimeout(300);
    await screenshot(page, 'category-filters');
    // The grid behind the scrim takes no focus.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.filter-panel'))).toBe(true);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.filter-panel')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('category-filter');
    await page.keyboard.press('ContextMenu');
    await expect.poll(() => focusedName(page)).toBe('category-filter-first');
    await page.keyboard.press('ContextMenu');
    await expect(page.locator('.filter-panel')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('category-filter');
    // OK on the filter button opens it; the second region chip narrows the list.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('category-filter-first');
    await page.keyboard.press('ArrowLeft');
    // The label is read while the chip has the focus, because choosing it closes the panel and
    // moves the focus to the filter button. The same text is then expected in the summary and as
    // the value of "area".
    const area = (await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).trim();
    await page.keyboard.press('Enter');
    await expect(page.locator('.filter-panel')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('category-filter');
    await expect(page.locator('.category-filter-summary')).toHaveText(`سۈزگۈچ · ${area}`);
    await expect.poll(() => queries.at(-1)?.get('area')).toBe(area);
    // A changed filter starts the list over at page 1 instead of continuing the old paging.
    expect(queries.at(-1)!.get('page')).toBe('1');
    // The order "باھا" joins the summary after the region.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('category-filter-first');
    const sortChip = page.locator('.filter-row').last().locator('.chip', { hasText: 'باھا' });
    // Array indexes start at 0 and nth-child at 1, hence the added one: a chip at index 2 is
    // addressed as nth-child(3).
    const sortAt = await sortChip.evaluate((el) => [...el.parentElement!.children].indexOf(el) + 1);
    await moveToControl(
      page,
      `.filter-row:last-child .filter-chips > :nth-child(${sortAt})`,
      'the chip «باھا»',
    );
    await page.keyboard.press('Enter');
    await expect(page.locator('.category-filter-summary')).toHaveText(`سۈزگۈچ · ${area} · باھا`);
    await expect.poll(() => queries.at(-1)?.get('sort')).toBe('score');
    expect(queries.at(-1)!.get('area')).toBe(area);
    // "ھەممىسى" of the region removes "area" from the query again.
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('category-filter-first');
    // The panel opens on its first chip even though another region is chosen, so Enter without any
    // arrow picks the first one.
    await page.keyboard.press('Enter');
    await expect(page.locator('.category-filter-summary')).toHaveText('سۈزگۈچ · باھا');
    // With no recorded request this would yield undefined, not false, so the check cannot pass on
    // an empty record.
    await expect.poll(() => queries.at(-1)?.has('area')).toBe(false);
  });

  test('paging reaches the last page without a gap or a repeat; back from a detail page restores offset and poster', async ({
    page,
    product,
  }) => {
    const queries = videoQueries(page);
    await openHome(page, product.url);
    await openAllTitles(page);
    // The first run of digits in the notice is the total: a notice that says 40 gives 40, and the
    // posters are counted against it.
    const total = Number(
      /(\d+)/.exec(await page.locator('.page-layer:not([data-page-hidden]) .notice-text').innerText())![1],
    );
    // With 24 titles or fewer there would be no second page, and the paging checks would prove
    // nothing.
    expect(total).toBeGreaterThan(24);
    // The loop ends when the footer shows its end text or after 30 presses, so a list that never
    // ends fails at the footer check instead of hanging.
    for (let i = 0; i < 30 && (await page.locator('.category-footer').innerText()) !== 'ھەممىسى مۇشۇ'; i++)
      await page.keyboard.press('ArrowDown');
    // Further presses at the end of the list must not ask for another page; the check of the
    // requested pages would show a third one.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    await expect(page.locator('.category-footer')).toHaveText('ھەممىسى مۇشۇ');
    const ids = await posterIds(page);
    // A length equal to the total rules out a gap, and an equally large set of distinct ids rules
    // out a repeat.
    expect(ids).toHaveLength(total);
    expect(new Set(ids).size).toBe(total);
    // Two pages of 24 hold at most 48 titles, so this expectation fits a backend with 25 to 48 of
    // them.
    expect(queries.map((q) => q.get('page'))).toEqual(['1', '2']);
    await page.waitForTimeout(400);
    await screenshot(page, 'category-end');
    // Up a few rows, open a poster of the second page, come back.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(400);
    const poster = await focusedName(page);
    const offset = await scrollTop(page);
    // At offset 0 a page that merely reopened at the top would look like a restored one.
    expect(offset).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('detail:play');
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedName(page)).toBe(poster);
    // The offset is compared once, without polling, so it must already be restored by the time the
    // poster has the focus.
    expect(await scrollTop(page)).toBe(offset);
    // Leaving the category and opening it again shows the cached list at once, at the same place.
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedName(page)).toBe('home:quick3');
    await page.keyboard.press('Enter');
    await expect(page.locator('.category-scroll')).toBeVisible();
    await expect.poll(() => scrollTop(page)).toBe(offset);
    await expect.poll(() => focusedName(page)).toMatch(/^category:poster:/);
    // No arrow was pressed since reopening, so the full count shows that both pages are back
    // without scrolling for them.
    expect((await posterIds(page)).length).toBe(total);
    await expect(page.locator('.category-footer')).toHaveText('ھەممىسى مۇشۇ');
  });

  test('a first page that fails shows the message; a category from the side navigation is marked current', async ({
    page,
    product,
  }) => {
    await openHome(page, product.url);
    // The failing answer is installed once the home screen is up, so the home screen itself loads
    // from the real backend.
    await page.route(/\/api\/v1\/videos\?/, (r) => r.fulfill({ status: 500, body: '' }));
    // The helper waits for a focused poster, which cannot appear when the list fails, so its
    // rejection is expected and dropped. The message check that follows proves the category did
    // open.
    await openAllTitles(page).catch(() => {});
    await expect(page.locator('.category-center')).toHaveText(/^يۈكلەش مەغلۇپ بولدى：.+/);
    await screenshot(page, 'category-failed');
    await page.unroute(/\/api\/v1\/videos\?/);
    await ok(page, 'side:nav:2');
    await expect.poll(() => focusedName(page)).toMatch(/^category:poster:/);
    await expect(
      page.locator('.page-layer:not([data-page-hidden]) .side-nav-current .side-nav-label'),
    ).toHaveText('تېلېۋىزىيە تىياتىرى');
    await expect(page.locator('.page-layer:not([data-page-hidden]) .page-title h1')).toHaveText(
      'تېلېۋىزىيە تىياتىرى',
    );
  });
});
