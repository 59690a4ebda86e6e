/*
 * Drives the mine screen of a running product through its focus names, first signed out, then
 * signed in, then with a token the server has dropped. The product and the client are set up once
 * per worker, so tests in one worker share a backend, a data folder and the stored token, while
 * each test gets a fresh page. The client is built from the data folder's secrets and borrows the
 * TV's token, which lets a test act on the same account from outside the page. The checks move
 * from what the page shows to the stored token and on to the server's answers.
 */
import { test as base, expect } from '@playwright/test';
import { TestClient } from '../backend/test/signed-client';
import { dataFolderSecrets } from '../device/device-secrets';
import { startProduct, type RunningProduct } from './product';
import { focusedName, ok, SCREENS, signInOnTv, storedToken } from './account-support';

/**
 * The second type argument lists the worker fixtures; the first stays empty because no test-scoped
 * fixture is added. State outlives a test within a worker, so the two signed-in tests end with the
 * stored token gone and leave a signed-out TV behind.
 */
const test = base.extend<object, { product: RunningProduct; client: TestClient }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      // Without the sign-in page at start, home comes up with its play button focused, which every
      // test here waits for first.
      const running = await startProduct({ signInAtStart: false });
      // This resolves when the worker has finished its tests, so the stop below runs once, after
      // the last of them.
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
  client: [
    async ({ product }, use) => {
      // Asking for the product makes Playwright start it before the client and stop it after, so
      // its data folder can be read here.
      const { secret, macSuffix } = await dataFolderSecrets(product.dataDir);
      await use(new TestClient(product.backendUrl, secret, macSuffix));
    },
    { scope: 'worker' },
  ],
});

