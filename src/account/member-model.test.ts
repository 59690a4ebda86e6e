/*
 * Checks the plan rules directly, then drives the member center model through ordering, polling,
 * payment, expiry and leaving. The server is a table of route functions and the clock is vitest's
 * fake one, so minutes of polling run at once. The model's effects land in two lists, requests in
 * calls and page effects in log, which the tests compare. This state is shared by the module and
 * rebuilt before each test; a test changes a route to change what the server answers from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import type { JsonObject } from '../api/coerce';
import { parsePlan, payQrContent, priceNote } from './member-data';
import { LANDING_DELAY_MS, MemberCenterModel, PAY_POLL_LIMIT, PAY_POLL_MS } from './member-model';

type Handler = (body?: JsonObject) => JsonObject | Promise<JsonObject>;

/**
 * Keyed by method and path, with ":no" standing for an order number of the form OK plus digits.
 */
let routes: Record<string, Handler>;
let calls: string[];
let log: string[];
/**
 * Callbacks waiting for the next frame; nothing runs them until a test calls runFrames.
 */
let frames: Array<() => void>;
let signedIn: boolean;
/**
 * Numbers the orders across all models of one test, so a second model's first order is OK2.
 */
let orders: number;

const plan = (id: number, over: JsonObject = {}) => ({
  id,
  name: `p${id}`,
  days: 30,
  price: 100,
  price_yuan: '1.00',
  ...over,
});

function model(returnOnSuccess = false): MemberCenterModel {
  return new MemberCenterModel({
    request: async (method, path, body) => {
      calls.push(`${method} ${path}`);
      // The exact path is tried first, then the pattern: "GET /pay/orders/OK1" falls back to "GET
      // /pay/orders/:no". The call was recorded before this lookup, so requests without a route
      // are counted as well.
      const route = routes[`${method} ${path}`] ?? routes[`${method} ${path.replace(/OK\d+/, ':no')}`];
      if (!route) throw new ApiError('no route');
      return route(body === undefined ? undefined : (JSON.parse(body) as JsonObject));
    },
    isSignedIn: () => signedIn,
    signIn: async () => {
      signedIn = true;
    },
    // The page is always on top here, so only dispose can make the model see itself as gone.
    isShown: () => true,
    afterFrame: (cb) => {
      frames.push(cb);
      return () => (frames = frames.filter((f) => f !== cb));
    },
    toast: (m) => log.push('toast:' + m),
    accountChanged: () => log.push('changed'),
    returnOnSuccess,
    close: () => log.push('close'),
    replaceByMine: () => log.push('mine'),
  });
}

const count = (call: string) => calls.filter((c) => c === call).length;
/**
 * splice(0) empties the queue before the callbacks run, so one queued meanwhile waits for the next
 * call.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());

/**
 * Brings a model to its settled first state. load fetches the plans and queues the frame callback,
 * runFrames starts the order, and advancing by 0 ms lets its promises settle without reaching the
 * first poll.
 */
async function shown(m: MemberCenterModel) {
  await m.load();
  runFrames();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  log = [];
  frames = [];
  signedIn = true;
  orders = 0;
  routes = {
    'GET /member/plans': () => ({
      data: [plan(1), plan(2), plan(3, { can_buy: false })],
      payment: 'wechat',
      wechat_pay_ready: true,
    }),
    'POST /pay/orders': () => {
      orders++;
      return { order_no: `OK${orders}`, amount_yuan: '1.00', code_url: `https://b.test/pay/${orders}` };
    },
    'GET /pay/orders/:no': () => ({ status: 'pending', paid: false }),
    'POST /pay/orders/:no/cancel': () => ({}),
  };
});
afterEach(() => vi.useRealTimers());

