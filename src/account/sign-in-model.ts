/*
 * Runs both ways of signing in. The QR way requests a scene, then polls the server about it until
 * it is confirmed or expired; an expired one starts a new request by itself. The phone way sends a
 * code, counts down to the next allowed send, and posts the number with the code. Both store the
 * token and then meet in succeeded(), which announces the account change and closes the page.
 * In-flight flags keep each request from overlapping itself, and answers that arrive after
 * dispose() leave the signals alone.
 */
import { batch, signal } from '@preact/signals';
import type { JsonObject } from '../api/coerce';
import { Lifetime } from '../app/lifetime';
import type { RemoteConfig } from '../api/remote-config';
import {
  applyKey,
  codeToast,
  failureText,
  PHONE_LENGTH,
  readCodeSent,
  readPhoneLogin,
  readPoll,
  readScene,
  type KeypadKey,
  type PhoneField,
  type SignInTab,
} from './sign-in-data';

/**
 * The pause between ticks, not between answers: a tick that finds the previous poll still waiting
 * does nothing.
 */
export const POLL_MS = 2000;

export const SIGNED_IN = 'كىردىڭىز';
export const PHONE_DISABLED = 'ئارقا بەتتىن تىلىفۇن نۇمۇر بىلەن كىرىشنى تىخى ئاچمىغان';
const EXPIRED = 'كود ۋاقتى ئۆتتى، يېڭى كود ھازىرلىنىۋاتىدۇ';
const ENTER_PHONE = 'يانفۇن نۇمۇرىڭىزنى كىرگۈزۈڭ';
const ENTER_CODE = 'تەستىق كودىنى كىرگۈزۈڭ';

export interface SignInDeps {
  request: (
    method: 'GET' | 'POST',
    path: string,
    query?: Record<string, string>,
    body?: string,
  ) => Promise<JsonObject>;
  /** The device fields of the QR request and the phone login. */
  deviceFields: () => JsonObject;
  /**
   * A function rather than a value, because refreshConfig may replace the settings while the page
   * is open.
   */
  phoneLogin: () => RemoteConfig['phoneLogin'];
  refreshConfig: () => Promise<unknown>;
  setToken: (token: string) => Promise<void>;
  /** The account-changed effects (page cache, counter, stores). */
  accountChanged: () => void;
  toast: (message: string) => void;
  close: () => void;
}

/** The sign-in page's state, its QR polling and its resend countdown; dispose() ends them. */
export class SignInModel {
  readonly tab = signal<SignInTab>('qr');
  readonly scene = signal('');
  readonly content = signal('');
  readonly qrLoading = signal(true);
  readonly qrError = signal<string | null>(null);
  readonly phone = signal('');
  readonly code = signal('');
  readonly activeField = signal<PhoneField>('phone');
  readonly sendingCode = signal(false);
  readonly signingIn = signal(false);
  readonly countdown = signal(0);

  /**
   * This flag and the next are plain fields because nothing draws them; they only hold back a
   * second call while the first is waiting.
   */
  private qrInFlight = false;
  private pollInFlight = false;
  private stopPollTimer: (() => void) | null = null;
  private stopCountdown: (() => void) | null = null;
  private readonly life = new Lifetime();

  constructor(private readonly deps: SignInDeps) {}

  get isDisposed(): boolean {
    return this.life.disposed;
  }

  /**
   * The QR request does not wait for the config. If the fresh config turns phone login off while
   * its tab is open, the page falls back to the QR tab; a failed refresh leaves the tab as it is.
   */
  start(): void {
    void this.requestQr();
    void this.deps.refreshConfig().then(
      () => {
        if (this.life.disposed) return;
        if (!this.deps.phoneLogin().enabled && this.tab.peek() === 'phone') this.tab.value = 'qr';
      },
      () => {},
    );
  }

  /** The phone chip: the phone tab when phone login is on, otherwise a toast. */
  choosePhoneTab(): void {
    if (this.deps.phoneLogin().enabled) this.tab.value = 'phone';
    else this.deps.toast(PHONE_DISABLED);
  }

  chooseQrTab(): void {
    this.tab.value = 'qr';
  }

  async requestQr(): Promise<void> {
    if (this.qrInFlight) return;
    this.qrInFlight = true;
    // The old timer must go before a new one is made below, or two would run and only the later
    // could be stopped.
    this.stopPolling();
    batch(() => {
      this.qrLoading.value = true;
      this.qrError.value = null;
    });
    try {
      const answer = await this.deps.request(
        'POST',
        '/auth/qrcode',
        undefined,
        JSON.stringify(this.deps.deviceFields()),
      );
      if (this.life.disposed) return;
      const s = readScene(answer);
      batch(() => {
        this.scene.value = s.scene;
        this.content.value = s.content;
        this.qrLoading.value = false;
      });
      // Polling begins only once a scene has been stored. A failed request starts no timer, and
      // the page waits for the user to refresh.
      this.stopPollTimer = this.life.interval(POLL_MS, () => void this.poll());
    } catch (error) {
      if (this.life.disposed) return;
      batch(() => {
        this.qrError.value = failureText(error);
        this.qrLoading.value = false;
      });
    } finally {
      // Cleared on every way out, including the early returns, so that a later refresh is not
      // blocked.
      this.qrInFlight = false;
    }
  }

