// The one way to the backend: URL, device headers, signature, token, time-out, HTTPS-to-HTTP
// fallback, server clock offset, rejected tokens, and opening the answer.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';
import { ApiError } from './api-error';
import { decodeBody } from './body-text';
import { utf8Bytes } from './bytes';
import { deriveEnvelopeKeys, openResponse, type EnvelopeKeys } from './envelope';
import { parseHttpDate } from './http-date';
import { cleanHeaderValue, makeNonce, secureRandom, signRequest, type RandomBytes } from './signing';

export { ApiError };

export type ApiMethod = 'GET' | 'POST' | 'DELETE';
export type JsonObject = Record<string, unknown>;

/** Where the token survives a restart (the preference "token"). */
export interface TokenPersister {
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

export interface DeviceHeaders {
  deviceModel: string;
  os: string;
}

export interface ApiClientOptions {
  http: HttpClient | (() => HttpClient);
  /** Deployment constant appended to the secret for the MAC key. */
  macKeySuffix: string | (() => string);
  device: () => DeviceHeaders;
  tokenStore: TokenPersister;
  baseUrl?: string;
  /** Limit of one attempt over the whole exchange. */
  timeoutMs?: number;
  /** Wall clock in milliseconds. */
  now?: () => number;
  random?: RandomBytes;
}

export interface ApiClientSettings {
  baseUrl: string;
  secret: string;
  token?: string | null;
}

export const REQUEST_TIMEOUT_MS = 15_000;
/** Beyond this many seconds of clock difference a 401 is taken for a timestamp refusal and retried. */
const SKEW_LIMIT_SECONDS = 60;
const REQUEST_FAILED = 'سوراش مەغلۇپ بولدى ';

interface Answer {
  response: HttpResponse;
  /** The URL that produced the response (the HTTP one after a fallback). */
  url: URL;
  /** The token the answered attempt carried. */
  sentToken: string | null;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class ApiClient {
  private baseUrl: string;
  private secret = '';
  private heldToken: string | null = null;
  private offsetSeconds = 0;
  private rejectedCallback: (() => void) | null = null;
  private keys: Promise<EnvelopeKeys> | null = null;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly random: RandomBytes;

  constructor(private readonly options: ApiClientOptions) {
    this.baseUrl = options.baseUrl ?? '';
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? secureRandom;
  }

  /** Start-up settings; an empty secret turns signing and decryption off. */
  configure(settings: ApiClientSettings): void {
    this.baseUrl = settings.baseUrl;
    if (settings.secret !== this.secret) this.keys = null;
    this.secret = settings.secret;
    if (settings.token !== undefined) this.heldToken = settings.token;
  }

  get token(): string | null {
    return this.heldToken;
  }

  /** Server time minus device time in whole seconds, from the last "date" header. */
  get clockOffset(): number {
    return this.offsetSeconds;
  }

  isSignedIn(): boolean {
    return !!this.heldToken;
  }

  /** Holds the token and writes it to the preferences. */
  setToken(token: string): Promise<void> {
    this.heldToken = token;
    return this.options.tokenStore.write(token);
  }

  /** Forgets the token at once; completes when the stored copy is gone. */
  async clearToken(): Promise<void> {
    this.heldToken = null;
    await this.options.tokenStore.remove();
  }

  /** The one handler of a rejected token; a later registration replaces it, null removes it. */
  onTokenRejected(callback: (() => void) | null): void {
    this.rejectedCallback = callback;
  }

  async request(
    method: ApiMethod,
    path: string,
    query?: Record<string, string>,
    body?: string,
  ): Promise<JsonObject> {
    const firstUrl = this.buildUrl(path, query);
    // A POST without a body sends "{}" but signs the digest of the empty text, as servers of
    // this protocol expect; every other request signs exactly what it sends.
    const sentBody = method === 'POST' ? (body ?? '{}') : null;
    const hashedBody = method === 'POST' ? (body ?? '') : '';

    let answer = await this.sendWithFallback(method, firstUrl, sentBody, hashedBody);
    this.updateClock(answer.response);

    if (answer.response.status === 401 && Math.abs(this.offsetSeconds) > SKEW_LIMIT_SECONDS) {
      // Fresh timestamp with the corrected offset, to the URL that answered.
      answer = await this.attempt(method, answer.url, sentBody, hashedBody);
      this.updateClock(answer.response);
    }

    const { response } = answer;
    // Only the token the server refused is cleared: a token set by a sign-in while this
    // request was on its way is a different one and stays.
    if (response.status === 401 && this.heldToken && this.heldToken === answer.sentToken) {
      await this.clearToken();
      try {
        this.rejectedCallback?.();
      } catch {
        // The account-change effects must not replace the answer of this request.
      }
    }

    const text = decodeBody(response.body, response.headers['content-type']);
    const value = await openResponse(text, await this.envelopeKeys());

    if (response.status >= 200 && response.status <= 299) return isObject(value) ? value : {};
    const message =
      isObject(value) && value.message !== undefined && value.message !== null
        ? messageText(value.message)
        : null;
    throw new ApiError(message ?? REQUEST_FAILED + String(response.status), response.status);
  }

  private buildUrl(path: string, query?: Record<string, string>): URL {
    let base = this.baseUrl.trim();
    while (base.endsWith('/')) base = base.slice(0, -1);
    const url = new URL(base + path);
    if (query) {
      const params = new URLSearchParams();
      for (const [name, value] of Object.entries(query)) params.append(name, value);
      url.search = params.toString();
    }
    return url;
  }

  private async sendWithFallback(
    method: ApiMethod,
    url: URL,
    body: string | null,
    hashedBody: string,
  ): Promise<Answer> {
    try {
      return await this.attempt(method, url, body, hashedBody);
    } catch (error) {
      if (url.protocol !== 'https:') throw error;
      const plain = new URL(url.href);
      plain.protocol = 'http:';
      return this.attempt(method, plain, body, hashedBody);
    }
  }

  private envelopeKeys(): Promise<EnvelopeKeys> | null {
    if (!this.secret) return null;
    if (!this.keys) {
      const suffix = this.option(this.options.macKeySuffix);
      const keys = deriveEnvelopeKeys(this.secret, suffix);
      this.keys = keys;
      // A failed derivation is not kept; the next request tries again.
      keys.catch(() => {
        if (this.keys === keys) this.keys = null;
      });
    }
    return this.keys;
  }

  private option<T>(value: T | (() => T)): T {
    return typeof value === 'function' ? (value as () => T)() : value;
  }

  private async attempt(
    method: ApiMethod,
    url: URL,
    body: string | null,
    hashedBody: string,
  ): Promise<Answer> {
    const headers: Array<[string, string]> = [['Accept', 'application/json']];
    const device = this.options.device();
    const model = cleanHeaderValue(device.deviceModel ?? '', 64);
    if (model) headers.push(['X-Device-Model', model]);
    const os = cleanHeaderValue(device.os ?? '', 24);
    if (os) headers.push(['X-Device-Os', os]);

    const keys = this.envelopeKeys();
    if (keys) {
      const timestamp = String(Math.floor(this.now() / 1000) + this.offsetSeconds);
      const nonce = makeNonce(this.random);
      const sign = await signRequest((await keys).mac, {
        method,
        path: url.pathname,
        timestamp,
        nonce,
        hashedBody,
      });
      headers.push(['X-Api-Enc', '1'], ['X-Api-Ts', timestamp], ['X-Api-Nonce', nonce], ['X-Api-Sign', sign]);
    }

    const sentToken = this.heldToken || null;
    if (sentToken) headers.push(['Authorization', `Bearer ${sentToken}`]);
    const request: HttpRequest = { method, url: url.href, headers, timeoutMs: this.timeoutMs };
    if (body !== null) {
      headers.push(['Content-Type', 'application/json; charset=utf-8']);
      request.body = utf8Bytes(body);
    }
    const response = await this.option(this.options.http).send(request);
    return { response, url, sentToken };
  }

  private updateClock(response: HttpResponse): void {
    const date = response.headers['date'];
    if (date === undefined) return;
    const server = parseHttpDate(date);
    if (server === null) return;
    this.offsetSeconds = Math.trunc((server - this.now()) / 1000);
  }
}
