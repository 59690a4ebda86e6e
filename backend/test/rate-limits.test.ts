// What one client may ask for in a window: SMS codes, sign-in scenes, orders, failed sign-ins, open
// connections. Each is counted per client address (and per phone number or account where one is
// named); what is over is refused with 429 and a message the TV shows, and other clients stay served.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, rateLimitsFromEnv } from '../rate-limits';
import type { BackendOptions } from '../server';
import { type Answer, signInByPhone, startTestBackend, type TestBackend } from './signed-client';

let open: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(open.map((t) => t.close()));
  open = [];
});

/** A backend with the limits it has when nothing is configured, but for those `extra` names. */
async function backend(extra: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const t = await startTestBackend({
    ...extra,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...extra.rateLimits },
  });
  open.push(t);
  return t;
}

const phone = (i: number) => `139${String(i).padStart(8, '0')}`;
const statuses = (answers: Answer[]) =>
  answers.reduce<Record<number, number>>((n, a) => ({ ...n, [a.status]: (n[a.status] ?? 0) + 1 }), {});

/** A refusal for being over a limit: the usual sealed {message}, and when to ask again. */
function expectRefused(a: Answer, maxWait: number): void {
  expect(a.status).toBe(429);
  expect(a.envelope).toBe('sealed');
  expect(a.json.message).toMatch(/^تەلەپ بەك كۆپ بولدى، \d+ (سېكۇنت|مىنۇت)تىن كېيىن قايتا سىناڭ$/);
  const wait = Number(a.headers.get('retry-after'));
  expect(wait).toBeGreaterThan(0);
  expect(wait).toBeLessThanOrEqual(maxWait);
}

describe('SMS codes', () => {
  it('refuses most of 200 codes for 200 numbers from one client, and serves another client', async () => {
    const t = await backend();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        t.client.call('POST', '/auth/phone/code', { body: { phone: phone(i) } }),
      ),
    );
    const n = statuses(answers);
    expect(n[200]).toBe(5);
    expect(n[429]).toBe(195);
    expectRefused(
      answers.find((a) => a.status === 429)!,
      60,
    );
    const other = await t.client.call('POST', '/auth/phone/code', {
      body: { phone: phone(500) },
      localAddress: '127.0.0.2',
    });
    expect(other.status).toBe(200);
  });

  it('answers a code request again once the window has passed', async () => {
    const t = await backend({ rateLimits: { smsPerAddress: { max: 2, windowSeconds: 1 } } });
    const send = (i: number) => t.client.call('POST', '/auth/phone/code', { body: { phone: phone(i) } });
    expect([(await send(1)).status, (await send(2)).status, (await send(3)).status]).toEqual([200, 200, 429]);
    const refused = await send(4);
    expectRefused(refused, 1);
    await new Promise((r) => setTimeout(r, 1_100));
    expect((await send(5)).status).toBe(200);
  });

  it('counts codes for one number across client addresses', async () => {
    let clock = Date.now();
    const t = await backend({
      now: () => clock,
      rateLimits: { smsPerPhone: { max: 2, windowSeconds: 3600 } },
    });
    const send = (from: string) =>
      t.client.call('POST', '/auth/phone/code', { body: { phone: phone(7) }, localAddress: from });
    expect((await send('127.0.0.1')).status).toBe(200);
    clock += 61_000; // past the resend interval
    expect((await send('127.0.0.2')).status).toBe(200);
    clock += 61_000;
    expectRefused(await send('127.0.0.3'), 3600);
    // Other numbers are not held up by it.
    const other = await t.client.call('POST', '/auth/phone/code', {
      body: { phone: phone(8) },
      localAddress: '127.0.0.3',
    });
    expect(other.status).toBe(200);
  });
});