  private stopPolling(): void {
    this.stopPollTimer?.();
    this.stopPollTimer = null;
  }

  async poll(): Promise<void> {
    // The scene is remembered because a refresh may replace it while the poll is waiting. An
    // expired answer counts only if this is still the scene on show; otherwise it would discard a
    // newer code.
    const scene = this.scene.peek();
    if (scene === '' || this.pollInFlight || this.life.disposed) return;
    this.pollInFlight = true;
    try {
      const result = readPoll(await this.deps.request('GET', '/auth/qrcode/poll', { scene }));
      if (this.life.disposed) return;
      if (result.status === 'confirmed') {
        // A confirmation is taken even when the code was refreshed meanwhile: the server hands a token out once.
        this.stopPolling();
        if (result.token !== '') await this.deps.setToken(result.token);
        if (this.life.disposed) return;
        this.succeeded();
      } else if (result.status === 'expired' && scene === this.scene.peek()) {
        this.stopPolling();
        this.deps.toast(EXPIRED);
        // Not awaited: the poll can finish and clear its own flag while the new code is being
        // fetched.
        void this.requestQr();
      }
    } catch {
      // The next tick polls again.
    } finally {
      this.pollInFlight = false;
    }
  }

  /**
   * Callers store the token first, so whatever reloads at the account change can already use it.
   * Closing comes last.
   */
  private succeeded(): void {
    this.deps.accountChanged();
    this.deps.toast(SIGNED_IN);
    this.deps.close();
  }

  focusField(field: PhoneField): void {
    this.activeField.value = field;
  }

  /**
   * The limit depends on the field: a twelfth digit in the phone number is ignored, while the
   * code's limit is read from the config at each press.
   */
  press(key: KeypadKey): void {
    if (this.activeField.peek() === 'phone')
      this.phone.value = applyKey(this.phone.peek(), key, PHONE_LENGTH);
    else this.code.value = applyKey(this.code.peek(), key, this.deps.phoneLogin().codeLength);
  }

  async sendCode(): Promise<void> {
    // Both checks are needed: the first covers the time until the answer, the second the wait
    // after it. The send button stays pressable throughout, so this is what stops a repeat.
    if (this.sendingCode.peek() || this.countdown.peek() > 0) return;
    const phone = this.phone.peek();
    if (phone.length !== PHONE_LENGTH) return this.deps.toast(ENTER_PHONE);
    this.sendingCode.value = true;
    try {
      const answer = await this.deps.request(
        'POST',
        '/auth/phone/code',
        undefined,
        JSON.stringify({ phone }),
      );
      const sent = readCodeSent(answer, this.deps.phoneLogin());
      if (this.life.disposed) return;
      batch(() => {
        this.sendingCode.value = false;
        // A negative interval becomes 0, which permits another send at once.
        this.countdown.value = Math.max(0, sent.interval);
        this.activeField.value = 'code';
        if (sent.devCode !== '') this.code.value = sent.devCode;
      });
      this.startCountdown();
      this.deps.toast(codeToast(sent.expire));
    } catch (error) {
      if (this.life.disposed) return;
      this.sendingCode.value = false;
      this.deps.toast(failureText(error));
    }
  }

  /**
   * Any earlier timer is stopped first, so the count never drops twice in a second. From 3 the
   * ticks give 2, 1 and 0, and the timer ends itself at 0. Starting from 0, the first tick stays
   * at 0 and ends it.
   */
  private startCountdown(): void {
    this.stopCountdown?.();
    this.stopCountdown = this.life.interval(1000, () => {
      this.countdown.value = Math.max(0, this.countdown.peek() - 1);
      if (this.countdown.peek() <= 0) {
        this.stopCountdown?.();
        this.stopCountdown = null;
      }
    });
  }

  async signIn(): Promise<void> {
    // Set before the first await and cleared only on failure. After a success it stays true, since
    // the page is closing.
    if (this.signingIn.peek()) return;
    const phone = this.phone.peek();
    const code = this.code.peek();
    if (phone.length !== PHONE_LENGTH) return this.deps.toast(ENTER_PHONE);
    if (code === '') return this.deps.toast(ENTER_CODE);
    this.signingIn.value = true;
    try {
      // The device fields are spread last, so one named phone or code would replace the typed
      // value.
      const body = { phone, code, ...this.deps.deviceFields() };
      const answer = await this.deps.request('POST', '/auth/phone/login', undefined, JSON.stringify(body));
      const login = readPhoneLogin(answer);
      if (login.token !== '') await this.deps.setToken(login.token);
      if (this.life.disposed) return;
      this.succeeded();
    } catch (error) {
      if (this.life.disposed) return;
      this.signingIn.value = false;
      this.deps.toast(failureText(error));
    }
  }

  dispose(): void {
    this.life.dispose();
  }
}
