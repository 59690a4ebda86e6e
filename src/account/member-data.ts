// Pure rules of the member center: plans read leniently, the pay QR choice, the card texts.
import { asInt, asText, isJsonObject, textOf, type JsonObject } from '../api/coerce';

export interface MemberPlan {
  id: number;
  name: string;
  days: number;
  price: number;
  priceYuan: string;
  originalPrice: number;
  originalPriceYuan: string;
  renewPrice: number;
  renewPriceYuan: string;
  renewal: boolean;
  canBuy: boolean;
}

/**
 * Only a missing or null value falls back to the plan's price; an explicit 0 goes through asInt
 * and does not take the fallback.
 */
const intOrPrice = (value: unknown, price: number) =>
  value === undefined || value === null ? price : asInt(value);

/**
 * With only price 500 and price_yuan "5.00" given, the original and renewal prices also become 500
 * and "5.00". The flags are strict in opposite directions: renewal needs a literal true, while
 * only a literal false clears canBuy, so can_buy 0 still leaves the plan on sale.
 */
export function parsePlan(json: JsonObject): MemberPlan {
  const price = asInt(json.price);
  const priceYuan = asText(json.price_yuan) ?? '';
  return {
    id: asInt(json.id),
    name: asText(json.name) ?? '',
    days: asInt(json.days),
    price,
    priceYuan,
    originalPrice: intOrPrice(json.original_price, price),
    originalPriceYuan: asText(json.original_price_yuan) ?? priceYuan,
    renewPrice: intOrPrice(json.renew_price, price),
    renewPriceYuan: asText(json.renew_price_yuan) ?? priceYuan,
    renewal: json.renewal === true,
    canBuy: json.can_buy !== false,
  };
}

export interface PlanList {
  plans: MemberPlan[];
  payment: string;
  wechatReady: boolean;
}

/**
 * Data that is not an array gives an empty list, and entries that are not objects are dropped, so
 * a plan's index counts the kept entries and not those of the answer.
 */
export function parsePlanList(answer: JsonObject): PlanList {
  const data = Array.isArray(answer.data) ? answer.data : [];
  return {
    plans: data.filter(isJsonObject).map(parsePlan),
    payment: asText(answer.payment) ?? 'manual',
    wechatReady: answer.wechat_pay_ready === true,
  };
}

/** The pay QR content of a create answer, first hit wins; null when there is none. */
export function payQrContent(answer: JsonObject): string | null {
  const direct = textOf(answer.code_url);
  if (direct !== '') return direct;
  const params = answer.pay_params;
  if (isJsonObject(params)) {
    for (const key of ['code_url', 'codeUrl', 'qr', 'url']) {
      // The first key present decides, even when its text is empty: code_url "" beside url "x"
      // gives null, not "x".
      if (key in params) {
        const text = textOf(params[key]);
        return text === '' ? null : text;
      }
    }
    return null;
  }
  if (typeof params === 'string' && params !== '') return params;
  return null;
}

export interface CreatedOrder {
  orderNo: string | null;
  amount: string | null;
  qr: string | null;
}

export function readCreatedOrder(answer: JsonObject): CreatedOrder {
  return {
    orderNo: asText(answer.order_no) ?? null,
    amount: asText(answer.amount_yuan) ?? null,
    qr: payQrContent(answer),
  };
}

export function isPaid(answer: JsonObject): boolean {
  return answer.paid === true || textOf(answer.status) === 'paid';
}

/** The note under the price: the renewal price of a first purchase, or the former price of a renewal. */
export function priceNote(plan: MemberPlan): string | null {
  // The renewal price is compared with the original price, not the current one: 80 against 200
  // gives a note, while 0 counts as no renewal price.
  if (!plan.renewal && plan.renewPrice > 0 && plan.renewPrice < plan.originalPrice)
    return 'داۋاملاشتۇرۇش باھاسى ' + plan.renewPriceYuan;
  if (plan.renewal && plan.price < plan.originalPrice) return 'ئەسلى باھا ¥' + plan.originalPriceYuan;
  return null;
}

export type PlanTag = 'selected' | 'restricted' | 'renew' | 'recommended' | null;

/**
 * The order of the checks is the priority: a selected plan shows only that, and a first plan that
 * cannot be bought is restricted, not recommended.
 */
export function planTag(plan: MemberPlan, index: number, selected: number): PlanTag {
  if (index === selected) return 'selected';
  if (!plan.canBuy) return 'restricted';
  if (plan.renewal) return 'renew';
  return index === 0 ? 'recommended' : null;
}

/**
 * A single renewal plan in the list is enough to turn the whole title into the renewal wording.
 */
export function headerTitle(appName: string, plans: readonly MemberPlan[]): string {
  return appName + (plans.some((p) => p.renewal) ? ' ئەزالىقىنى يېڭىلاش' : ' ئەزالىقىنى ئېچىش');
}

export const planDetail = (plan: MemberPlan): string =>
  'كۈچكە ئىگە ۋاقتى ' + plan.days + ' كۈن · نومۇرى #' + plan.id;
