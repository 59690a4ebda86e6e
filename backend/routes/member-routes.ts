/*
 * Serves the membership plans and the orders that buy them, and holds the payment step itself. An
 * order copies days and price from its plan when it is opened, and carries two handles: order_no,
 * with which the signed-in buyer asks about it or cancels it, and pay_code, which goes into the
 * payment link and is what payOrder looks up. Expiry is not a stored status; orderStatus derives
 * it from the current time.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Account } from '../accounts';
import { type BackendContext, requestOrigin } from '../context';
import type { Db } from '../store/database';
import { HttpError, notFound } from '../http-error';
import { messages } from '../messages';
import { asBag, requiredInt, requireObjectBody, requiredText } from '../validation';
import { randomId } from './account-routes';

export interface PlanRow {
  id: number;
  name: string;
  days: number;
  price: number;
  original_price: number;
  renew_price: number;
  can_buy: number;
}

export interface OrderRow {
  order_no: string;
  account_id: number;
  plan_id: number;
  days: number;
  amount: number;
  status: 'pending' | 'paid' | 'cancelled';
  pay_code: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/**
 * Amounts are kept in fen; 1990 becomes "19.90". The result is a string for display, so reckon
 * with the fen value.
 */
export const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** A member renews at the renewal price; everyone else buys at the plan price. */
export function planFor(plan: PlanRow, renewing: boolean) {
  // For a renewal the plan price takes the place of the original price: with original 5000, price
  // 3000 and renewal 2500, a member gets 2500 beside 3000, others 3000 beside 5000.
  const price = renewing ? plan.renew_price : plan.price;
  const original = renewing ? plan.price : plan.original_price;
  return {
    id: plan.id,
    name: plan.name,
    days: plan.days,
    price,
    price_yuan: yuan(price),
    original_price: original,
    original_price_yuan: yuan(original),
    renew_price: plan.renew_price,
    renew_price_yuan: yuan(plan.renew_price),
    renewal: renewing,
    can_buy: plan.can_buy === 1,
  };
}

export function orderStatus(o: OrderRow, now: number): 'pending' | 'paid' | 'cancelled' | 'expired' {
  // A pending order counts as expired from the very millisecond of expires_at. Paid and cancelled
  // stay as they are, however late.
  return o.status === 'pending' && o.expires_at <= now ? 'expired' : o.status;
}

/** Marks a pending order paid and extends the buyer's membership, in one transaction; false when it was not payable. */
export function payOrder(db: Db, payCode: string, now: number): boolean {
  return db.transaction(() => {
    const o = db.prepare('SELECT * FROM orders WHERE pay_code = ?').get(payCode) as OrderRow | undefined;
    // Checked inside the transaction and with the derived status, so a second call with the same
    // code finds the order paid and adds no more days.
    if (!o || orderStatus(o, now) !== 'pending') return false;
    db.prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE order_no = ?").run(now, o.order_no);
    const a = db.prepare('SELECT vip_until FROM accounts WHERE id = ?').get(o.account_id) as Pick<
      Account,
      'vip_until'
    >;
    // Days left are kept: with now at day 100, a 30-day order takes a membership ending on day 110
    // to day 140, and a lapsed or empty one to day 130.
    const from = a.vip_until && a.vip_until > now ? a.vip_until : now;
    db.prepare('UPDATE accounts SET vip_until = ? WHERE id = ?').run(
      from + o.days * 86_400_000,
      o.account_id,
    );
    return true;
  })();
}

/**
 * OK, then 14 UTC digits from year to second, then 10 random hex digits that tell apart orders of
 * the same second. The upper case matters: ownOrder accepts A–Z and 0–9 alone.
 */
function orderNumber(now: number): string {
  const d = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14);
  return `OK${d}${randomBytes(5).toString('hex').toUpperCase()}`;
}

export function registerMemberRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db, accounts } = ctx;

  api.get('/member/plans', async (req) => {
    const viewer = accounts.optional(req);
    const renewing = accounts.isVip(viewer);
    const plans = db.prepare('SELECT * FROM plans ORDER BY position').all() as PlanRow[];
    return {
      data: plans.map((p) => planFor(p, renewing)),
      payment: 'wechat',
      wechat_pay_ready: true,
    };
  });

  // Each order is a row until it expires: a client and an account each open a few at a time.
  api.post('/pay/orders', { onRequest: ctx.limits.ordersPerAddress.onRequest }, async (req) => {
    const { account } = accounts.require(req);
    // Needs the account, so it runs here and not in the onRequest hook. It counts before the plan
    // is checked, so refused plans use up the allowance too.
    await ctx.limits.ordersPerAccount.take(req, `account:${account.id}`);
    const planId = requiredInt(requireObjectBody(req.body), 'plan_id', { min: 1 });
    const plan = db.prepare('SELECT * FROM plans WHERE id = ?').get(planId) as PlanRow | undefined;
    if (!plan) throw notFound(messages.planNotFound);
    if (!plan.can_buy) throw new HttpError(403, messages.planNotBuyable);
    const now = ctx.now();
    const priced = planFor(plan, accounts.isVip(account));
    const order = {
      order_no: orderNumber(now),
      account_id: account.id,
      plan_id: plan.id,
      days: plan.days,
      amount: priced.price,
      pay_code: randomId(),
      created_at: now,
      expires_at: now + ctx.config.settings.orderExpire * 1000,
    };
    db.prepare(
      `INSERT INTO orders (order_no, account_id, plan_id, days, amount, status, pay_code, created_at, expires_at)
       VALUES (@order_no, @account_id, @plan_id, @days, @amount, 'pending', @pay_code, @created_at, @expires_at)`,
    ).run(order);
    const codeUrl = `${requestOrigin(ctx, req)}/pay/${order.pay_code}`;
    return {
      order_no: order.order_no,
      amount: order.amount,
      amount_yuan: yuan(order.amount),
      plan_id: plan.id,
      code_url: codeUrl,
      pay_params: { code_url: codeUrl },
      expires_at: new Date(order.expires_at).toISOString(),
    };
  });

  const ownOrder = (accountId: number, params: unknown): OrderRow => {
    const no = requiredText(asBag(params), 'number', { max: 40, pattern: /^[A-Z0-9]+$/ });
    // The account is part of the query, so another buyer's order number gets the same 404 as one
    // that does not exist.
    const o = db.prepare('SELECT * FROM orders WHERE order_no = ? AND account_id = ?').get(no, accountId) as
      OrderRow | undefined;
    if (!o) throw notFound(messages.orderNotFound);
    return o;
  };

  api.get('/pay/orders/:number', async (req) => {
    const { account } = accounts.require(req);
    const o = ownOrder(account.id, req.params);
    const status = orderStatus(o, ctx.now());
    return {
      order_no: o.order_no,
      status,
      paid: status === 'paid',
      amount_yuan: yuan(o.amount),
      plan_id: o.plan_id,
    };
  });

  api.post('/pay/orders/:number/cancel', async (req) => {
    const { account } = accounts.require(req);
    const o = ownOrder(account.id, req.params);
    if (o.status === 'paid') throw new HttpError(409, messages.orderAlreadyPaid);
    // The status condition keeps a cancel from touching a paid row. An expired order is still
    // stored as pending and does become cancelled; cancelling twice gives the same answer.
    db.prepare("UPDATE orders SET status = 'cancelled' WHERE order_no = ? AND status = 'pending'").run(
      o.order_no,
    );
    return { order_no: o.order_no, status: 'cancelled' };
  });
}
