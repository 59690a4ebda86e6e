/*
 * Turns a chosen plan into one pay order and follows that order until it is paid, runs out or the
 * page is left. `load` fetches the plans and, when WeChat pay is ready, lets a later frame order
 * the selected plan; `choose` does the same for a pressed card. `createOrder` publishes the QR
 * text and starts the interval whose `tick` asks the server about the order. The page sees all of
 * this through signals, and after an await the model checks its `Lifetime` before it writes to
 * them.
 */
import { batch, signal } from '@preact/signals';
import type { JsonObject } from '../api/coerce';
import { Lifetime } from '../app/lifetime';
import { failureText } from './sign-in-data';
import { isPaid, parsePlanList, readCreatedOrder, type MemberPlan } from './member-data';

/**
 * The interval and the limit belong together: 150 polls × 2000 ms are 300 s, so the 151st counted
 * tick, at about 302 s or later, withdraws the code.
 */
export const PAY_POLL_MS = 2000;
export const PAY_POLL_LIMIT = 150;
/**
 * How long the paid state stays on screen before the page closes or gives way.
 */
export const LANDING_DELAY_MS = 1200;

export const PAY_SUCCEEDED = 'پۇل تۆلەش مۇۋەپپەقىيەتلىك بولدى، ئەزالىق ئېچىلدى';
const PAY_NOT_OPEN = 'ھازىرچە ۋىيشىندا پۇل تۆلەش ئىچىلمىدى';
const NO_PAY_CODE = 'پۇل تۆلەش كودى ھاسىللانمىدى';
export const CODE_EXPIRED = 'كود ۋاقتى ئۆتتى، قايتا تاللاڭ';

export interface MemberDeps {
  request: (method: 'GET' | 'POST', path: string, body?: string) => Promise<JsonObject>;
  isSignedIn: () => boolean;
  /** Opens the sign-in page and resolves when it closes. */
  signIn: () => Promise<unknown>;
  /** The page is on top of the stack. */
  isShown: () => boolean;
  afterFrame: (cb: () => void) => () => void;
  toast: (message: string) => void;
  accountChanged: () => void;
  /** Opened from the mine screen: close after paying; otherwise the mine screen takes the page's place. */
  returnOnSuccess: boolean;
  close: () => void;
  replaceByMine: () => void;
}

/** The member center's plans, its one order with the pay QR, and the polling of that order. */
export class MemberCenterModel {
  readonly signedIn = signal(false);
  readonly plans = signal<MemberPlan[]>([]);
  /**
   * Shown in the header pill as long as `wechatReady` is false.
   */
  readonly payment = signal('manual');
  readonly wechatReady = signal(false);
  /**
   * Starts true, so a signed-in user sees the busy text and not an empty plan list before the
   * first answer.
   */
  readonly loading = signal(true);
  readonly loadError = signal<string | null>(null);
  /**
   * An index into `plans`, not a plan id; `createOrder` returns quietly when no plan stands there.
   */
  readonly selected = signal(0);
  /**
   * Also the lock against double orders: `choose` and `createOrder` both return while it is true.
   */
  readonly creating = signal(false);
  readonly paid = signal(false);
  /**
   * The order that `tick` asks about and `dispose` cancels. It keeps its value after payment, so
   * `paid` has to be checked with it.
   */
  readonly orderNo = signal<string | null>(null);
  readonly amount = signal<string | null>(null);
  readonly qr = signal<string | null>(null);
  readonly message = signal<string | null>(null);

  private stopPollTimer: (() => void) | null = null;
  private pollCount = 0;
  /**
   * A tick that fires while an earlier answer is still awaited is dropped and not counted.
   */
  private pollInFlight = false;
  private cancelFrame: (() => void) | null = null;
  private readonly life: Lifetime;

  constructor(private readonly deps: MemberDeps) {
    this.life = new Lifetime(deps.afterFrame);
    this.signedIn.value = deps.isSignedIn();
  }

  get polls(): number {
    return this.pollCount;
  }

  /**
   * A living page can still be covered by another one, so both conditions are needed.
   */
  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  async load(): Promise<void> {
    this.signedIn.value = this.deps.isSignedIn();
    if (!this.signedIn.peek()) {
      this.loading.value = false;
      return;
    }
    this.loading.value = true;
    try {
      const list = parsePlanList(await this.deps.request('GET', '/member/plans'));
      if (this.life.disposed) return;
      // One batch, so no render sees `loading` already false with the old plans.
      batch(() => {
        this.plans.value = list.plans;
        this.payment.value = list.payment;
        this.wechatReady.value = list.wechatReady;
        this.loadError.value = null;
        this.loading.value = false;
      });
      if (list.plans.length > 0 && list.wechatReady) {
        // A repeated load replaces the waiting frame, so at most one automatic order is pending.
        this.cancelFrame?.();
        this.cancelFrame = this.life.frame(() => {
          this.cancelFrame = null;
          // Checked when the frame runs, not when it is requested: by then a card may have been
          // pressed or another page opened.
          if (
            !this.shown() ||
            this.creating.peek() ||
            this.qr.peek() !== null ||
            this.orderNo.peek() !== null
          )
            return;
          void this.createOrder(true);
        });
      }
    } catch (error) {
      if (this.life.disposed) return;
      batch(() => {
        this.loadError.value = failureText(error);
        this.loading.value = false;
      });
    }
  }

