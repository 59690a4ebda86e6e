/*
 * Drives SignInModel against an in-memory server and a fake clock, and checks the pure keypad and
 * device-field rules beside it. Requests go through a table of handlers keyed by path and are
 * recorded in calls, while the token, account, toast and close effects land in one log, so a test
 * can check their order as well as their content. Tests swap handlers or configuration between
 * steps and then advance the clock; awaiting that advance also lets pending promises settle. The
 * shared state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-error';
import type { JsonObject } from '../api/coerce';
import { applyKey, deviceFields } from './sign-in-data';
import { POLL_MS, SignInModel } from './sign-in-model';

type Handler = (query?: Record<string, string>, body?: JsonObject) => JsonObject | Promise<JsonObject>;

/**
 * Looked up by path at the moment of a request, so replacing an entry mid-test changes the answer
 * to the next poll without rebuilding the model.
 */
let routes: Record<string, Handler>;
let calls: Array<{ path: string; query?: Record<string, string>; body?: JsonObject }>;
let log: string[];
let phoneLogin: { enabled: boolean; codeLength: number; expire: number; interval: number };
let refresh: () => Promise<unknown>;

function model(): SignInModel {
  return new SignInModel({
    request: async (_method, path, query, body) => {
      const parsed = body === undefined ? undefined : (JSON.parse(body) as JsonObject);
      calls.push({ path, query, body: parsed });
      const route = routes[path];
      // An unlisted path rejects like a failed request, so a test has to add the phone routes it
      // wants answered.
      if (!route) throw new ApiError('no route');
      return route(query, parsed);
    },
    deviceFields: () => ({ device: 'tv' }),
    phoneLogin: () => phoneLogin,
    refreshConfig: () => refresh(),
    setToken: async (t) => void log.push('token:' + t),
    accountChanged: () => log.push('changed'),
    toast: (m) => log.push('toast:' + m),
    close: () => log.push('close'),
  });
}