describe('plans and QR content', () => {
  it('reads plans leniently', () => {
    // The id arrives as text and can_buy as 0, yet the plan reads as number 7 and stays buyable,
    // since only false blocks it.
    expect(parsePlan({ id: '7', price: 500, price_yuan: '5.00', can_buy: 0 })).toMatchObject({
      id: 7,
      originalPrice: 500,
      originalPriceYuan: '5.00',
      renewPrice: 500,
      renewal: false,
      canBuy: true,
    });
    expect(parsePlan({ renewal: 'true', can_buy: false })).toMatchObject({ renewal: false, canBuy: false });
  });

  it.each([
    [{ code_url: 'a' }, 'a'],
    [{ code_url: '', pay_params: { codeUrl: 'b', url: 'x' } }, 'b'],
    [{ pay_params: { qr: 'c' } }, 'c'],
    [{ pay_params: 'weixin://d' }, 'weixin://d'],
    [{ pay_params: '' }, null],
    [{}, null],
  ])('%j shows %s', (answer, qr) => expect(payQrContent(answer)).toBe(qr));

  it.each([
    [
      { price: 100, original_price: 200, renew_price: 80, renew_price_yuan: '0.80' },
      'داۋاملاشتۇرۇش باھاسى 0.80',
    ],
    [{ price: 100, original_price: 200, renew_price: 0 }, null],
    [{ price: 80, original_price: 100, original_price_yuan: '1.00', renewal: true }, 'ئەسلى باھا ¥1.00'],
    [{ price: 100, original_price: 100, renewal: true }, null],
  ])('price note of %j is %s', (json, note) => expect(priceNote(parsePlan(json))).toBe(note));
});

