import { test as base, expect, type Page } from '@playwright/test';
import { startProduct, type RunningProduct } from './product';
import { actOnPhone, decodeQrOnScreen, focusedName, ok, SCREENS } from './account-support';
import { okOn } from './remote';

// The product as shipped: the start page opens the sign-in page for a signed-out user.
// The backend notes when each poll reaches it. Each test has a product of its own: a test that
// signs the TV in must not leave the next one, in whichever worker, signed in.
const test = base.extend<{ shipped: RunningProduct & { polls: number[] } }>({
  shipped: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const polls: number[] = [];
      const running = await startProduct({
        backend: {
          onApiRequest: (_m, path) => void (path === '/auth/qrcode/poll' && polls.push(Date.now())),
        },
      });
      await use({ ...running, polls });
      await running.stop();
    },
    { scope: 'test' },
  ],
});

async function openSignedOut(page: Page, url: string) {
  await page.goto(url);
  await expect(page.locator('.signin-page:visible')).toBeVisible({ timeout: 15000 });
  await expect.poll(() => focusedName(page)).toBe('signin:tab-qr');
  await expect(page.locator('.signin-qr-box .qr-code:visible')).toBeVisible();
}

test.describe('sign-in page', () => {
  test('QR sign-in: the phone confirms the decoded code, the TV is signed in within a poll', async ({
    page,
    browser,
    shipped,
  }) => {
    await openSignedOut(page, shipped.url);
    // Opened over the home screen by the start page: two pages on the stack.
    await expect(page.locator('.page-layer')).toHaveCount(2);
    const url = await decodeQrOnScreen(page, 'sign-in-qr-1280x720');
    expect(url).toMatch(/\/phone\/login\/[A-Za-z0-9_-]+$/);
    const phone = await actOnPhone(browser, url);
    await expect(page.locator('.page-layer')).toHaveCount(1);
    // Within one poll period: the first poll that reached the backend after the confirmation brought the token.
    expect(shipped.polls.filter((t) => t > phone.at).length).toBeLessThanOrEqual(1);
    await expect(page.locator('.toast:visible')).toHaveText('كىردىڭىز');
    await expect(page.locator('.user-name:visible')).toHaveText('ئۈندىدار ئىشلەتكۈچىسى');
    await expect.poll(() => focusedName(page)).toBe('home:play');
    await phone.close();
    // Signed in now: a reload (a new run) opens no sign-in page.
    await page.reload();
    await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
    await page.waitForTimeout(300);
    await expect(page.locator('.signin-page:visible')).toHaveCount(0);
  });

  test('the QR code reads from the pixels at 800 × 600 too; closing the page leaves the home screen', async ({
    page,
    shipped,
  }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await openSignedOut(page, shipped.url);
    expect(await decodeQrOnScreen(page, 'sign-in-qr-800x600')).toMatch(/\/phone\/login\//);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.signin-page:visible')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe('home:play');
    await expect(page.locator('.user-name:visible')).toHaveText('كىرىش');
  });

  test('phone sign-in: 11-digit rule, development code, wrong code, resend countdown', async ({
    page,
    shipped,
  }) => {
    await openSignedOut(page, shipped.url);
    // The phone chip sits to the left of the QR chip.
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('signin:tab-phone');
    await page.keyboard.press('Enter');
    await expect(page.locator('.signin-keypad:visible')).toBeVisible();
    // The remote reaches the fields, the buttons under them and the keypad beside them.
    const walk: Array<string | null> = [];
    for (const k of [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowUp',
      'ArrowUp',
      'ArrowRight',
    ]) {
      await page.keyboard.press(k);
      walk.push(await focusedName(page));
    }
    expect(walk).toEqual([
      'signin:field-phone',
      'signin:field-code',
      'signin:submit',
      'signin:send',
      'signin:field-code',
      'signin:field-phone',
      'signin:key-1',
    ]);
    // Too short a number is refused before any request.
    await ok(page, 'signin:send');
    await expect(page.locator('.toast:visible')).toHaveText('يانفۇن نۇمۇرىڭىزنى كىرگۈزۈڭ');
    const phone = '13912345678';
    for (const d of phone + '9') await ok(page, `signin:key-${d}`);
    // The twelfth digit is ignored.
    await expect(page.locator('[data-focus-name="signin:field-phone"] .signin-field-text')).toHaveText(
      phone + '▏',
    );
    await page.screenshot({ path: `${SCREENS}/sign-in-phone-1280x720.png` });
    await ok(page, 'signin:send');
    await expect(page.locator('.toast:visible')).toHaveText(
      'تەستىق كودى يوللاندى，300 سىكونىت ئىچىدە كۈچكە ئىگە',
    );
    // The development code arrives in the code field, which becomes the active one.
    const codeText = page.locator('[data-focus-name="signin:field-code"] .signin-field-text');
    await expect(codeText).toHaveText(/^\d{6}▏$/);
    const code = (await codeText.innerText()).replace('▏', '');
    await expect(page.locator('[data-focus-name="signin:send"]')).toHaveText(
      /^(60|59) سىكونتتىن كېيىن قايتا يوللاش$/,
    );
    // The countdown blocks a second request: the backend would have answered "too soon".
    let codeRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/auth/phone/code')) codeRequests++;
    });
    await ok(page, 'signin:send');
    await page.waitForTimeout(300);
    expect(codeRequests).toBe(0);
    await expect(page.locator('.toast:visible')).toHaveText(/سىكونىت ئىچىدە كۈچكە ئىگە$/);
    // A wrong code shows the backend's message; "←" and "تازىلاش" act on the code field only.
    await ok(page, 'signin:key-delete');
    await ok(page, 'signin:key-' + (code.endsWith('0') ? '1' : '0'));
    await ok(page, 'signin:submit');
    await expect(page.locator('.toast:visible')).toHaveText('تەستىق كودى خاتا');
    await expect(page.locator('[data-focus-name="signin:submit"]')).toHaveText('كىرىش');
    await ok(page, 'signin:key-clear');
    await expect(codeText).toHaveText('6 خانىلىق تەستىق كودىنى كىرگۈزۈڭ▏');
    await expect(page.locator('[data-focus-name="signin:field-phone"] .signin-field-text')).toHaveText(phone);
    await ok(page, 'signin:submit');
    await expect(page.locator('.toast:visible')).toHaveText('تەستىق كودىنى كىرگۈزۈڭ');
    for (const d of code) await ok(page, `signin:key-${d}`);
    await ok(page, 'signin:submit');
    await expect(page.locator('.signin-page:visible')).toHaveCount(0);
    await expect(page.locator('.toast:visible')).toHaveText('كىردىڭىز');
    await expect(page.locator('.user-name:visible')).not.toHaveText(/^(كىرىش|…)$/);
  });

  test('a backend flooded from the same address refuses the code, and the phone tab says why', async ({
    page,
  }) => {
    const own = await startProduct();
    try {
      // Another client on the TV's address spends its SMS codes for the minute: counted as they arrive,
      // before their (missing) signature is refused.
      for (let i = 0; i < 5; i++)
        await fetch(`${own.backendUrl}/auth/phone/code`, { method: 'POST', body: '{}' });
      await openSignedOut(page, own.url);
      await okOn(page, 'signin:tab-phone');
      await expect(page.locator('.signin-keypad:visible')).toBeVisible();
      for (const d of '13912345678') await okOn(page, `signin:key-${d}`);
      await okOn(page, 'signin:send');
      const toast = page.locator('.toast:visible');
      await expect(toast).toHaveText(/^تەلەپ بەك كۆپ بولدى، \d+ سېكۇنتتىن كېيىن قايتا سىناڭ$/);
      await page.screenshot({ path: `${SCREENS}/sign-in-phone-refused-1280x720.png` });
      // Nothing was sent: no countdown, the button asks again.
      await expect(page.locator('[data-focus-name="signin:send"]')).toHaveText('تەستىق كودى يوللاش');
    } finally {
      await own.stop();
    }
  });
});