describe('sign-in scenes, failed sign-ins and orders', () => {
  it('refuses the eleventh sign-in scene of a minute from one client', async () => {
    const t = await backend();
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => t.client.call('POST', '/auth/qrcode', { body: { device: 'tv' } })),
    );
    expect(statuses(answers)).toEqual({ 200: 10, 429: 20 });
    expectRefused(
      answers.find((a) => a.status === 429)!,
      60,
    );
    const other = await t.client.call('POST', '/auth/qrcode', { body: {}, localAddress: '127.0.0.2' });
    expect(other.status).toBe(200);
  });

  it('counts failed phone sign-ins per client, not successful ones', async () => {
    const t = await backend();
    // Successful sign-ins of many users from one address (a test rig, a shared network) pass.
    for (let i = 0; i < 4; i++) await signInByPhone(t.client, phone(i));
    const code = await t.client.call('POST', '/auth/phone/code', { body: { phone: phone(4) } });
    const wrong = code.json.dev_code === '000000' ? '111111' : '000000';
    const guess = (p: string, c: string) =>
      t.client.call('POST', '/auth/phone/login', { body: { phone: p, code: c } });
    // Wrong guesses spread over numbers that have no code: each spends one try of this client.
    for (let i = 0; i < 10; i++) expect((await guess(phone(100 + i), wrong)).status).toBe(400);
    // Now even the right code waits for the window.
    expectRefused(await guess(phone(4), code.json.dev_code), 60);
    const other = await t.client.call('POST', '/auth/phone/login', {
      body: { phone: phone(4), code: code.json.dev_code },
      localAddress: '127.0.0.2',
    });
    expect(other.status).toBe(200);
  });

  it('refuses the eleventh confirmation attempt of a minute on the phone page', async () => {
    const t = await backend();
    const attempt = () =>
      fetch(`${t.backend.origin}/phone/login/nosuchcode0000`, {
        method: 'POST',
        body: new URLSearchParams(),
      });
    for (let i = 0; i < 10; i++) expect((await attempt()).status).toBe(410);
    const refused = await attempt();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('content-type')).toContain('text/html');
    expect(await refused.text()).toContain('تەلەپ بەك كۆپ بولدى');
  });

  it('lets one user open ten orders in ten minutes, then refuses, while another user can buy', async () => {
    const t = await backend();
    const alice = (await signInByPhone(t.client, phone(1))).token;
    const order = (token: string, localAddress?: string) =>
      t.client.call('POST', '/pay/orders', { body: { plan_id: 1 }, token, localAddress });
    const answers = await Promise.all(Array.from({ length: 15 }, () => order(alice)));
    expect(statuses(answers)).toEqual({ 200: 10, 429: 5 });
    expectRefused(
      answers.find((a) => a.status === 429)!,
      600,
    );
    // The same user from another address is still the same user.
    expect((await order(alice, '127.0.0.2')).status).toBe(429);
    const bob = (await signInByPhone(t.client, phone(2))).token;
    expect((await order(bob)).status).toBe(200);
  });
});

describe('connections', () => {
  it('closes connections of one client past its share, while another client is served', async () => {
    // 256 of the 2,000 the backend keeps open at once.
    const t = await backend();
    const { port } = new URL(t.backend.origin);
    const sockets: net.Socket[] = [];
    try {
      // Each asks for a page: the ones kept are answered (and stay open, kept alive), the others closed.
      const outcomes = await Promise.all(
        Array.from(
          { length: 266 },
          () =>
            new Promise<'answered' | 'closed'>((resolve) => {
              const s = net.connect({ port: Number(port), host: '127.0.0.1' });
              sockets.push(s);
              s.on('error', () => {});
              s.on('connect', () => s.write('GET /no-such-page HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n'));
              s.once('data', () => resolve('answered'));
              s.on('close', () => resolve('closed'));
            }),
        ),
      );
      expect(outcomes.filter((o) => o === 'closed')).toHaveLength(10);
      await expect(t.client.call('GET', '/config')).rejects.toThrow();
      expect((await t.client.call('GET', '/config', { localAddress: '127.0.0.2' })).status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
    }
    // Once they are gone, the client is served again.
    await expect
      .poll(async () => (await t.client.call('GET', '/config').catch(() => null))?.status)
      .toBe(200);
  });
});

describe('settings', () => {
  it('reads COUNT/SECONDS for the limits named and refuses anything else by its name', () => {
    expect(
      rateLimitsFromEnv({
        ORKAVI_BACKEND_LIMIT_SMS_PER_ADDRESS: ' 3 / 120 ',
        ORKAVI_BACKEND_LIMIT_ORDERS_PER_ACCOUNT: '0/60',
      }),
    ).toEqual({
      smsPerAddress: { max: 3, windowSeconds: 120 },
      ordersPerAccount: { max: 0, windowSeconds: 60 },
    });
    expect(rateLimitsFromEnv({ ORKAVI_BACKEND_LIMIT_SCENES_PER_ADDRESS: '' })).toEqual({});
    for (const bad of ['5', '5/0', '-1/60', '5/1m', 'five/60'])
      expect(() => rateLimitsFromEnv({ ORKAVI_BACKEND_LIMIT_LOGINS_PER_ADDRESS: bad })).toThrow(
        /^ORKAVI_BACKEND_LIMIT_LOGINS_PER_ADDRESS: /,
      );
  });
});