describe('member center', () => {
  it('with WeChat pay ready, an order for the first plan is made after the first frame and polled every 2 s', async () => {
    const m = model();
    await shown(m);
    expect(calls).toEqual(['GET /member/plans', 'POST /pay/orders']);
    expect([m.orderNo.value, m.qr.value, m.message.value]).toEqual(['OK1', 'https://b.test/pay/1', null]);
    expect(log).toEqual([]);
    // Three intervals are 6 seconds, with the first poll after 2 seconds and not at once, hence
    // exactly three requests.
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3);
    expect(count('GET /pay/orders/OK1')).toBe(3);
  });

  it('with WeChat pay not ready nothing is made until a plan is chosen, which shows the toast', async () => {
    // This answer leaves out payment and wechat_pay_ready, so the defaults "manual" and false
    // apply.
    routes['GET /member/plans'] = () => ({ data: [plan(1), plan(2)] });
    const m = model();
    await shown(m);
    expect(calls).toEqual(['GET /member/plans']);
    expect(log).toEqual([]);
    m.choose(1);
    expect(log).toEqual(['toast:ھازىرچە ۋىيشىندا پۇل تۆلەش ئىچىلمىدى']);
    expect(m.payment.value).toBe('manual');
  });

  it('the 151st tick ends polling with the expiry message and cancels the order exactly once', async () => {
    const m = model();
    await shown(m);
    // 150 polls at 2 seconds take 300 seconds, and each one still asks the server. The tick after
    // that cancels without asking, so the GET count stays at 150.
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * PAY_POLL_LIMIT);
    expect(count('GET /pay/orders/OK1')).toBe(PAY_POLL_LIMIT);
    expect(count('POST /pay/orders/OK1/cancel')).toBe(0);
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    expect(count('POST /pay/orders/OK1/cancel')).toBe(1);
    expect([m.qr.value, m.orderNo.value, m.message.value]).toEqual([
      null,
      null,
      'كود ۋاقتى ئۆتتى، قايتا تاللاڭ',
    ]);
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 5);
    // Expiry has already cleared the order number, so dispose finds nothing to cancel and the
    // count stays at one.
    m.dispose();
    expect(count('GET /pay/orders/OK1')).toBe(PAY_POLL_LIMIT);
    expect(count('POST /pay/orders/OK1/cancel')).toBe(1);
  });

  it('leaving with a QR shown cancels once; leaving after payment sends none', async () => {
    const m = model();
    await shown(m);
    m.dispose();
    m.dispose();
    expect(count('POST /pay/orders/OK1/cancel')).toBe(1);
    const paid = model();
    await shown(paid);
    // The route changes only after the order exists, so the next poll is the one that finds it
    // paid.
    routes['GET /pay/orders/:no'] = () => ({ status: 'paid' });
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    expect(paid.paid.value).toBe(true);
    paid.dispose();
    expect(count('POST /pay/orders/OK2/cancel')).toBe(0);
  });

  it.each([
    [true, 'close'],
    [false, 'mine'],
  ])('paid with return-on-success %s: toast, account change, then after 1.2 s %s', async (flag, landing) => {
    const m = model(flag);
    await shown(m);
    routes['GET /pay/orders/:no'] = () => ({ paid: true });
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    expect([m.paid.value, m.qr.value]).toEqual([true, null]);
    expect(log).toEqual(['toast:پۇل تۆلەش مۇۋەپپەقىيەتلىك بولدى، ئەزالىق ئېچىلدى', 'changed']);
    // One millisecond before the delay ends only the toast and the account change are logged; the
    // last millisecond adds the landing.
    await vi.advanceTimersByTimeAsync(LANDING_DELAY_MS - 1);
    expect(log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(log[2]).toBe(landing);
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 3);
    // A single request shows that polling stopped with the payment.
    expect(count('GET /pay/orders/OK1')).toBe(1);
  });

  it('another plan makes a new order without cancelling the old one; a late answer of the old one changes nothing', async () => {
    let answer!: (j: JsonObject) => void;
    // The promise stays open until the test calls answer, which puts the poll of OK1 in flight
    // while the plan changes.
    routes['GET /pay/orders/:no'] = () => new Promise((r) => (answer = r));
    const m = model();
    await shown(m);
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS);
    // Only later polls see this route; the one for OK1 still waits on the earlier promise.
    routes['GET /pay/orders/:no'] = () => ({ status: 'pending' });
    m.choose(1);
    await vi.advanceTimersByTimeAsync(0);
    expect([m.selected.value, m.orderNo.value]).toEqual([1, 'OK2']);
    // By now the model holds OK2, so the paid answer for OK1 no longer matches the current order
    // and is dropped.
    answer({ paid: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.paid.value).toBe(false);
    // The selected plan with its QR shown, and a plan that cannot be bought, do nothing.
    m.choose(1);
    m.choose(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(count('POST /pay/orders')).toBe(2);
    expect(count('POST /pay/orders/OK1/cancel')).toBe(0);
  });

  it.each([
    ['order creation fails', () => Promise.reject(new ApiError('زاكاز قۇرۇلمىدى')), 'زاكاز قۇرۇلمىدى', null],
    ['no QR content', () => ({ order_no: 'OK9' }), 'پۇل تۆلەش كودى ھاسىللانمىدى', 'OK9'],
  ])('%s: the message shows and nothing is polled', async (_name, create, message, orderNo) => {
    routes['POST /pay/orders'] = create as Handler;
    const m = model();
    await shown(m);
    // A failed request leaves no order number, while an answer without QR content keeps OK9, which
    // is why only the second case has something to cancel.
    expect([m.message.value, m.orderNo.value, m.creating.value]).toEqual([message, orderNo, false]);
    await vi.advanceTimersByTimeAsync(PAY_POLL_MS * 2);
    expect(calls.filter((c) => c.startsWith('GET /pay/orders/'))).toEqual([]);
    // An order kept without a QR is still cancelled on leaving.
    m.dispose();
    expect(count('POST /pay/orders/OK9/cancel')).toBe(orderNo ? 1 : 0);
  });

  it('leaving while the order is being made cancels it when its number arrives', async () => {
    let made!: (j: JsonObject) => void;
    routes['POST /pay/orders'] = () => new Promise((r) => (made = r));
    const m = model();
    await shown(m);
    // The order number is still unknown at this point, so dispose itself sends no cancel;
    // createOrder does it once the answer arrives.
    m.dispose();
    made({ order_no: 'OK5', code_url: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(count('POST /pay/orders/OK5/cancel')).toBe(1);
  });

  it('a failed plan list shows its message; signed out nothing loads until sign-in', async () => {
    routes['GET /member/plans'] = () => {
      throw new ApiError('سوراش مەغلۇپ بولدى 500');
    };
    const failed = model();
    await shown(failed);
    expect([failed.loadError.value, failed.loading.value]).toEqual(['سوراش مەغلۇپ بولدى 500', false]);
    signedIn = false;
    calls = [];
    // Signed out, load returns before any request, which leaves calls empty and loading false.
    const out = model();
    await shown(out);
    expect([out.signedIn.value, out.loading.value, calls]).toEqual([false, false, []]);
    // With an empty list no order follows, so signing in leads to the plans request alone.
    routes['GET /member/plans'] = () => ({ data: [] });
    await out.signIn();
    expect([out.signedIn.value, out.plans.value, calls]).toEqual([true, [], ['GET /member/plans']]);
  });
});
