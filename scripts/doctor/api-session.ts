// The application's own ApiClient under the doctor's settings, over fetch, with every exchange
// recorded so that the checks can see what the client itself hides (scheme, status, Date, raw body).
import { hostname } from 'node:os';
import { ApiClient } from '../../src/api/api-client';
import { setImageRuleSource } from '../../src/api/images';
import { FetchHttp } from '../../src/platform/browser/fetch-http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/types';
import { describeError } from './media-fetch';

export interface DoctorSettings {
  baseUrl: string;
  /** Already reduced by the secret rule: "" when signing is off. */
  secret: string;
  /** The raw setting, to tell "not set" from "set but not 44 characters". */
  rawSecret: string;
  macSuffix: string;
  token: string | null;
  imageHttpDomains: string[];
  /** Limit of one request or probe. */
  timeoutMs: number;
  /** Where ffprobe is; null when it is not installed. */
  ffprobe: string | null;
}

export interface Exchange {
  method: string;
  url: string;
  sentAt: number;
  ms: number;
  response?: HttpResponse;
  error?: string;
}

/** An HttpClient that keeps a record of each exchange. */
export class RecordingHttp implements HttpClient {
  readonly exchanges: Exchange[] = [];
  constructor(private readonly inner: HttpClient = new FetchHttp()) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange: Exchange = { method: request.method, url: request.url, sentAt: Date.now(), ms: 0 };
    this.exchanges.push(exchange);
    try {
      exchange.response = await this.inner.send(request);
      return exchange.response;
    } catch (error) {
      exchange.error = describeError(error);
      throw error;
    } finally {
      exchange.ms = Date.now() - exchange.sentAt;
    }
  }

  /** Exchanges recorded while `work` ran. */
  async during<T>(work: () => Promise<T>): Promise<{ value?: T; error?: unknown; exchanges: Exchange[] }> {
    const from = this.exchanges.length;
    try {
      const value = await work();
      return { value, exchanges: this.exchanges.slice(from) };
    } catch (error) {
      return { error, exchanges: this.exchanges.slice(from) };
    }
  }
}

export interface ApiSession {
  client: ApiClient;
  http: RecordingHttp;
}

/** The records read image URLs against the deployment settings: give them the real ones. */
export function installSettings(settings: DoctorSettings): void {
  const rules = {
    lowMemory: false,
    httpDomains: [...settings.imageHttpDomains],
    defaultBaseUrl: settings.baseUrl,
  };
  setImageRuleSource(() => rules);
}

export const DOCTOR_DEVICE = { deviceModel: 'Orkavi doctor', os: 'doctor' };

export function openSession(
  settings: DoctorSettings,
  overrides: { token?: string | null; now?: () => number } = {},
): ApiSession {
  const http = new RecordingHttp();
  const client = new ApiClient({
    http,
    macKeySuffix: settings.macSuffix,
    device: () => ({ deviceModel: `${DOCTOR_DEVICE.deviceModel} ${safeHostname()}`, os: DOCTOR_DEVICE.os }),
    // Nothing of this run is kept: a refused token is only forgotten in memory.
    tokenStore: { write: async () => {}, remove: async () => {} },
    timeoutMs: settings.timeoutMs,
    now: overrides.now,
  });
  const token = overrides.token === undefined ? settings.token : overrides.token;
  client.configure({ baseUrl: settings.baseUrl, secret: settings.secret, token });
  return { client, http };
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}
