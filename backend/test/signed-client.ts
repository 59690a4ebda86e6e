import { createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RateLimits } from '../rate-limits';
import { type BackendOptions, type RunningBackend, startBackend } from '../server';

/**
 * A client written for the tests from the wire rules alone (it shares no code with the server): it signs
 * requests, and opens sealed and legacy envelopes, checking the MAC.
 */
export interface CallOptions {
  query?: Record<string, string>;
  body?: string | Record<string, unknown>;
  token?: string | null;
  /** Override the signing inputs to build refused requests. */
  ts?: string;
  nonce?: string;
  sign?: string | false;
  /** Send "X-Api-Enc": "1" (default true when a secret is set). */
  enc?: boolean;
  headers?: Record<string, string>;
  /** Connect from this loopback address (127.0.0.2, …), to be another client. */
  localAddress?: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  /** The opened JSON value. */
  json: any;
  /** The body as it came over the wire. */
  wire: string;
  envelope: 'sealed' | 'legacy' | 'plain';
}

export class TestClient {
  token: string | null = null;
  /** The clock timestamps are made from; follows the backend's when a test replaces it. */
  clock: () => number = Date.now;
  private readonly cipherKey: Buffer;
  private readonly macKey: Buffer;

  constructor(
    readonly base: string,
    readonly secret: string,
    macSuffix: string,
  ) {
    // Both keys are raw 32-byte SHA-256 digests, the size AES-256 needs. The suffix goes into the
    // MAC key only, so encryption and authentication use different keys from one secret.
    this.cipherKey = createHash('sha256').update(secret).digest();
    this.macKey = createHash('sha256')
      .update(secret + macSuffix)
      .digest();
  }

  /**
   * The signed text is five parts joined by newlines, in fixed order: method, path, timestamp,
   * nonce and the hex digest of the body. The body is hashed even when empty. A change in order or
   * separator yields a different signature.
   */
  signature(method: string, path: string, ts: string, nonce: string, body: string): string {
    const digest = createHash('sha256').update(body).digest('hex');
    return createHmac('sha256', this.macKey)
      .update(`${method}\n${path}\n${ts}\n${nonce}\n${digest}`)
      .digest('hex');
  }

  async call(method: 'GET' | 'POST' | 'DELETE', path: string, o: CallOptions = {}): Promise<Answer> {
    const url = new URL(this.base + path);
    for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, v);
    const body =
      method === 'POST' ? (typeof o.body === 'string' ? o.body : JSON.stringify(o.body ?? {})) : '';
    const headers: Record<string, string> = {
      accept: 'application/json',
      'x-device-model': 'Test Box',
      ...o.headers,
    };
    if (this.secret) {
      const ts = o.ts ?? String(Math.floor(this.clock() / 1000));
      const nonce = o.nonce ?? randomBytes(12).toString('hex');
      if (o.enc !== false) headers['x-api-enc'] = '1';
      headers['x-api-ts'] = ts;
      headers['x-api-nonce'] = nonce;
      if (o.sign !== false)
        headers['x-api-sign'] = o.sign ?? this.signature(method, url.pathname, ts, nonce, body);
    }
    const token = o.token === undefined ? this.token : o.token;
    if (token) headers.authorization = `Bearer ${token}`;
    if (method === 'POST') headers['content-type'] ??= 'application/json; charset=utf-8';
    if (o.localAddress) return this.sendFrom(o.localAddress, url, method, headers, body);
    const res = await fetch(url, { method, headers, body: method === 'POST' ? body : undefined });
    const wire = await res.text();
    return { status: res.status, headers: res.headers, wire, ...this.open(wire) };
  }

  /** The same request over node:http, which can choose the address it connects from. */
  private sendFrom(
    localAddress: string,
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers, localAddress, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const wire = Buffer.concat(chunks).toString('utf8');
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, wire, ...this.open(wire) });
        });
      });
      req.on('error', reject);
      req.end(method === 'POST' ? body : undefined);
    });
  }

  /**
   * Tells the envelopes apart by their members: a string "e" means sealed, enc 1 with a string
   * payload means legacy, and everything else is plain. Text that is not JSON is returned
   * unchanged as plain, so a test can still inspect it.
   */
  open(wire: string): { json: any; envelope: Answer['envelope'] } {
    let value: any;
    try {
      value = JSON.parse(wire);
    } catch {
      return { json: wire, envelope: 'plain' };
    }
    if (value && typeof value.e === 'string') {
      const bytes = Buffer.from(value.e.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
      // 49 is the 16-byte IV plus the 32-byte MAC plus at least one byte of ciphertext.
      if (bytes.length < 49) throw new Error('sealed envelope too short');
      const iv = bytes.subarray(0, 16);
      const ct = bytes.subarray(16, bytes.length - 32);
      const mac = bytes.subarray(bytes.length - 32);
      const expected = createHmac('sha256', this.macKey)
        .update(Buffer.concat([iv, ct]))
        .digest();
      // The MAC covers IV and ciphertext and is checked before decrypting. timingSafeEqual throws
      // on unequal lengths, but both buffers are 32 bytes here.
      if (!timingSafeEqual(mac, expected)) throw new Error('sealed envelope MAC mismatch');
      if (value.v !== 1 && value.v !== '1') throw new Error(`unknown envelope version ${value.v}`);
      return { json: JSON.parse(this.decrypt(iv, ct)), envelope: 'sealed' };
    }
    if (value && value.enc === 1 && typeof value.payload === 'string') {
      // The legacy form has no MAC: the first 16 bytes are the IV and all the rest is ciphertext.
      const bytes = Buffer.from(value.payload, 'base64');
      return {
        json: JSON.parse(this.decrypt(bytes.subarray(0, 16), bytes.subarray(16))),
        envelope: 'legacy',
      };
    }
    return { json: value, envelope: 'plain' };
  }

  private decrypt(iv: Buffer, ct: Buffer): string {
    const d = createDecipheriv('aes-256-cbc', this.cipherKey, iv);
    // final() checks and removes the padding and throws when it is malformed, which usually means
    // a wrong key or damaged data.
    return Buffer.concat([d.update(ct), d.final()]).toString('utf8');
  }
}

