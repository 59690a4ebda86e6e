/*
 * Runs sign-in, token checks and sign-out over HTTP against one test backend that the first three
 * groups share, while the production cases each start and close their own. Time is the shared
 * `clock`, which tests move forward and do not put back, so a later test starts wherever the
 * earlier ones left it. Tests use different phone numbers, which keeps the resend interval and the
 * count of wrong guesses of one test out of another. The TV side goes through `t.client`, and the
 * phone's side of a QR sign-in is a bare `fetch` of the page address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOSE_RATE_LIMITS, signInByPhone, startTestBackend, type TestBackend } from './signed-client';

/**
 * In milliseconds. Starting from the real time and adding to it lets a test cross an interval or
 * an expiry without waiting.
 */
let clock = Date.now();
let t: TestBackend;
beforeAll(async () => {
  // The arrow function reads the variable at each call, so a later `clock +=` reaches the running
  // backend. Passing the number itself would freeze its time.
  t = await startTestBackend({ now: () => clock });
});
afterAll(() => t.close());

/**
 * Leaving out `token` is not the same as null: after signInByPhone a call without it is answered
 * as signed in, while null is answered 401 in the auth/me test.
 */
const post = (path: string, body: Record<string, unknown>, token?: string | null) =>
  t.client.call('POST', path, { body, token });

describe('phone code sign-in', () => {
  it('sends a code, refuses another inside the interval, and signs in with it', async () => {
    const phone = '13800000001';
    const code = await post('/auth/phone/code', { phone });
    expect(code.status).toBe(200);
    expect(code.json).toMatchObject({ interval: 60, expire: 300 });
    expect(code.json.dev_code).toMatch(/^\d{6}$/);

    // 59 of the 60 seconds have passed, so the refusal has to name 60 - 59 = 1 second, the number
    // that opens the message below.
    clock += 59_000;
    const again = await post('/auth/phone/code', { phone });
    expect(again.status).toBe(429);
    expect(again.json.message).toBe('1 سېكۇنتتىن كېيىن قايتا يوللاڭ');

    // The refused second request must leave the first code usable, and 59 seconds is well inside
    // its 300.
    const login = await post('/auth/phone/login', {
      phone,
      code: code.json.dev_code,
      device: 'tv',
      device_model: 'Box',
    });
    expect(login.status).toBe(200);
    expect(login.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.json.user).toMatchObject({ is_vip: false, vip_expires_at: null });
    expect(login.json.user.name).toContain('0001');
    // A code signs in once.
    expect((await post('/auth/phone/login', { phone, code: code.json.dev_code })).status).toBe(400);
  });

  it('sends one code when two requests come at once', async () => {
    // Both requests start before either is awaited, and either may win, so the statuses are sorted
    // before they are compared.
    const both = await Promise.all([0, 1].map(() => post('/auth/phone/code', { phone: '13800000005' })));
    expect(both.map((a) => a.status).sort()).toEqual([200, 429]);
  });

  it('lets a code expire', async () => {
    const phone = '13800000002';
    const code = await post('/auth/phone/code', { phone });
    // One second past the 300 second lifetime.
    clock += 301_000;
    const late = await post('/auth/phone/login', { phone, code: code.json.dev_code });
    expect(late.status).toBe(400);
    expect(late.json.message).toBe('تەستىق كودىنىڭ ۋاقتى ئۆتتى، قايتا يوللاڭ');
  });

  it('spends the code after five wrong guesses, even for the right one', async () => {
    const phone = '13800000003';
    const code = await post('/auth/phone/code', { phone });
    // The code is random and could itself be 000000, in which case the "wrong" guess would sign
    // in.
    const wrong = code.json.dev_code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      expect((await post('/auth/phone/login', { phone, code: wrong })).status).toBe(400);
    // The clock has not moved, so the code is not expired. The 429 instead of 400 shows that the
    // guess limit answered.
    const right = await post('/auth/phone/login', { phone, code: code.json.dev_code });
    expect(right.status).toBe(429);
  });

  // Ten digits, eleven that begin with 2, ten split by blanks, no phone at all, no code, and a
  // code with letters in it.
  it.each([
    ['/auth/phone/code', { phone: '1380000000' }],
    ['/auth/phone/code', { phone: '23800000000' }],
    ['/auth/phone/code', { phone: '138 0000 000' }],
    ['/auth/phone/code', {}],
    ['/auth/phone/login', { phone: '13800000004' }],
    ['/auth/phone/login', { phone: '13800000004', code: '12ab' }],
  ])('%s refuses %o with 400', async (path, body) => {
    const a = await post(path, body as Record<string, unknown>);
    expect(a.status).toBe(400);
    expect(a.json.message).toMatch(/[\u0600-\u06ff]/);
  });

  it('refuses a body that is not JSON', async () => {
    // A string body goes through `call` directly because `post` takes an object. The text is cut
    // off in the middle of the JSON.
    const a = await t.client.call('POST', '/auth/phone/code', { body: '{"phone":' });
    expect(a.status).toBe(400);
    expect(a.json.message).toBe('تەلەپ مەزمۇنى JSON ئەمەس');
  });
});

