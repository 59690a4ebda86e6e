/*
 * Checks the wire rules between client and backend: which requests are accepted, how answers are
 * wrapped, and which origins get CORS headers. The first block shares one backend, so nonces used
 * in one test stay used for the others, and each fixed nonce belongs to a single test. The second
 * block starts a backend per case, because the envelope mode, secret and origin are start options.
 * TestClient builds valid requests by default, and the tests override single inputs such as ts,
 * nonce or sign to get refusals.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, TestClient } from './signed-client';

describe('signed requests', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it('accepts a signed request and seals the answer; the query is not part of what is signed', async () => {
    // The client signs only the URL's pathname, so adding type=tv leaves the signature input
    // unchanged and the request must still pass.
    const a = await t.client.call('GET', '/config', { query: { type: 'tv' } });
    expect(a.status).toBe(200);
    expect(a.envelope).toBe('sealed');
    expect(JSON.parse(a.wire).v).toBe(1);
    expect(a.json.app_name).toBe('Orkavi TV');
    expect(new Date(a.headers.get('date')!).getTime()).toBeGreaterThan(0);
  });

  // The all-zero and all-f signatures used in this block are 64 characters long, the length of a
  // hex SHA-256 HMAC, so they are refused for their value and not for their length.
  it.each([
    ['no signature', { sign: false as const }],
    ['a wrong signature', { sign: '0'.repeat(64) }],
    ['a signature of another path', { sign: 'path' }],
    ['a timestamp 301 s old', { ts: 'old' }],
    ['a timestamp 301 s ahead', { ts: 'ahead' }],
    ['a timestamp that is not a number', { ts: '12ab' }],
  ])('refuses %s with 401 and a Uyghur message', async (_name, o: { sign?: string | false; ts?: string }) => {
    const now = Math.floor(Date.now() / 1000);
    // The words "old" and "ahead" stand for times computed when the test runs. Any other value is
    // passed through, and undefined lets the client use its own clock. With now = 1000, "old"
    // becomes 699 and "ahead" 1301.
    const ts = o.ts === 'old' ? String(now - 301) : o.ts === 'ahead' ? String(now + 301) : o.ts;
    const nonce = 'a1b2c3d4e5f6a7b8c9d0e1f2';
    // For the "path" case the signature is well formed but made for /api/v1/home, then sent to
    // /config. The same fixed nonce has to be passed to the call below, since the nonce is part of
    // the signed text.
    const sign =
      o.sign === 'path' ? t.client.signature('GET', '/api/v1/home', ts ?? String(now), nonce, '') : o.sign;
    const a = await t.client.call('GET', '/config', {
      ts,
      nonce: o.sign === 'path' ? nonce : undefined,
      sign,
    });
    expect(a.status).toBe(401);
    expect(a.envelope).toBe('sealed');
    expect(a.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('accepts a timestamp 299 s off either way', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Together with the refused 301 s cases this pins the limit between 299 and 301 s. The one
    // second of slack on the old side covers time passing between reading the clock and the
    // server's check.
    for (const ts of [now - 299, now + 299])
      expect((await t.client.call('GET', '/filters', { ts: String(ts) })).status).toBe(200);
  });

  it('refuses a nonce used before, even with a fresh signature, but not after a forged attempt with it', async () => {
    const nonce = 'feedfacefeedfacefeedface';
    // A forged request must not burn the nonce of the genuine one.
    expect((await t.client.call('GET', '/filters', { nonce, sign: 'f'.repeat(64) })).status).toBe(401);
    // The order matters: the forged call above must leave the nonce unused, this call uses it up,
    // and the next one repeats it with a newly computed signature. Swapping them would no longer
    // show that only an accepted request consumes a nonce.
    expect((await t.client.call('GET', '/filters', { nonce })).status).toBe(200);
    const again = await t.client.call('GET', '/filters', { nonce });
    expect(again.status).toBe(401);
    expect(again.json.message).toBe('بۇ تەلەپ ئىلگىرى ئىشلىتىلگەن، رەت قىلىندى');
  });

  it('signs the exact body text: a changed body is refused', async () => {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = 'abcdefabcdefabcdefabcdef';
    // The signature covers a SHA-256 digest of the body. It is made for a number ending in 0 while
    // the request sends one ending in 1, so the digests differ although path, timestamp and nonce
    // agree.
    const sign = t.client.signature('POST', '/api/v1/auth/phone/code', ts, nonce, '{"phone":"13800000000"}');
    const a = await t.client.call('POST', '/auth/phone/code', {
      body: '{"phone":"13800000001"}',
      ts,
      nonce,
      sign,
    });
    expect(a.status).toBe(401);
  });

  // The first body serialises to 70,012 characters, above 64 KB (65,536). The second is sent as
  // the raw string, and its text/plain header survives because the client fills in a JSON content
  // type only when none was given.
  it.each([
    ['a body over 64 KB', { phone: 'x'.repeat(70_000) }, {}, 413, 'تەلەپ مەزمۇنى بەك چوڭ'],
    [
      'a body that is not JSON',
      'phone=1',
      { 'content-type': 'text/plain' },
      415,
      'تەلەپ مەزمۇنىنىڭ تىپى قوللانمايدۇ',
    ],
  ])('refuses %s with a message', async (_what, body, headers, status, message) => {
    const a = await t.client.call('POST', '/auth/phone/code', { body, headers });
    expect(a.status).toBe(status);
    expect(a.json.message).toBe(message);
  });

  it('accepts a "{}" body signed as the empty text, which is how a client posts nothing', async () => {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = '0123456789abcdef01234567';
    // The signature is made over empty text while "{}" goes over the wire. Left alone, the client
    // would hash the two characters it sends, so this exception needs a signature made by hand.
    const sign = t.client.signature('POST', '/api/v1/auth/qrcode', ts, nonce, '');
    const a = await t.client.call('POST', '/auth/qrcode', { body: '{}', ts, nonce, sign });
    expect(a.status).toBe(200);
    expect(a.json.scene).toBeTruthy();
  });

  it('answers without envelope when the request does not ask for one', async () => {
    // enc: false only leaves out the x-api-enc header; the request is still signed.
    const a = await t.client.call('GET', '/filters', { enc: false });
    expect(a.status).toBe(200);
    expect(a.envelope).toBe('plain');
    expect(Array.isArray(a.json.areas)).toBe(true);
  });

  it('seals errors too, so the client can open every answer', async () => {
    const a = await t.client.call('GET', '/videos/999999');
    expect(a.status).toBe(404);
    expect(a.envelope).toBe('sealed');
    expect(a.json.message).toBe('فىلىم تېپىلمىدى');
  });

  it('produces envelopes that openssl decrypts with the derived cipher key', async () => {
    const a = await t.client.call('GET', '/filters');
    // The decoded envelope is a 16-byte IV, then the ciphertext, then a 32-byte MAC. An envelope
    // of 80 bytes, for example, holds 32 bytes of ciphertext at offsets 16 to 47.
    const bytes = Buffer.from(JSON.parse(a.wire).e, 'base64url');
    const iv = bytes.subarray(0, 16).toString('hex');
    const key = createHash('sha256').update(t.secret).digest('hex');
    // openssl takes key and IV as hex and strips the block padding itself. The MAC is cut off
    // first, because its bytes would be decrypted as further ciphertext and spoil the padding.
    const plain = execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-K', key, '-iv', iv], {
      input: bytes.subarray(16, bytes.length - 32),
    });
    expect(JSON.parse(plain.toString('utf8'))).toEqual(a.json);
  });

  it('answers CORS preflights for the application and exposes Date', async () => {
    // Uses fetch directly, as a browser's preflight carries no signature and TestClient has no
    // OPTIONS method. The 204 shows that preflights are answered ahead of the signature check.
    const pre = await fetch(t.backend.url + '/home', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8690',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-api-sign, authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8690');
    const allowed = pre.headers.get('access-control-allow-headers')!.toLowerCase();
    for (const h of [
      'x-api-enc',
      'x-api-ts',
      'x-api-nonce',
      'x-api-sign',
      'authorization',
      'x-device-model',
      'x-device-os',
    ])
      expect(allowed).toContain(h);
    // Without a configured origin, another local address is accepted as well. The Date header must
    // be exposed, or script in a page of another origin could not read it.
    const a = await t.client.call('GET', '/filters', { headers: { origin: 'http://localhost:5173' } });
    expect(a.headers.get('access-control-expose-headers')).toContain('Date');
    const foreign = await t.client.call('GET', '/filters', { headers: { origin: 'https://example.com' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('envelope switches and the secret turned off', () => {
  it.each([
    ['legacy', 'legacy'],
    ['plain', 'plain'],
  ] as const)('envelope "%s" answers in that form', async (mode, expected) => {
    // The mode is fixed when the backend starts, so every case runs its own and closes it in
    // finally, even when an assertion fails.
    const t = await startTestBackend({ envelope: mode });
    try {
      const a = await t.client.call('GET', '/filters');
      expect(a.envelope).toBe(expected);
      expect(a.json.years.length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });

  it('without a secret nothing is checked and nothing sealed', async () => {
    const t = await startTestBackend({ secret: '' });
    try {
      const bare = new TestClient(t.backend.url, '', '');
      // x-api-enc is set by hand because the client adds it only when it holds a secret. The
      // request thus asks for sealing and still has to get a plain answer.
      const a = await bare.call('GET', '/filters', { headers: { 'x-api-enc': '1' } });
      expect(a.status).toBe(200);
      expect(a.envelope).toBe('plain');
    } finally {
      await t.close();
    }
  });

  it('only the configured application origin gets CORS headers when one is given', async () => {
    const t = await startTestBackend({ appOrigin: 'http://127.0.0.1:8690' });
    try {
      const ok = await t.client.call('GET', '/filters', { headers: { origin: 'http://127.0.0.1:8690' } });
      // Only the port differs, 8691 against 8690, which already makes it another origin.
      const other = await t.client.call('GET', '/filters', { headers: { origin: 'http://127.0.0.1:8691' } });
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8690');
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await t.close();
    }
  });
});