export interface TestBackend {
  backend: RunningBackend;
  client: TestClient;
  dataDir: string;
  secret: string;
  macSuffix: string;
  /** Stop and start again on the same data folder. */
  restart(extra?: Partial<BackendOptions>): Promise<void>;
  close(): Promise<void>;
}

const plenty = { max: 1_000_000, windowSeconds: 1 };
/** Limits no test of another subject reaches: those suites sign in again and again from 127.0.0.1. */
export const LOOSE_RATE_LIMITS: RateLimits = {
  smsPerAddress: plenty,
  smsPerPhone: plenty,
  scenesPerAddress: plenty,
  loginsPerAddress: plenty,
  ordersPerAddress: plenty,
  ordersPerAccount: plenty,
};

/**
 * A backend on 127.0.0.1 with a fresh data folder and a fresh secret, and a signing client for it.
 * Its rate limits are loose unless the test names its own.
 */
export async function startTestBackend(extra: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'orkavi-backend-'));
  const secret = extra.secret ?? randomBytes(33).toString('base64');
  const macSuffix = extra.macSuffix ?? ':tst';
  const options = { port: 0, rateLimits: LOOSE_RATE_LIMITS, ...extra, dataDir, secret, macSuffix };
  const t: TestBackend = {
    backend: await startBackend(options),
    client: null as unknown as TestClient,
    dataDir,
    secret,
    macSuffix,
    async restart(more = {}) {
      await t.backend.close();
      t.backend = await startBackend({ ...options, ...more });
      const token = t.client.token;
      t.client = new TestClient(t.backend.url, secret, macSuffix);
      t.client.token = token;
      if (options.now) t.client.clock = options.now;
    },
    async close() {
      await t.backend.close();
      if (!extra.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  t.client = new TestClient(t.backend.url, secret, macSuffix);
  if (options.now) t.client.clock = options.now;
  return t;
}

/** Signs in by phone code (development mode hands the code back) and keeps the token on the client. */
export async function signInByPhone(
  client: TestClient,
  phone: string,
): Promise<{ token: string; user: any }> {
  // Two steps that depend on each other: the first answer carries dev_code, which the login must
  // return with the same phone number. Either step throws on a status other than 200, so a broken
  // sign-in shows up here and not as a later 401.
  const code = await client.call('POST', '/auth/phone/code', { body: { phone } });
  if (code.status !== 200) throw new Error(`code: ${code.status} ${code.wire}`);
  const login = await client.call('POST', '/auth/phone/login', {
    body: { phone, code: code.json.dev_code, device: 'tv' },
  });
  if (login.status !== 200) throw new Error(`login: ${login.status} ${JSON.stringify(login.json)}`);
  client.token = login.json.token;
  return login.json;
}
