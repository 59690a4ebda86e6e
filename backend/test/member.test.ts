/*
 * Takes a buyer through membership: seeing plans, ordering, paying on the page meant for a phone,
 * and having the days added to the account. The order is made through the signed API, whereas
 * payment is a plain request to the address the order returned, so the tests follow both sides and
 * then ask the API for the outcome. Time comes from a variable that stands still until a test
 * moves it, which makes expiry dates exact. The buyer and the clock are shared, so the tests rely
 * on their order: the first one expects a buyer who is not yet a member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInByPhone, startTestBackend, type TestBackend } from './signed-client';

let clock = Date.now();
let t: TestBackend;
let buyer: string;
beforeAll(async () => {
  t = await startTestBackend({ now: () => clock });
  buyer = (await signInByPhone(t.client, '13600000001')).token;
});
afterAll(() => t.close());

/** The expiry as the application reads it: local date and time. */
const expiry = (text: string) => Date.parse(text.replace(' ', 'T'));
/**
 * The expiry text has no milliseconds, so the expected time is rounded down the same way: 5,999 ms
 * becomes 5,000.
 */
const wholeSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

const call = (method: 'GET' | 'POST', path: string, token: string | null, body?: Record<string, unknown>) =>
  t.client.call(method, path, { token, body });

describe('membership plans and payment', () => {
  it('lists plans with prices in yuan, a restricted one, and WeChat pay ready', async () => {
    const a = await call('GET', '/member/plans', buyer);
    expect(a.json).toMatchObject({ payment: 'wechat', wechat_pay_ready: true });
    const [month] = a.json.data;
    // Amounts are whole hundredths of a yuan: 1990 is shown as 19.90.
    expect(month).toMatchObject({
      id: 1,
      days: 30,
      price: 1990,
      price_yuan: '19.90',
      original_price_yuan: '25.00',
      renew_price_yuan: '18.00',
      renewal: false,
      can_buy: true,
    });
    // At least one listed plan cannot be bought by this buyer, so being in the list does not mean
    // that an order will be accepted.
    expect(a.json.data.some((p: any) => p.can_buy === false)).toBe(true);
  });

  it('pays an order on the phone page: the order turns paid and the buyer becomes a member, then renews', async () => {
    const order = await call('POST', '/pay/orders', buyer, { plan_id: 1 });
    expect(order.status).toBe(200);
    expect(order.json).toMatchObject({ amount_yuan: '19.90' });
    expect(order.json.code_url).toMatch(new RegExp(`^${t.backend.origin}/pay/[A-Za-z0-9_-]+$`));
    // The payment address needs no sign-in, so it must not be derivable by reading the order
    // number out of it or putting it in.
    expect(order.json.code_url).not.toContain(order.json.order_no);
    // A function, so that each use asks the backend again and sees the effect of the payment.
    const status = () => call('GET', `/pay/orders/${order.json.order_no}`, buyer);
    expect((await status()).json).toMatchObject({ paid: false, status: 'pending' });

    const page = await fetch(order.json.code_url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('¥19.90');
    expect((await fetch(order.json.code_url, { method: 'POST' })).status).toBe(200);
    expect((await status()).json).toMatchObject({ paid: true, status: 'paid' });
    // Paying twice does not add the days twice.
    expect((await fetch(order.json.code_url, { method: 'POST' })).status).toBe(410);

    const me = (await call('GET', '/auth/me', buyer)).json;
    expect(me.is_vip).toBe(true);
    expect(me.vip_expires_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The clock has not moved since the payment, so the expiry is exactly 30 days of 86,400,000 ms
    // from now.
    expect(expiry(me.vip_expires_at)).toBe(wholeSecond(clock + 30 * 86_400_000));

    const plans = (await call('GET', '/member/plans', buyer)).json.data;
    // Being a member now, the same buyer is offered the renewal price of 1800, and the former
    // price of 1990 becomes the original one.
    expect(plans[0]).toMatchObject({ renewal: true, price: 1800, original_price: 1990 });
    const renewal = await call('POST', '/pay/orders', buyer, { plan_id: 1 });
    expect(renewal.json.amount_yuan).toBe('18.00');
    await fetch(renewal.json.code_url, { method: 'POST' });
    // Sixty days, not thirty: the renewal is added to the existing expiry instead of starting
    // again from now.
    expect(expiry((await call('GET', '/auth/me', buyer)).json.vip_expires_at)).toBe(
      wholeSecond(clock + 60 * 86_400_000),
    );
  });

  it('cancels a pending order, which can then not be paid; a paid order cannot be cancelled', async () => {
    const order = await call('POST', '/pay/orders', buyer, { plan_id: 2 });
    expect((await call('POST', `/pay/orders/${order.json.order_no}/cancel`, buyer, {})).status).toBe(200);
    expect((await call('GET', `/pay/orders/${order.json.order_no}`, buyer)).json.status).toBe('cancelled');
    // The payment address outlives the order, so the refusal has to come from the order's state;
    // 410 is also the answer for paid and expired orders.
    expect((await fetch(order.json.code_url, { method: 'POST' })).status).toBe(410);

    const paid = await call('POST', '/pay/orders', buyer, { plan_id: 2 });
    await fetch(paid.json.code_url, { method: 'POST' });
    // Cancelling is for pending orders: once paid, the order conflicts with the request and gets
    // 409.
    expect((await call('POST', `/pay/orders/${paid.json.order_no}/cancel`, buyer, {})).status).toBe(409);
  });

  it('lets an unpaid order expire', async () => {
    const order = await call('POST', '/pay/orders', buyer, { plan_id: 1 });
    // Moves the shared clock on by 15 minutes and 1 second. It is not set back, so the orders of
    // later tests are created at the new time.
    clock += 901_000;
    expect((await call('GET', `/pay/orders/${order.json.order_no}`, buyer)).json).toMatchObject({
      paid: false,
      status: 'expired',
    });
    expect((await fetch(order.json.code_url, { method: 'POST' })).status).toBe(410);
  });

  it("keeps orders to their buyer: another account's order is not found", async () => {
    const order = await call('POST', '/pay/orders', buyer, { plan_id: 1 });
    const other = (await signInByPhone(t.client, '13600000002')).token;
    expect((await call('GET', `/pay/orders/${order.json.order_no}`, other)).status).toBe(404);
    // The other account is signed in and uses a real order number, so ownership is what decides.
    // The check below shows that the attempt left the order pending.
    expect((await call('POST', `/pay/orders/${order.json.order_no}/cancel`, other, {})).status).toBe(404);
    expect((await call('GET', `/pay/orders/${order.json.order_no}`, buyer)).json.status).toBe('pending');
  });

  // Plan 4 gives 403 and not 404, so it is known but closed to this buyer; 99 does not exist, and
  // an id that is missing or not a number is malformed.
  it.each([
    [{ plan_id: 4 }, 403],
    [{ plan_id: 99 }, 404],
    [{ plan_id: 'one' }, 400],
    [{}, 400],
  ])('refuses the order %o with %i', async (body, status) => {
    expect((await call('POST', '/pay/orders', buyer, body)).status).toBe(status);
  });

  it('needs a sign-in to order', async () => {
    expect((await call('POST', '/pay/orders', null, { plan_id: 1 })).status).toBe(401);
    // No order has this number, so 401 also shows that the sign-in is checked before the order is
    // looked up; otherwise the answer would be 404.
    expect((await call('GET', '/pay/orders/OK1', null)).status).toBe(401);
  });
});