  /** "كىرىش" of the signed-out body: the sign-in page, then the plans when a token is held now. */
  async signIn(): Promise<void> {
    await this.deps.signIn();
    if (this.life.disposed) return;
    this.signedIn.value = this.deps.isSignedIn();
    if (this.signedIn.peek()) await this.load();
  }

  /**
   * Ignores an unknown index, a plan that cannot be bought and presses during a creation. Pressing
   * the selected card again does nothing while its QR or paid state shows, but orders anew once
   * the code has expired or failed.
   */
  choose(index: number): void {
    const plan = this.plans.peek()[index];
    if (!plan || !plan.canBuy || this.creating.peek()) return;
    if (index === this.selected.peek() && (this.qr.peek() !== null || this.paid.peek())) return;
    // The order of the QR shown before is abandoned; it runs out on the server.
    batch(() => {
      this.selected.value = index;
      this.paid.value = false;
      this.qr.value = null;
      this.orderNo.value = null;
      this.amount.value = null;
      this.message.value = null;
    });
    void this.createOrder(false);
  }

  async createOrder(silent: boolean): Promise<void> {
    const plan = this.plans.peek()[this.selected.peek()];
    if (!plan || this.creating.peek()) return;
    if (!this.wechatReady.peek()) {
      if (!silent) this.deps.toast(PAY_NOT_OPEN);
      return;
    }
    // The old order's timer must end first, or it would go on to poll the new order with the old
    // count.
    this.stopPolling();
    batch(() => {
      // Set before the request is awaited, so a second call in the same turn already stops at the
      // guard above.
      this.creating.value = true;
      this.message.value = null;
      this.qr.value = null;
      this.orderNo.value = null;
      this.paid.value = false;
    });
    try {
      const order = readCreatedOrder(
        await this.deps.request('POST', '/pay/orders', JSON.stringify({ plan_id: plan.id })),
      );
      if (this.life.disposed) {
        // Left while the order was being made: nobody will pay it.
        if (order.orderNo !== null) this.sendCancel(order.orderNo);
        return;
      }
      batch(() => {
        this.orderNo.value = order.orderNo;
        this.amount.value = order.amount;
        this.qr.value = order.qr;
        this.creating.value = false;
        // An answer without a code leaves a message and starts no polling, though its order number
        // is kept and cancelled on leaving.
        this.message.value = order.qr === null ? NO_PAY_CODE : null;
      });
      if (order.qr !== null) this.startPolling();
    } catch (error) {
      if (this.life.disposed) return;
      batch(() => {
        this.creating.value = false;
        this.message.value = failureText(error);
      });
    }
  }

  private stopPolling(): void {
    this.stopPollTimer?.();
    this.stopPollTimer = null;
  }

  private startPolling(): void {
    this.stopPolling();
    // Without an order number there is nothing to ask about, even if a QR is shown.
    if (this.orderNo.peek() === null) return;
    this.pollCount = 0;
    this.stopPollTimer = this.life.interval(PAY_POLL_MS, () => void this.tick());
  }

  /**
   * Nobody waits for the result, and a failure is swallowed because the page may already be gone.
   */
  private sendCancel(orderNo: string): void {
    void this.deps.request('POST', `/pay/orders/${encodeURIComponent(orderNo)}/cancel`, '{}').catch(() => {});
  }

  async tick(): Promise<void> {
    const orderNo = this.orderNo.peek();
    if (this.pollInFlight || this.life.disposed || orderNo === null) return;
    this.pollInFlight = true;
    // Counted before the request, so failed requests use up the limit too and an offline device
    // still reaches the end.
    this.pollCount++;
    try {
      if (this.pollCount > PAY_POLL_LIMIT) {
        this.stopPolling();
        this.sendCancel(orderNo);
        batch(() => {
          this.qr.value = null;
          this.orderNo.value = null;
          this.message.value = CODE_EXPIRED;
        });
        return;
      }
      const answer = await this.deps.request('GET', `/pay/orders/${encodeURIComponent(orderNo)}`);
      // Gone, or another order took this one's place while the answer was on its way.
      if (this.life.disposed || this.orderNo.peek() !== orderNo || !isPaid(answer)) return;
      this.stopPolling();
      batch(() => {
        // With `paid` set, `dispose` no longer cancels the order, whose number stays in place.
        this.paid.value = true;
        this.qr.value = null;
      });
      this.deps.toast(PAY_SUCCEEDED);
      this.deps.accountChanged();
      this.life.timeout(LANDING_DELAY_MS, () => {
        // If another page came on top during the delay, this one neither closes nor is replaced.
        if (!this.shown()) return;
        if (this.deps.returnOnSuccess) this.deps.close();
        else this.deps.replaceByMine();
      });
    } catch {
      // The next tick asks again.
    } finally {
      // Runs on the early returns as well; a flag left true would block each later tick.
      this.pollInFlight = false;
    }
  }

  /** Leaving the page: polling ends, and an order shown but not paid is cancelled. */
  dispose(): void {
    // A second call ends here, so the cancel request is not sent twice.
    if (this.life.disposed) return;
    // Ends the polling, the landing timer and the frame.
    this.life.dispose();
    const orderNo = this.orderNo.peek();
    if (!this.paid.peek() && orderNo !== null) this.sendCancel(orderNo);
  }
}
