// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/browser/fetch-http';
import { HttpTimeoutError, type HttpClient, type HttpRequest } from '../platform/types';
import { ApiClient, ApiError, type ApiClientOptions } from './api-client';
import { ENVELOPE_MESSAGES } from './envelope';
import { signatureHolds, startProtocolServer, type ProtocolServer } from './testing/protocol-server';

/**
 * Given to both the test server and the client, so that signatures and sealed answers match on the
 * two sides.
 */
const SECRET = 'client-test-secret-'.padEnd(44, 'x');
const SUFFIX = '|tst';
// A whole second, so offsets from "date" headers come out exact.
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * Sends for real through FetchHttp but keeps each request as the client composed it. That shows
 * what the server's own record does not: the order of the headers, the time-out, and attempts that
 * failed before an HTTP request arrived.
 */
class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttp();
  send(request: HttpRequest) {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

let server: ProtocolServer;
let http: RecordingHttp;
let stored: string[];
beforeEach(async () => {
  server = await startProtocolServer({ secret: SECRET, macSuffix: SUFFIX });
  http = new RecordingHttp();
  stored = [];
});
afterEach(() => server.close());

/**
 * secret, token and base feed configure(); the remaining overrides replace constructor options.
 * The default base ends in two slashes, and the first test expects /api/v1/home from it, so
 * trailing slashes must be trimmed.
 */
function client(
  overrides: Partial<ApiClientOptions> & { secret?: string; token?: string | null; base?: string } = {},
) {
  const c = new ApiClient({
    http,
    macKeySuffix: SUFFIX,
    // The tab, the double space and the characters outside ASCII exercise the header clean-up: the
    // expected values are "Xiaomi MiBox 4" and "Android 9 ( )".
    device: () => ({ deviceModel: 'Xiaomi\tMiBox  4', os: 'Android 9 (电视)' }),
    tokenStore: {
      write: async (t) => void stored.push(`write:${t}`),
      remove: async () => void stored.push('remove'),
    },
    now: () => NOW,
    ...overrides,
  });
  c.configure({
    baseUrl: overrides.base ?? `${server.origin}/api/v1//`,
    secret: overrides.secret ?? SECRET,
    token: overrides.token ?? null,
  });
  return c;
}

/**
 * Turns a rejection into a value to compare. A request that succeeds gives the text 'resolved', so
 * a missing error fails the comparison instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => 'resolved',
    (e: unknown) => e,
  );
}

describe('request composition', () => {
  it('sends the device headers, signature and token in order, and opens the sealed answer', async () => {
    server.handler = () => ({ json: { ok: 'سالام' } });
    const c = client({ token: 'tok-123' });
    expect(await c.request('GET', '/home', { type: 'tv', q: 'a b&c' })).toEqual({ ok: 'سالام' });

    const [req] = server.received;
    expect(req.path).toBe('/api/v1/home');
    expect(req.url).toBe('/api/v1/home?type=tv&q=a+b%26c');
    expect(http.sent[0].headers.map(([name]) => name)).toEqual([
      'Accept',
      'X-Device-Model',
      'X-Device-Os',
      'X-Api-Enc',
      'X-Api-Ts',
      'X-Api-Nonce',
      'X-Api-Sign',
      'Authorization',
    ]);
    expect(http.sent[0].timeoutMs).toBe(15_000);
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'x-device-model': 'Xiaomi MiBox 4',
      'x-device-os': 'Android 9 ( )',
      'x-api-enc': '1',
      'x-api-ts': String(NOW / 1000),
      authorization: 'Bearer tok-123',
    });
    expect(req.headers['x-api-nonce']).toMatch(/^[0-9a-f]{24}$/);
    // The query is not signed, and a GET hashes the empty text.
    expect(signatureHolds(server.keys!, req)).toBe(true);
  });

  it('signs the POST body it sends; without one it sends "{}" and signs the empty text', async () => {
    const c = client();
    await c.request('POST', '/history', undefined, '{"video_id":7,"title":"ئانا"}');
    await c.request('POST', '/auth/logout');
    await c.request('DELETE', '/history/7', undefined, '{"ignored":true}');
    const [withBody, withoutBody, del] = server.received;
    expect(withBody.body).toBe('{"video_id":7,"title":"ئانا"}');
    expect(withBody.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(withoutBody.body).toBe('{}');
    expect(del.body).toBe('');
    expect(del.headers['content-type']).toBeUndefined();
    expect(signatureHolds(server.keys!, withBody)).toBe(true);
    // The third argument replaces the received body in the check. The signature holds for the
    // empty text and, on the next line, fails for the {} that was really sent.
    expect(signatureHolds(server.keys!, withoutBody, '')).toBe(true);
    expect(signatureHolds(server.keys!, withoutBody)).toBe(false);
    expect(signatureHolds(server.keys!, del)).toBe(true);
    // Each request gets its own nonce.
    expect(new Set(server.received.map((r) => r.headers['x-api-nonce'])).size).toBe(3);
  });

  it('sends no signing headers, no empty device headers and accepts plain JSON without a secret', async () => {
    server.keys = null;
    server.handler = () => ({ json: { plain: true } });
    // The model consists of spaces and a character that is cleaned away, so nothing is left and
    // its header is omitted, just like that of the empty os.
    const c = client({ secret: '', device: () => ({ deviceModel: ' \u4e2d ', os: '' }) });
    expect(await c.request('GET', '/config')).toEqual({ plain: true });
    expect(http.sent[0].headers).toEqual([['Accept', 'application/json']]);
    expect(Object.keys(server.received[0].headers).filter((h) => h.startsWith('x-'))).toEqual([]);
  });
});

describe('HTTPS to HTTP fallback', () => {
  it('retries over HTTP when the TLS handshake fails', async () => {
    server.handler = () => ({ json: { over: 'http' } });
    // The https address points at the test server's own port, where the handshake fails; both
    // attempts are recorded, but only the second is received as a request.
    const c = client({ base: `https://127.0.0.1:${server.port}/api/v1` });
    expect(await c.request('GET', '/home')).toEqual({ over: 'http' });
    expect(server.tlsAttempts).toBe(1);
    expect(http.sent.map((r) => r.url)).toEqual([
      `https://127.0.0.1:${server.port}/api/v1/home`,
      `http://127.0.0.1:${server.port}/api/v1/home`,
    ]);
    // The HTTP attempt is signed afresh for its own path.
    expect(signatureHolds(server.keys!, server.received[0])).toBe(true);
  });

  it('retries over HTTP after an HTTPS time-out, and passes on the time-out of the second attempt', async () => {
    server.tlsMode = 'stall';
    server.handler = () => ({ json: { late: false } });
    const c = client({ base: `https://127.0.0.1:${server.port}/api/v1`, timeoutMs: 800 });
    expect(await c.request('GET', '/home')).toEqual({ late: false });

    server.stallHttp = true;
    expect(await failure(c.request('GET', '/home'))).toBeInstanceOf(HttpTimeoutError);
    // Two requests with two attempts each. HTTPS is tried first again the second time, so an
    // earlier fallback is not remembered.
    expect(server.tlsAttempts).toBe(2);
    expect(http.sent).toHaveLength(4);
  });

  it('does not fall back from plain HTTP, and passes transport errors on unchanged', async () => {
    const port = server.port;
    await server.close();
    const err = await failure(client({ base: `http://127.0.0.1:${port}/api/v1` }).request('GET', '/home'));
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(http.sent).toHaveLength(1);
  });
});

describe('clock offset and rejected tokens', () => {
  const dateAhead = (s: number) => new Date(NOW + s * 1000).toUTCString();

  // The limit is exclusive: 61 s off in either direction earns one retry with the corrected time,
  // exactly 60 s does not. The server keeps refusing, so a count of 2 also shows that there is no
  // third attempt.
  it.each([
    [61, 2],
    [-61, 2],
    [60, 1],
  ])('a 401 with the clock %i s off is sent %i time(s)', async (skew, sends) => {
    server.handler = () => ({
      status: 401,
      headers: { date: dateAhead(skew) },
      json: { message: 'ۋاقىت خاتا' },
    });
    const c = client();
    expect(await failure(c.request('GET', '/home'))).toEqual(new ApiError('ۋاقىت خاتا'));
    expect(server.received).toHaveLength(sends);
    expect(c.clockOffset).toBe(skew);
    if (sends === 2) expect(server.received[1].headers['x-api-ts']).toBe(String(NOW / 1000 + skew));
  });

  it('keeps the offset for later timestamps and ignores an unparsable date', async () => {
    const c = client();
    // This answer sets the offset to -30 s; the second request is stamped with it, and the
    // unreadable date that comes back leaves it unchanged.
    server.handler = () => ({ headers: { date: dateAhead(-30) }, json: {} });
    await c.request('GET', '/a');
    server.handler = () => ({ headers: { date: 'yesterday' }, json: {} });
    await c.request('GET', '/b');
    expect(c.clockOffset).toBe(-30);
    expect(server.received[1].headers['x-api-ts']).toBe(String(NOW / 1000 - 30));
  });

  it('after a skew retry over HTTP, retries the URL that answered', async () => {
    // 120 s is past the limit, so the 401 that arrives over HTTP triggers a skew retry. That makes
    // three sends: the failed HTTPS attempt, the HTTP one, and the repeat, which goes straight to
    // HTTP.
    server.handler = () => ({ status: 401, headers: { date: dateAhead(120) }, json: {} });
    await failure(client({ base: `https://127.0.0.1:${server.port}/api/v1` }).request('GET', '/home'));
    expect(http.sent.map((r) => new URL(r.url).protocol)).toEqual(['https:', 'http:', 'http:']);
  });

  it('clears a refused token, then calls the one registered callback, then raises the message', async () => {
    server.handler = () => ({ status: 401, json: { message: 'قايتا كىرىڭ' } });
    const c = client({ token: 'old-token' });
    const calls: string[] = [];
    c.onTokenRejected(() => calls.push('first'));
    // Registering again replaces the first callback. The text captures the state at the time of
    // the call: a null token and the recorded removal show that clearing comes first.
    c.onTokenRejected(() => calls.push(`second:${c.token}:${stored.join()}`));
    expect(await failure(c.request('GET', '/auth/me'))).toEqual(new ApiError('قايتا كىرىڭ'));
    expect(calls).toEqual(['second:null:remove']);
    expect(c.isSignedIn()).toBe(false);
    expect(server.received[0].headers.authorization).toBe('Bearer old-token');

    // Without a token a 401 signs nobody out.
    await failure(c.request('GET', '/auth/me'));
    expect(calls).toHaveLength(1);
    expect(server.received[1].headers.authorization).toBeUndefined();
  });

  it('keeps a token set by a sign-in while the refused request was under way', async () => {
    const c = client({ token: 'old-token' });
    let rejected = 0;
    c.onTokenRejected(() => rejected++);
    server.handler = async () => {
      // The new token is stored before the 401 for the old one goes out. The refusal concerns only
      // the token the request carried, so neither a removal nor a callback may follow.
      await c.setToken('new-token');
      return { status: 401, json: {} };
    };
    await failure(c.request('GET', '/videos'));
    expect(c.token).toBe('new-token');
    expect(rejected).toBe(0);
    expect(stored).toEqual(['write:new-token']);
  });
});

describe('answers', () => {
  // The byte 0x80 tells the decoders apart: ISO-8859-1 maps it to U+0080, whereas windows-1252,
  // which TextDecoder uses under the label iso-8859-1, gives the euro sign. In UTF-8 the pair e9
  // 80 would be incomplete.
  const latin1Hello = Uint8Array.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"t":"é\x80"}
  it.each([
    ['no charset: ISO-8859-1, byte for byte', 'application/json', latin1Hello, 'é\u0080'],
    ['charset=iso-8859-1 is ISO-8859-1 too', 'text/plain; charset=ISO-8859-1', latin1Hello, 'é\u0080'],
    ['quoted UTF-8', 'application/json; charset="UTF-8"', new TextEncoder().encode('{"t":"ئانا"}'), 'ئانا'],
    [
      'windows-1251',
      'application/json;charset=windows-1251',
      Uint8Array.from([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc0, 0x22, 0x7d]),
      'А',
    ],
    [
      'an unknown charset falls back to ISO-8859-1',
      'application/json; charset=x-unheard-of',
      latin1Hello,
      'é\u0080',
    ],
  ])('%s', async (_name, contentType, raw, expected) => {
    server.keys = null;
    server.handler = () => ({ headers: { 'content-type': contentType }, raw });
    expect(await client({ secret: '' }).request('GET', '/t')).toEqual({ t: expected });
  });

  // A message is shown as text even when it is a number. Null, a missing message or a body that is
  // a list falls back to the general text with the status, such as 503.
  it.each([
    ['a numeric message', 500, { message: 42 }, '42'],
    ['a text message', 422, { message: 'خاتا' }, 'خاتا'],
    ['a null message', 404, { message: null }, 'سوراش مەغلۇپ بولدى 404'],
    ['no message', 503, { error: 'x' }, 'سوراش مەغلۇپ بولدى 503'],
    ['a list', 400, [1], 'سوراش مەغلۇپ بولدى 400'],
  ])('an error answer with %s', async (_name, status, json, message) => {
    server.handler = () => ({ status, json });
    expect(await failure(client().request('GET', '/x'))).toEqual(new ApiError(message));
  });

  // Callers can thus read fields off the answer without checking its type first: a list, a text, a
  // number and null all become {}.
  it('returns an empty object for a 2xx value that is not an object', async () => {
    for (const json of [[1, 2], 'text', 5, null]) {
      server.handler = () => ({ status: 201, json });
      expect(await client().request('GET', '/x')).toEqual({});
    }
  });

  it('opens before looking at the status: a plain error page yields the format message with a secret', async () => {
    server.handler = () => ({
      status: 502,
      headers: { 'content-type': 'text/html' },
      raw: '<h1>Bad gateway</h1>',
    });
    // With a secret the envelope is checked before the status: HTML is not a JSON object, and the
    // plain JSON sent next is an object but not encrypted, hence two different messages. Only the
    // client without a secret gets as far as the 502.
    expect(await failure(client().request('GET', '/x'))).toEqual(new ApiError(ENVELOPE_MESSAGES.notAnObject));
    server.handler = () => ({ status: 200, raw: '{"ok":true}' });
    expect(await failure(client().request('GET', '/x'))).toEqual(new ApiError(ENVELOPE_MESSAGES.unencrypted));
    server.keys = null;
    server.handler = () => ({
      status: 502,
      headers: { 'content-type': 'text/html' },
      raw: '<h1>Bad gateway</h1>',
    });
    expect(await failure(client({ secret: '' }).request('GET', '/x'))).toEqual(
      new ApiError('سوراش مەغلۇپ بولدى 502'),
    );
  });
});

describe('token', () => {
  it('is held and written by setToken, forgotten before clearToken completes', async () => {
    const c = client();
    await c.setToken('abc');
    expect([c.token, c.isSignedIn()]).toEqual(['abc', true]);
    // Not awaited yet: the token must already be gone in memory while the store is still removing
    // it, so a request made in between carries none.
    const clearing = c.clearToken();
    expect(c.token).toBeNull();
    await clearing;
    expect(stored).toEqual(['write:abc', 'remove']);
    // An empty token counts as signed out, the same as null.
    c.configure({ baseUrl: server.origin, secret: '', token: '' });
    expect(c.isSignedIn()).toBe(false);
  });
});