const count = (path: string) => calls.filter((c) => c.path === path).length;
/**
 * Moves the clock by nothing but lets settled promises run their callbacks: a QR answer arrives,
 * yet no poll is due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Installed before a test builds its model, so that the model's setInterval calls land on the
  // fake clock.
  vi.useFakeTimers();
  calls = [];
  log = [];
  phoneLogin = { enabled: true, codeLength: 6, expire: 300, interval: 60 };
  refresh = async () => ({});
  // Restarts for each test, so the first QR request yields s1 and c1 and a refresh yields s2 and
  // c2.
  let n = 0;
  routes = {
    '/auth/qrcode': () => ({ scene: `s${++n}`, content: `https://b.test/phone/login/c${n}` }),
    '/auth/qrcode/poll': () => ({ status: 'waiting' }),
  };
});
afterEach(() => vi.useRealTimers());

describe('device fields and keypad', () => {
  it.each([
    [{ deviceModel: '', os: '' }, { device: 'tv' }],
    [
      { deviceModel: 'Xiaomi MiBox', os: '' },
      { device: 'tv', device_model: 'Xiaomi MiBox' },
    ],
    [
      { deviceModel: '', os: '9' },
      { device: 'tv', os: 'Android 9' },
    ],
  ])('%j gives %j', (profile, fields) => expect(deviceFields(profile)).toEqual(fields));

  // A full field ignores further digits: 11 digits plus a 9 stay as they were at limit 11.
  // Deleting from an empty field leaves it empty.
  it.each([
    ['1391234567', '8', 11, '13912345678'],
    ['13912345678', '9', 11, '13912345678'],
    ['12', 'delete', 11, '1'],
    ['', 'delete', 11, ''],
    ['123', 'clear', 6, ''],
    ['123456', '7', 6, '123456'],
  ] as const)('%s + %s (limit %d) = %s', (text, key, limit, out) =>
    expect(applyKey(text, key, limit)).toBe(out),
  );
});

describe('QR sign-in', () => {
  // The polls fall at 2, 4 and 6 s: waiting, a thrown error, then confirmed. Three more periods
  // leave the count at 3, which shows that confirmation stopped the timer.
  it('polls every 2 s, ignores other statuses and failures, and signs in on "confirmed"', async () => {
    const m = model();
    m.start();
    await flush();
    expect(m.content.value).toBe('https://b.test/phone/login/c1');
    expect(m.qrLoading.value).toBe(false);
    expect(calls[0].body).toEqual({ device: 'tv' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(count('/auth/qrcode/poll')).toBe(1);
    expect(calls.at(-1)!.query).toEqual({ scene: 's1' });
    routes['/auth/qrcode/poll'] = () => {
      throw new ApiError('down');
    };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    routes['/auth/qrcode/poll'] = () => ({ status: 'confirmed', token: 'tk' });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(log).toEqual(['token:tk', 'changed', 'toast:كىردىڭىز', 'close']);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(count('/auth/qrcode/poll')).toBe(3);
  });

  it('a confirmed status with an empty token still closes the page with "كىردىڭىز"', async () => {
    routes['/auth/qrcode/poll'] = () => ({ status: 'confirmed' });
    const m = model();
    m.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(log).toEqual(['changed', 'toast:كىردىڭىز', 'close']);
  });

  // The poll at 2 s finds s1 expired and fetches s2 within the same clock step. The new timer then
  // fires at 4 and 6 s, which gives the one s1 and two s2 polls expected.
  it('"expired" replaces the QR and polls the new scene', async () => {
    routes['/auth/qrcode/poll'] = (q) => ({ status: q!.scene === 's1' ? 'expired' : 'waiting' });
    const m = model();
    m.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(log).toEqual(['toast:كود ۋاقتى ئۆتتى، يېڭى كود ھازىرلىنىۋاتىدۇ']);
    expect(m.scene.value).toBe('s2');
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(calls.filter((c) => c.path === '/auth/qrcode/poll').map((c) => c.query!.scene)).toEqual([
      's1',
      's2',
      's2',
    ]);
  });

  it('a failed QR request shows its message, starts no polling, and "كودنى يېڭىلاش" retries', async () => {
    routes['/auth/qrcode'] = () => {
      throw new ApiError('سوراش مەغلۇپ بولدى 500');
    };
    const m = model();
    m.start();
    await flush();
    expect(m.qrError.value).toBe('سوراش مەغلۇپ بولدى 500');
    expect(m.qrLoading.value).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(count('/auth/qrcode/poll')).toBe(0);
    routes['/auth/qrcode'] = () => ({ scene: 'x', content: 'c' });
    await m.requestQr();
    expect(m.qrError.value).toBe(null);
    expect(m.content.value).toBe('c');
  });

  it('leaving the page stops polling; an answer arriving after that changes nothing', async () => {
    let answer!: (j: JsonObject) => void;
    // The answer is held back until the test resolves it, which keeps the poll in flight across
    // the second tick and past dispose().
    routes['/auth/qrcode/poll'] = () => new Promise((r) => (answer = r));
    const m = model();
    m.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // A tick that finds a poll in flight is skipped.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(count('/auth/qrcode/poll')).toBe(1);
    m.dispose();
    answer({ status: 'confirmed', token: 'late' });
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(log).toEqual([]);
    expect(count('/auth/qrcode/poll')).toBe(1);
  });

  it('a configuration refresh that turns phone login off sends the phone tab back to the QR tab', async () => {
    let done!: () => void;
    // Left pending so that the phone tab can be opened while phone login is still on; done() then
    // delivers the refreshed configuration.
    refresh = () => new Promise<void>((r) => (done = r));
    const m = model();
    m.start();
    m.choosePhoneTab();
    expect(m.tab.value).toBe('phone');
    phoneLogin = { ...phoneLogin, enabled: false };
    done();
    await flush();
    expect(m.tab.value).toBe('qr');
    m.choosePhoneTab();
    expect(m.tab.value).toBe('qr');
    expect(log).toEqual(['toast:ئارقا بەتتىن تىلىفۇن نۇمۇر بىلەن كىرىشنى تىخى ئاچمىغان']);
  });
});

describe('phone sign-in', () => {
  // Presses go to whichever field is active, so the same helper fills the number first and the
  // code once sendCode() or focusField() has moved on. The cast merely satisfies the key type.
  function typed(m: SignInModel, digits: string) {
    for (const d of digits) m.press(d as '0');
  }

  it('the send button waits exactly the returned interval; dev_code fills the code field', async () => {
    routes['/auth/phone/code'] = () => ({ interval: 3, expire: 120, dev_code: '123456' });
    const m = model();
    typed(m, '13912345678');
    await m.sendCode();
    expect(calls.at(-1)!.body).toEqual({ phone: '13912345678' });
    expect([m.countdown.value, m.activeField.value, m.code.value]).toEqual([3, 'code', '123456']);
    expect(log).toEqual(['toast:تەستىق كودى يوللاندى，120 سىكونىت ئىچىدە كۈچكە ئىگە']);
    // With 3 s to wait this call is dropped without a request; so is the one at 1 s left. Once the
    // countdown reaches 0 a second request goes out.
    await m.sendCode();
    expect(count('/auth/phone/code')).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.countdown.value).toBe(1);
    await m.sendCode();
    expect(count('/auth/phone/code')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.countdown.value).toBe(0);
    await m.sendCode();
    expect(count('/auth/phone/code')).toBe(2);
  });

  it('without "interval" and "expire" the configured values apply; a digit beyond the code length is ignored', async () => {
    routes['/auth/phone/code'] = () => ({});
    phoneLogin = { ...phoneLogin, codeLength: 4, interval: 45, expire: 200 };
    const m = model();
    typed(m, '13912345678');
    await m.sendCode();
    expect(m.countdown.value).toBe(45);
    expect(log).toEqual(['toast:تەستىق كودى يوللاندى，200 سىكونىت ئىچىدە كۈچكە ئىگە']);
    // A successful sendCode() has made the code field active, so the digits leave the number
    // alone. With a length of 4, the 5 is dropped.
    typed(m, '98765');
    expect([m.code.value, m.phone.value]).toEqual(['9876', '13912345678']);
  });

  it('checks the number and the code, signs in with the device fields, and shows failures unchanged', async () => {
    const m = model();
    // Ten digits, one short: both actions ask for the number. The eleventh digit gets signIn()
    // past that check and on to the missing code, still with no request sent.
    typed(m, '1391234567');
    await m.sendCode();
    await m.signIn();
    typed(m, '8');
    await m.signIn();
    expect(log).toEqual([
      'toast:يانفۇن نۇمۇرىڭىزنى كىرگۈزۈڭ',
      'toast:يانفۇن نۇمۇرىڭىزنى كىرگۈزۈڭ',
      'toast:تەستىق كودىنى كىرگۈزۈڭ',
    ]);
    expect(calls).toHaveLength(0);
    m.focusField('code');
    typed(m, '12');
    routes['/auth/phone/login'] = () => {
      throw new ApiError('تەستىق كودى خاتا');
    };
    await m.signIn();
    expect(log.at(-1)).toBe('toast:تەستىق كودى خاتا');
    expect(m.signingIn.value).toBe(false);
    routes['/auth/phone/login'] = () => ({ token: 'pt', user: { name: 'A' } });
    log = [];
    await m.signIn();
    expect(calls.at(-1)!.body).toEqual({ phone: '13912345678', code: '12', device: 'tv' });
    expect(log).toEqual(['token:pt', 'changed', 'toast:كىردىڭىز', 'close']);
  });

  it('a failed code request shows its text and lets the user ask again', async () => {
    routes['/auth/phone/code'] = () => {
      throw new ApiError('30 سېكۇنتتىن كېيىن قايتا يوللاڭ');
    };
    const m = model();
    typed(m, '13912345678');
    await m.sendCode();
    expect(log).toEqual(['toast:30 سېكۇنتتىن كېيىن قايتا يوللاڭ']);
    // No countdown starts on failure, so the button is usable again at once.
    expect([m.sendingCode.value, m.countdown.value]).toEqual([false, 0]);
  });
});
