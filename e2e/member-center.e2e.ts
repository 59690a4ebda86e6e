import { test as base, expect, type Page } from '@playwright/test';
import { startProduct, type RunningProduct } from './product';
import { actOnPhone, decodeQrOnScreen, focusedName, ok, SCREENS, signInOnTv } from './account-support';

interface Counted extends RunningProduct {
  /** API calls the backend received, as "METHOD /path". */
  calls: string[];
  /** When each of them arrived. */
  times: number[];
}

// A product for each test: one test signs the TV in and pays, another starts signed out.
const test = base.extend<{ product: Counted }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const calls: string[] = [];
      const times: number[] = [];
      const running = await startProduct({
        signInAtStart: false,
        backend: {
          onApiRequest: (method, path) => {
            calls.push(`${method} ${path}`);
            times.push(Date.now());
          },
        },
      });
      await use({ ...running, calls, times });
      await running.stop();
    },
    { scope: 'test' },
  ],
});

/** Status requests for the order that reached the backend after the moment. */
const pollsAfter = (p: Counted, orderNo: string, at: number) =>
  p.calls.filter((c, i) => c === `GET /pay/orders/${orderNo}` && p.times[i] > at).length;

const cancels = (p: Counted, orderNo: string) =>
  p.calls.filter((c) => c === `POST /pay/orders/${orderNo}/cancel`).length;

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
}

/** The order the TV shows, once its QR is on screen. */
async function shownOrder(page: Page): Promise<string> {
  await expect(page.locator('.pay-qr:visible .qr-code')).toBeVisible();
  const text = await page.locator('.pay-order:visible').innerText();
  return text.replace('زاكاز نومۇرى：', '').trim();
}

test.describe('member center', () => {
  test('signed out it offers sign-in; after paying, opened from home, the mine screen takes its place', async ({
    page,
    browser,
    product,
  }) => {
    await openHome(page, product.url);
    await ok(page, 'home:quick2');
    await expect(page.locator('.member-signed-out:visible')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('vip:signin');
    await page.screenshot({ path: `${SCREENS}/member-signed-out-1280x720.png` });
    await page.keyboard.press('Enter');
    await expect(page.locator('.signin-qr-box:visible .qr-code')).toBeVisible();
    const phone = await actOnPhone(browser, await decodeQrOnScreen(page));
    await phone.close();
    // Back on the member center with plans: an order for the first plan is made without a key press.
    const orderNo = await shownOrder(page);
    await expect(page.locator('.plan-card:visible')).toHaveCount(4);
    await expect(page.locator('.plan-heading:visible')).toHaveText('ئەزالىق يۈرۈشلىكى（4）');
    await expect(page.locator('.pay-amount:visible')).toHaveText('تۆلەيدىغان: ¥19.90');
    await expect(page.locator('.plan-card:visible').nth(3).locator('.plan-tag')).toHaveText('چەكلەنگەن');
    const payUrl = await decodeQrOnScreen(page, 'member-center-qr-1280x720');
    expect(payUrl).toMatch(/\/pay\/[A-Za-z0-9_-]+$/);
    const paid = await actOnPhone(browser, payUrl);
    await expect(page.locator('.pay-done:visible')).toBeVisible();
    // Within one poll period: the first status request after the payment saw it paid, and polling ended.
    expect(pollsAfter(product, orderNo, paid.at)).toBeLessThanOrEqual(1);
    await paid.close();
    await expect(page.locator('.toast:visible')).toHaveText(
      'پۇل تۆلەش مۇۋەپپەقىيەتلىك بولدى، ئەزالىق ئېچىلدى',
    );
    await page.screenshot({ path: `${SCREENS}/member-center-paid-1280x720.png` });
    // 1.2 s later the mine screen replaces the member center: still two pages.
    await expect(page.locator('.mine-card:visible')).toBeVisible({ timeout: 3000 });
    await expect(page.locator('.page-layer')).toHaveCount(2);
    await expect(page.locator('.mine-status:visible')).toHaveText(/^VIP ئەزا · كۈچكە ئىگە مۇددىتى .+/);
    await expect(page.locator('.mine-promo:visible')).toHaveCount(0);
    await expect(page.locator('.vip-days:visible')).toHaveText('30 كۈن');
    await page.screenshot({ path: `${SCREENS}/mine-vip-1280x720.png` });
    expect(cancels(product, orderNo)).toBe(0);
  });

  test('from the mine screen: another plan, pay, the page closes back to mine; an unpaid order is cancelled once on leaving', async ({
    page,
    browser,
    product,
  }) => {
    await openHome(page, product.url);
    await signInOnTv(page, browser);
    await ok(page, 'side:mine');
    await ok(page, 'mine:vip');
    const first = await shownOrder(page);
    // Leaving with the QR shown cancels that order, once.
    await page.keyboard.press('Backspace');
    await expect(page.locator('.mine-card:visible')).toBeVisible();
    await expect.poll(() => cancels(product, first)).toBe(1);

    await ok(page, 'mine:promo');
    const second = await shownOrder(page);
    // The three-month plan: a new order whose QR replaces the first one.
    await ok(page, 'vip:plan1');
    await expect.poll(() => shownOrder(page)).not.toBe(second);
    const third = await shownOrder(page);
    await expect(page.locator('.pay-amount:visible')).toHaveText('تۆلەيدىغان: ¥49.90');
    await page.setViewportSize({ width: 800, height: 600 });
    const payUrl = await decodeQrOnScreen(page, 'member-center-qr-800x600');
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: `${SCREENS}/member-center-second-plan-1280x720.png` });
    const paid = await actOnPhone(browser, payUrl);
    await expect(page.locator('.pay-done:visible')).toBeVisible();
    expect(pollsAfter(product, third, paid.at)).toBeLessThanOrEqual(1);
    await paid.close();
    await expect(page.locator('.page-layer')).toHaveCount(2, { timeout: 3000 });
    await expect(page.locator('.mine-status:visible')).toHaveText(/^VIP ئەزا · كۈچكە ئىگە مۇددىتى /);
    await expect(page.locator('.vip-days:visible')).toHaveText('90 كۈن');
    await page.waitForTimeout(300);
    // The abandoned order is not cancelled, the paid one neither; only the first one was.
    expect([cancels(product, first), cancels(product, second), cancels(product, third)]).toEqual([1, 0, 0]);
  });
});
