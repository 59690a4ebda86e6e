/*
 * Walks the detail page with remote keys, mostly from the home screen's first side tile, and
 * checks focus names, texts and counts along the way. Opening a page is asynchronous, so focus is
 * polled there, while after a plain arrow key it is read directly. Backend failures are simulated
 * by aborting requests in the browser. The sign-in test starts a product of its own, while the
 * others use the one from the fixture.
 */
import { expect, test } from './fixtures';
import { startProduct } from './product';
import { moveTo } from './remote';
import {
  focusedName,
  freshPhone,
  ok,
  openDetail,
  openHome,
  screenshot,
  signInOnPage,
} from './browsing-support';

/**
 * A locator is looked up anew at each check, so the same helper serves for an open dialog and,
 * with a count of 0, for a closed one.
 */
const dialogTitle = (page: import('@playwright/test').Page) => page.locator('.dialog-layer .dialog-title');

test.describe('detail page against the reference backend', () => {
  test('a series of 80 episodes: range chips switch the tiles and the focus goes where the eye does', async ({
    page,
    product,
  }) => {
    await openHome(page, product.url);
    // The first side tile links to the 80-episode series.
    await ok(page, 'home:tile0');
    await expect.poll(() => focusedName(page)).toBe('detail:play');
    await expect(page.locator('.detail-title')).not.toBeEmpty();
    // Ranges hold 30 episodes and the last takes the rest: 80 = 30 + 30 + 20, hence 30 tiles now
    // and 20 after choosing the third chip.
    await expect(page.locator('.detail-ranges .chip')).toHaveText(['1-30', '31-60', '61-80']);
    await expect(page.locator('.episode-tile')).toHaveCount(30);
    await screenshot(page, 'detail-series');
    // Down from Play lands on the chip of the range shown, not on a tile beyond it.
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('detail:range0');
    // The chips run right to left, so two presses of Left go from range0 to range2.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('detail:range2');
    await page.keyboard.press('Enter');
    // Choosing a range replaces the tiles but must leave the focus on the chip, or the Down below
    // would start from somewhere else.
    expect(await focusedName(page)).toBe('detail:range2');
    await expect(page.locator('.episode-tile')).toHaveCount(20);
    await expect(page.locator('.chip-selected')).toHaveText('61-80');
    // Down starts at the range's first episode; the last one carries "يىڭى"; locked ones are gold.
    await page.keyboard.press('ArrowDown');
    // Focus names count episodes from zero across the whole series, not within the range: episode
    // 61 is episode60.
    expect(await focusedName(page)).toBe('detail:episode60');
    await expect(page.locator('.episode-tile').last().locator('.episode-new')).toHaveText('يىڭى');
    expect(await page.locator('.episode-locked').count()).toBeGreaterThan(0);
    await screenshot(page, 'detail-range-3');
    // The column scrolls to keep a focused related card in view, and Back leaves the page.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    // Which control the fourth Down meets depends on the layout, so either a related card or the
    // "all" control is accepted.
    expect(await focusedName(page)).toMatch(/^detail:(related\d+|all)$/);
    await page.waitForTimeout(400);
    await screenshot(page, 'detail-related');
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedName(page)).toBe('home:tile0');
  });

  test('signed out: a free episode asks for sign-in, a locked one shows the paid-film prompt; signed in, a locked one opens the member center', async ({
    page,
  }) => {
    // A product of its own: the test signs in, and the worker's product must stay signed out.
    const own = await startProduct({ signInAtStart: false });
    try {
      await openHome(page, own.url);
      await ok(page, 'home:tile0');
      await expect.poll(() => focusedName(page)).toBe('detail:play');
      await ok(page, 'detail:episode0');
      await expect(dialogTitle(page)).toHaveText('كىرىش تەلەپ قىلىنىدۇ');
      await expect(page.locator('.dialog-layer .dialog-message')).toHaveText(
        'فىلىم كۆرۈش ئۈچۈن ئالدى بىلەن كىرىڭ',
      );
      await page.keyboard.press('Backspace');
      await expect(dialogTitle(page)).toHaveCount(0);
      // A locked episode of the last range.
      await ok(page, 'detail:range2');
      const locked = page.locator('.episode-locked').last();
      // The name is kept as a string so that the very same tile can be found again after signing
      // in, whatever its classes are by then.
      const lockedName = (await locked.getAttribute('data-focus-name'))!;
      await moveTo(page, lockedName);
      await page.keyboard.press('Enter');
      await expect(dialogTitle(page)).toHaveText('VIP فىلىم');
      await screenshot(page, 'detail-vip-prompt');
      // "كىرىش" on the prompt opens the sign-in page; signed in as a non-member, the lock leads to the member center.
      await page.keyboard.press('Enter');
      await signInOnPage(page, freshPhone());
      // Where on the detail page the focus returns does not matter here, since moveTo goes on from
      // there to the locked tile.
      await expect.poll(() => focusedName(page)).toMatch(/^detail:/);
      await moveTo(page, lockedName);
      await page.keyboard.press('Enter');
      // Covered pages stay in the document marked data-page-hidden; leaving them out keeps their
      // headings from matching too.
      await expect(page.locator('.page-layer:not([data-page-hidden]) .page-title h1')).toHaveText(
        'ئەزا مەركىزى',
      );
    } finally {
      // Runs after a failed check as well, so the product never outlives the test; the page is
      // closed first, while its backend still answers.
      await page.close();
      await own.stop();
    }
  });

  test('the favorite button shows both toasts; the favorites screen lists the title and removing it there clears the button', async ({
    page,
    product,
  }) => {
    await openHome(page, product.url);
    await ok(page, 'home:tile0');
    await expect.poll(() => focusedName(page)).toBe('detail:play');
    const title = await page.locator('.detail-title').innerText();
    const button = page.locator('[data-focus-name="detail:favorite"]');
    // The test needs the title unsaved at the start, and the removal near its end puts the shared
    // product back in that state.
    await expect(button).toHaveText('ياقتۇرۇش');
    await ok(page, 'detail:favorite');
    await expect(page.locator('.toast')).toHaveText('ياقتۇرغانلارغا قوشۇلدى');
    await expect(button).toHaveText('فىلىم ساقلاندى');
    // The focus is still on the button, so a bare Enter presses it again. Three presses in all,
    // add, remove, add, leave the title saved for the favorites screen.
    await page.keyboard.press('Enter');
    await expect(page.locator('.toast')).toHaveText('ياقتۇرغانلاردىن چىقىرىۋېتىلدى');
    await expect(button).toHaveText('ياقتۇرۇش');
    await page.keyboard.press('Enter');
    await expect(button).toHaveText('فىلىم ساقلاندى');
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedName(page)).toBe('home:tile0');
    // Mine → favorites.
    await ok(page, 'side:mine');
    await ok(page, 'mine:favorites');
    await expect.poll(() => focusedName(page)).toBe('favorites:card:126');
    // The detail heading can end in a VIP label that the card does not show, so it is cut off
    // before comparing. Passing an array also demands exactly one card.
    await expect(page.locator('.favorite-title')).toHaveText([title.replace(/VIP ئالاھىدە$/, '').trim()]);
    await expect(page.locator('.library-count')).toHaveText('1 / 100');
    await screenshot(page, 'favorites');
    // OK on the card opens the detail page with the button saved; Back returns to the card.
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-focus-name="detail:favorite"]')).toHaveText('فىلىم ساقلاندى');
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedName(page)).toBe('favorites:card:126');
    await ok(page, 'favorites:remove:126');
    await expect(page.locator('.toast')).toHaveText('ياقتۇرغانلاردىن چىقىرىۋېتىلدى');
    await expect(page.locator('.library-center')).toHaveText(
      'تېخى ياقتۇرغان فىلىم يوق\nفىلىم تەپسىلاتىدىكى ❤ نى بېسىپ ساقلاڭ',
    );
    // The card and its button went with the last favourite: a control left has the focus.
    await expect.poll(() => focusedName(page)).toMatch(/^(side|topbar):/);
    await screenshot(page, 'favorites-empty');
    await ok(page, 'side:home');
    await ok(page, 'home:tile0');
    // Opening the title again shows that the removal made on the favorites screen reached the
    // detail page too.
    await expect(page.locator('[data-focus-name="detail:favorite"]')).toHaveText('ياقتۇرۇش');
  });

  test('a failed detail request shows its message; a failed related request only drops the section', async ({
    page,
    product,
  }) => {
    // The ending (\?|$) limits the block to the title itself: /videos/1260 or a path below
    // /videos/126/ would still get through.
    await page.route(/\/api\/v1\/videos\/126(\?|$)/, (r) => r.abort());
    await openHome(page, product.url);
    await ok(page, 'home:tile0');
    await expect(page.locator('.detail-center')).toHaveText('يۈكلىش مەغلۇپ بولدى، سەل تۇرۇپ قايتا سىناڭ');
    await screenshot(page, 'detail-failed');
    await page.keyboard.press('Backspace');
    // Without lifting the block, the second opening would fail as the first did and never get as
    // far as the related titles.
    await page.unroute(/\/api\/v1\/videos\/126(\?|$)/);
    // The related request is told apart by per_page=15. The pattern wants "?" right after
    // "videos", so the detail request for /videos/126 is not caught.
    await page.route(/\/api\/v1\/videos\?.*per_page=15/, (r) => r.abort());
    await ok(page, 'home:tile0');
    await expect.poll(() => focusedName(page)).toBe('detail:play');
    await expect(page.locator('.episode-tile').first()).toBeVisible();
    await expect(page.locator('.detail-related')).toHaveCount(0);
  });
});

test('a title opened from the category browser: a film has no episode section, its rating shows', async ({
  page,
  product,
}) => {
  await openHome(page, product.url);
  await openDetail(page, 101);
  await expect(page.locator('.detail-episodes')).toHaveCount(0);
  // One decimal is required even for a whole score: "8.0" passes, "8" does not.
  await expect(page.locator('.detail-rating .detail-score')).toHaveText(/^\d+\.\d$/);
  await screenshot(page, 'detail-film');
});