describe('current user and sign-out', () => {
  it('answers auth/me for the token, refuses it after logout and without a token', async () => {
    const { token, user } = await signInByPhone(t.client, '13800000010');
    const me = await t.client.call('GET', '/auth/me');
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ name: user.name, is_vip: false, phone: '138****0010' });

    expect((await t.client.call('POST', '/auth/logout', { body: '{}' })).status).toBe(200);
    // The old token is passed explicitly, so the check does not depend on what the client still
    // holds after signing out. A dead token and a missing one get different messages.
    const after = await t.client.call('GET', '/auth/me', { token });
    expect(after.status).toBe(401);
    expect(after.json.message).toBe('كىرىش ئۈنۈمسىز ياكى ۋاقتى ئۆتكەن، قايتا كىرىڭ');
    const none = await t.client.call('GET', '/auth/me', { token: null });
    expect(none.status).toBe(401);
    expect(none.json.message).toBe('ئاۋۋال كىرىڭ');
  });

  it('keeps tokens only as hashes', async () => {
    const { token } = await signInByPhone(t.client, '13800000011');
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${t.dataDir}/backend.sqlite`, { readonly: true });
    const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    db.close();
    // `some` is false on an empty list, so without this line the next one would pass with no
    // session stored.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
  });
});

describe('QR sign-in', () => {
  it('is confirmed on the phone page and hands the token over once', async () => {
    const qr = await post('/auth/qrcode', { device: 'tv', device_model: 'Box', os: 'Android 9' }, null);
    expect(qr.status).toBe(200);
    const { scene, content } = qr.json;
    expect(content.startsWith(`${t.backend.origin}/phone/login/`)).toBe(true);
    // The poll trades the scene for the token, so the address shown as a QR code must not give it
    // away.
    expect(content).not.toContain(scene);
    const poll = () => t.client.call('GET', '/auth/qrcode/poll', { query: { scene }, token: null });
    expect((await poll()).json.status).toBe('waiting');

    // Opening the page has an effect: it moves the scene from waiting to scanned.
    const page = await fetch(content);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('dir="rtl"');
    expect((await poll()).json.status).toBe('scanned');

    const confirm = await fetch(content, {
      method: 'POST',
      body: new URLSearchParams({ name: 'ئايگۈل' }),
      redirect: 'manual',
    });
    expect(confirm.status).toBe(200);
    // Keeps just the name=value pair and drops the attributes. Node's `fetch` stores no cookies,
    // so the pair is sent by hand below.
    const cookie = confirm.headers.get('set-cookie')!.split(';')[0];
    const done = await poll();
    expect(done.json.status).toBe('confirmed');
    expect(done.json.token).toBeTruthy();
    expect((await t.client.call('GET', '/auth/me', { token: done.json.token })).json.name).toBe('ئايگۈل');
    // The poll before this one took the token, and the scene is spent.
    expect((await poll()).json.status).toBe('expired');

    // The same phone signs in to the same account next time.
    const qr2 = await post('/auth/qrcode', { device: 'tv' }, null);
    await fetch(qr2.json.content, {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams({ name: 'ئايگۈل' }),
    });
    const second = await t.client.call('GET', '/auth/qrcode/poll', {
      query: { scene: qr2.json.scene },
      token: null,
    });
    const me1 = await t.client.call('GET', '/auth/me', { token: done.json.token });
    const me2 = await t.client.call('GET', '/auth/me', { token: second.json.token });
    expect(me2.json.id).toBe(me1.json.id);
  });

  it('expires unconfirmed scenes, and the page of an expired scene says so', async () => {
    const qr = await post('/auth/qrcode', { device: 'tv' }, null);
    clock += 301_000;
    expect(
      (await t.client.call('GET', '/auth/qrcode/poll', { query: { scene: qr.json.scene } })).json.status,
    ).toBe('expired');
    // Neither reading the page nor confirming on it works any more.
    expect((await fetch(qr.json.content)).status).toBe(410);
    expect((await fetch(qr.json.content, { method: 'POST', body: new URLSearchParams({}) })).status).toBe(
      410,
    );
  });

  it('hands no token out for a scene confirmed in time but collected after it expired', async () => {
    const qr = await post('/auth/qrcode', { device: 'tv' }, null);
    const confirm = await fetch(qr.json.content, { method: 'POST', body: new URLSearchParams({}) });
    expect(confirm.status).toBe(200);
    clock += 331_000;
    const late = await t.client.call('GET', '/auth/qrcode/poll', { query: { scene: qr.json.scene } });
    // `toEqual` compares the whole answer, so a token beside the status would fail here.
    expect(late.json).toEqual({ status: 'expired' });
  });

  it('answers unknown scenes as expired and refuses a malformed one', async () => {
    expect(
      (await t.client.call('GET', '/auth/qrcode/poll', { query: { scene: 'nosuchscene' } })).json.status,
    ).toBe('expired');
    expect((await t.client.call('GET', '/auth/qrcode/poll', { query: { scene: "x' OR 1=1" } })).status).toBe(
      400,
    );
    expect((await t.client.call('GET', '/auth/qrcode/poll')).status).toBe(400);
  });
});

describe('production mode', () => {
  it('never hands out the code', async () => {
    // `/bin/true` exits with success and stands in for a gateway that sent the message.
    const p = await startTestBackend({ mode: 'production', smsCommand: '/bin/true' });
    try {
      const a = await p.client.call('POST', '/auth/phone/code', { body: { phone: '13800000020' } });
      expect(a.status).toBe(200);
      expect(a.json).not.toHaveProperty('dev_code');
    } finally {
      await p.close();
    }
  });

  it('lets the user ask again at once when the gateway failed, not counting the codes it lost', async () => {
    // `/bin/false` exits with failure. With one message allowed per phone and hour, a counted
    // first failure would turn the second 502 into a refusal by the limit.
    const p = await startTestBackend({
      mode: 'production',
      smsCommand: '/bin/false',
      rateLimits: { ...LOOSE_RATE_LIMITS, smsPerPhone: { max: 1, windowSeconds: 3600 } },
    });
    try {
      for (let i = 0; i < 2; i++) {
        const a = await p.client.call('POST', '/auth/phone/code', { body: { phone: '13800000022' } });
        expect(a.status).toBe(502);
      }
    } finally {
      await p.close();
    }
  });

  it('says so when no SMS gateway is configured', async () => {
    // Without `smsCommand` the answer is 503, apart from the 502 of a gateway that was tried and
    // failed.
    const p = await startTestBackend({ mode: 'production' });
    try {
      const a = await p.client.call('POST', '/auth/phone/code', { body: { phone: '13800000021' } });
      expect(a.status).toBe(503);
      expect(a.json.message).toBe('تەستىق كودى يوللانمىدى، كېيىن قايتا سىناڭ');
    } finally {
      await p.close();
    }
  });
});
