import { expect, test } from './fixtures';
import { startProduct } from './product';
import type { Page } from '@playwright/test';
import { focusedName, freshPhone, ok, openHome, screenshot, signIn } from './browsing-support';

/** Back until the player is left (the pre-roll and the controls take a Back each first). */
async function leavePlayer(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await page.locator('.player-page').count()); i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(700);
  }
  await expect.poll(() => focusedName(page), { timeout: 10000 }).toMatch(/^detail:/);
}

test('an episode watched in the player shows on the history screen, resumes there, and is deleted after asking', async ({
  page,
}) => {
  // A product of its own: the test signs in, and the worker's product must stay signed out.
  const product = await startProduct({ signInAtStart: false });
  try {
    await watchedAndDeleted(page, product.url);
  } finally {
    await page.close();
    await product.stop();
  }
});

async function watchedAndDeleted(page: Page, url: string): Promise<void> {
  await openHome(page, url);
  await signIn(page, freshPhone());
  await ok(page, 'home:tile0');
  await expect.poll(() => focusedName(page)).toBe('detail:play');
  const title = (await page.locator('.detail-title').innerText()).trim();
  await ok(page, 'detail:episode2');
  await expect(page.locator('.player-page')).toBeVisible();
  // The pre-roll skipped, some seconds of the episode, then Back: the player records where it stopped.
  await page.waitForTimeout(1000);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(7000);
  await leavePlayer(page);
  await page.keyboard.press('Backspace');
  await expect.poll(() => focusedName(page)).toBe('home:tile0');
  await ok(page, 'side:mine');
  await ok(page, 'mine:history');
  await expect.poll(() => focusedName(page)).toBe('history:row:126');
  await expect(page.locator('.history-title')).toHaveText([title]);
  await expect(page.locator('.history-info')).toHaveText(/^3-قىسىم {3}· {3}\d+% {3}· {3}ھازىر$/);
  await expect(page.locator('.library-note')).toHaveText('بارىلىق ئۈسكۈنىلەرگە ماسلاشتى');
  await screenshot(page, 'history');
  // OK resumes the stored episode; leaving that player lands on the video's detail page.
  await page.keyboard.press('Enter');
  await expect(page.locator('.player-page')).toBeVisible();
  await expect(page.locator('.player-page')).toContainText('3 - قىسىم');
  await leavePlayer(page);
  await page.keyboard.press('Backspace');
  await expect.poll(() => focusedName(page)).toBe('history:row:126');
  // "ھەممىنى تازىلاش" asks; "ياق" keeps everything.
  await ok(page, 'history:clear');
  await expect(page.locator('.confirm-message')).toHaveText('ھەممە كۆرۈش خاتىرىسىنى ئۆچۈرەمسىز؟');
  await expect.poll(() => focusedName(page)).toBe('confirm:no');
  await page.keyboard.press('Enter');
  await expect(page.locator('.history-row')).toHaveCount(1);
  // The row's delete button asks with the title; Back deletes nothing, "ئۆچۈرۈش" deletes.
  await ok(page, 'history:delete:126');
  await expect(page.locator('.confirm-message')).toHaveText(`بۇ خاتىرىنى ئۆچۈرەمسىز؟\n${title}`);
  await screenshot(page, 'history-confirm');
  await page.keyboard.press('Backspace');
  await expect(page.locator('.confirm-message')).toHaveCount(0);
  await expect(page.locator('.history-row')).toHaveCount(1);
  await ok(page, 'history:delete:126');
  await ok(page, 'confirm:yes');
  await expect(page.locator('.library-center')).toHaveText('تېخى كۆرۈش خاتىرىسى يوق');
  // Opened again, the sync brings nothing back.
  await page.keyboard.press('Backspace');
  await ok(page, 'mine:history');
  await page.waitForTimeout(800);
  await expect(page.locator('.library-center')).toHaveText('تېخى كۆرۈش خاتىرىسى يوق');
}

test('the help page: one question open at a time, contacts with their QR code', async ({ page, product }) => {
  await openHome(page, product.url);
  await ok(page, 'side:mine');
  await ok(page, 'mine:help');
  await expect.poll(() => focusedName(page)).toBe('help:q0');
  await page.keyboard.press('Enter');
  await expect(page.locator('.question-open')).toHaveCount(1);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.question-open')).toHaveCount(1);
  await expect(page.locator('.question-open [data-focus-name]')).toHaveCount(0);
  expect(await page.locator('.question').nth(1).getAttribute('class')).toContain('question-open');
  await page.keyboard.press('Enter');
  await expect(page.locator('.question-open')).toHaveCount(0);
  await expect(page.locator('.help-qr-box svg')).toBeVisible();
  await expect(page.locator('.help-row-label')).toHaveText([
    'ئۈندىدار',
    'تېلېفون',
    'ئېلخەت',
    'Telegram',
    'مۇلازىمەت ۋاقتى',
  ]);
  await page.keyboard.press('Enter');
  await screenshot(page, 'help');
});