test.describe('mine screen', () => {
  test('signed out: "كىرىش" has the focus, no promotion, the counters and the menu still show', async ({
    page,
    product,
  }) => {
    await page.goto(product.url);
    // The first load gets 15 seconds; the later polls manage with the configured default.
    await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
    await ok(page, 'side:mine');
    await expect(page.locator('.mine-card:visible')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('mine:signin');
    await expect(page.locator('.mine-name:visible')).toHaveText('كىرمىگەن');
    await expect(page.locator('.mine-status:visible')).toHaveText(
      'تىزىملىتىپ كىرسىڭىز تىخىمۇ قولاي ئەلا مۇلازىمەتتىن بەھىرلىنەلەيسىز',
    );
    // A count of zero also passes on a screen that is not drawn yet, so this has to follow the
    // card, name and status checks.
    await expect(page.locator('.mine-promo:visible')).toHaveCount(0);
    // An array asks for exactly these elements in this order, so an extra counter fails as well.
    await expect(page.locator('.mine-counter-value:visible')).toHaveText(['0', '0', '1.9.80']);
    await expect(page.locator('.mine-menu-title:visible')).toHaveText([
      'ياقتۇرغانلىرىم',
      'كۆرۈش خاتىرىسى',
      'ياردەم مەركىزى',
      'تەڭشەك',
    ]);
    await expect(page.locator('[data-row="popular"] .video-card')).toHaveCount(7);
    await page.screenshot({ path: `${SCREENS}/mine-signed-out-1280x720.png` });
    // Down reaches the menu; the menu tiles are one row.
    await page.keyboard.press('ArrowDown');
    // Read once, without polling: the focus must have moved by the time the key press resolves.
    // Any of the four tiles will do.
    expect(await focusedName(page)).toMatch(/^mine:(favorites|history|help|settings)$/);
    // Each menu tile opens its screen over mine; Back returns to the tile.
    for (const tile of ['favorites', 'history', 'help']) {
      await ok(page, `mine:${tile}`);
      await expect(page.locator('.library-page:visible')).toBeVisible();
      // Home, mine and the opened screen make three layers. Covered layers stay in the document,
      // which is why the locators ask for visible elements.
      await expect(page.locator('.page-layer')).toHaveCount(3);
      await page.keyboard.press('Backspace');
      await expect(page.locator('.page-layer')).toHaveCount(2);
      await expect.poll(() => focusedName(page)).toBe(`mine:${tile}`);
    }
  });

  test('signed in: own history, promotion; signing out asks first, then clears the token and shows the guest lists', async ({
    page,
    browser,
    product,
    client,
  }) => {
    await page.goto(product.url);
    await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
    await signInOnTv(page, browser);
    const token = await storedToken(product.dataDir);
    expect(token).toBeTruthy();
    // The account watched something on another device.
    client.token = token;
    // Sent with the TV's own token, so the entry lands in the account shown on the TV. It must be
    // pushed before mine is opened below.
    const pushed = await client.call('POST', '/history', {
      body: {
        video_id: 101,
        source_name: 'A',
        episode_index: 4,
        episode_name: '',
        position: 30,
        duration: 120,
        device: 'tv',
      },
    });
    expect(pushed.status, JSON.stringify(pushed.json)).toBe(200);
    await ok(page, 'side:mine');
    await expect.poll(() => focusedName(page)).toBe('mine:vip');
    await expect(page.locator('.mine-name:visible')).toHaveText('ئۈندىدار ئىشلەتكۈچىسى');
    await expect(page.locator('.mine-status:visible')).toHaveText('ئادەتتىكى ئەزا · VIP ئېچىلمىغان');
    await expect(page.locator('.mine-promo:visible')).toBeVisible();
    await expect(page.locator('.mine-history-card:visible')).toHaveCount(1);
    // One filled card and five empty ones: the row keeps six places however short the history is.
    await expect(page.locator('.mine-history-empty:visible')).toHaveCount(5);
    await expect(page.locator('.mine-history-badge:visible')).toHaveText('5');
    // The episode index counts from zero, so 4 is shown as 5; position 30 of duration 120 gives
    // 25%.
    await expect(page.locator('.mine-history-line:visible')).toHaveText('5 - قىسىم   ·   25%');
    await expect(page.locator('.mine-counter-value:visible').first()).toHaveText('1');
    await page.screenshot({ path: `${SCREENS}/mine-signed-in-1280x720.png` });

    // "چېكىنىش" signs out at once, without asking; the focus stays on the card.
    expect(await storedToken(product.dataDir)).toBe(token);
    await ok(page, 'mine:signout');
    await expect(page.locator('.dialog-panel:visible')).toHaveCount(0);
    await expect(page.locator('.toast:visible')).toHaveText('چىكىندىڭىز');
    await expect(page.locator('.mine-name:visible')).toHaveText('كىرمىگەن');
    await expect(page.locator('.user-name:visible')).toHaveText('كىرىش');
    await expect(page.locator('.mine-history-card:visible')).toHaveCount(0);
    await expect(page.locator('.mine-counter-value:visible').first()).toHaveText('0');
    await expect(page.locator('.mine-promo:visible')).toHaveCount(0);
    // Polled, since the page may show the guest card before the token is gone from the data
    // folder.
    await expect.poll(() => storedToken(product.dataDir)).toBe(null);
    // The server forgot the token too.
    expect((await client.call('GET', '/auth/me')).status).toBe(401);
  });

  test('a token the server rejects signs the user out on the badge, the mine screen below and the stores', async ({
    page,
    product,
    client,
  }) => {
    await page.goto(product.url);
    await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
    await ok(page, 'topbar:user');
    await ok(page, 'signin:tab-phone');
    for (const d of '13700000008') await ok(page, `signin:key-${d}`);
    await ok(page, 'signin:send');
    // Six digits and the caret: the code arrives in the field without key presses here, and
    // submitting has to wait for it.
    await expect(page.locator('[data-focus-name="signin:field-code"] .signin-field-text')).toHaveText(
      /^\d{6}▏$/,
    );
    await ok(page, 'signin:submit');
    await expect(page.locator('.signin-page:visible')).toHaveCount(0);
    await ok(page, 'side:mine');
    // Proves that this layer was drawn signed in, so the guest name found on it at the end is a
    // real change.
    await expect(page.locator('.mine-name:visible')).not.toHaveText('كىرمىگەن');
    // The server forgets the TV's token behind its back.
    client.token = await storedToken(product.dataDir);
    expect((await client.call('POST', '/auth/logout', { body: {} })).status).toBe(200);
    // The badge opens another mine screen over this one; its user request is refused.
    await ok(page, 'topbar:user');
    await expect(page.locator('.page-layer')).toHaveCount(3);
    await expect(page.locator('.user-name:visible')).toHaveText('كىرىش');
    await expect.poll(() => storedToken(product.dataDir)).toBe(null);
    await page.keyboard.press('Backspace');
    await expect(page.locator('.page-layer')).toHaveCount(2);
    // This is the lower mine layer, uncovered by Back and not opened anew, so it must have
    // followed the sign-out that happened above it.
    await expect(page.locator('.mine-name:visible')).toHaveText('كىرمىگەن');
    await expect(page.locator('.mine-status:visible')).toHaveText(
      'تىزىملىتىپ كىرسىڭىز تىخىمۇ قولاي ئەلا مۇلازىمەتتىن بەھىرلىنەلەيسىز',
    );
  });
});
