// From the phone's confirmation of a QR sign-in to the TV showing the signed-in user: median over
// ten sign-ins, split into the wait for the next poll and what the TV does after the poll answered.
// Yardstick beside it, in the same browser, sign-in by sign-in in turns: a bare page on the
// backend's origin that signs its requests, creates the QR scene, polls it every 2 s and writes
// the user's name from the poll's answer — the poll period's phase, a poll's round trip and a frame.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { dataFolderSecrets } from '../../device/device-secrets';
import { startProduct } from '../../e2e/product';

const ROUNDS = 10;

// In the TV page: the wall-clock moments the badge's name changes and the poll answers end.
const probe = () => {
  // Playwright sends this function to the page as source text, so it cannot use anything from the
  // surrounding module. The array lives on window for later evaluate calls to read.
  const w = window as unknown as { __badge: Array<[number, string]> };
  w.__badge = [];
  // Watches the whole document, because the badge element may be replaced on re-render. A mutation
  // that leaves the name as it was adds no entry. Times are timeOrigin plus now(), in epoch
  // milliseconds, so they can be compared with Date.now() in the Node process on the same machine.
  new MutationObserver(() => {
    const name = document.querySelector('.user-name')?.textContent ?? null;
    const last = w.__badge[w.__badge.length - 1];
    if (name !== null && (!last || last[1] !== name))
      w.__badge.push([performance.timeOrigin + performance.now(), name]);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

const wall = (page: Page, js: string) => page.evaluate(js) as Promise<unknown>;

async function focusAndOk(page: Page, name: string) {
  // The :visible filter skips hidden elements with the same focus name. Enter then acts on the
  // focused element, as the OK key of a remote would.
  await page.locator(`[data-focus-name="${name}"]:visible`).focus();
  await page.keyboard.press('Enter');
}

/**
 * The phone's part: the QR's URL opened, confirmed `phase` ms after the TV's next poll answered.
 * The same random phase for the product and the yardstick of a round: their waits differ only by
 * what their timers do.
 */
async function confirmOnPhone(browser: Browser, tv: Page, url: string, phase: number): Promise<number> {
  const context = await browser.newContext();
  const phone = await context.newPage();
  await phone.goto(url);
  await tv.waitForResponse((r) => r.url().includes('/auth/qrcode/poll'));
  await phone.waitForTimeout(phase);
  const confirmed = phone.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/phone/login/'),
  );
  await phone.locator('button[type="submit"]').click();
  await confirmed;
  const confirmedAt = Date.now();
  await context.close();
  return confirmedAt;
}

type Round = {
  total: number;
  waitForPoll: number;
  pollTrip: number;
  afterPoll: number;
  userTrip: number;
  beforeUser: number;
};

/** Waits for the badge to show a user, and splits the time since the confirmation with the resource timing. */
async function timings(page: Page, confirmedAt: number): Promise<Round> {
  await page.waitForFunction(() => {
    const b = (window as unknown as { __badge: Array<[number, string]> }).__badge;
    const last = b[b.length - 1];
    return !!last && last[1] !== 'كىرىش' && last[1] !== '…';
  });
  const badge = (await wall(page, '__badge')) as Array<[number, string]>;
  const shownAt = badge[badge.length - 1][0];
  // The poll that brought the token: the last one whose answer ended before the badge changed.
  const polls = (await wall(
    page,
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/auth/qrcode/poll')).map((e) => [performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd])`,
  )) as Array<[number, number]>;
  const answered = polls
    .filter(([, end]) => end <= shownAt && end >= confirmedAt)
    .sort((a, b) => a[1] - b[1])[0];
  const users = (await wall(
    page,
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/auth/me')).map((e) => [performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd])`,
  )) as Array<[number, number]>;
  const user = answered ? users.find(([start, end]) => start >= answered[1] && end <= shownAt) : undefined;
  return {
    total: shownAt - confirmedAt,
    waitForPoll: answered ? answered[0] - confirmedAt : NaN,
    pollTrip: answered ? answered[1] - answered[0] : NaN,
    afterPoll: answered ? shownAt - answered[1] : NaN,
    userTrip: user ? user[1] - user[0] : NaN,
    beforeUser: user && answered ? user[0] - answered[1] : NaN,
  };
}

async function oneSignIn(page: Page, browser: Browser, shot: string, phase: number): Promise<Round> {
  await focusAndOk(page, 'topbar:user');
  await page.locator('.signin-qr-box .qr-code').waitFor();
  await page.screenshot({ path: shot });
  const url = execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' }).trim();
  const confirmedAt = await confirmOnPhone(browser, page, url, phase);
  await page.locator('.signin-page').waitFor({ state: 'detached' });
  const round = await timings(page, confirmedAt);
  // Back to signed out for the next round, through the mine screen.
  await focusAndOk(page, 'side:mine');
  await focusAndOk(page, 'mine:signout');
  await focusAndOk(page, 'mine:confirm-signout');
  await page.waitForFunction(() => document.querySelector('.user-name')?.textContent === 'كىرىش');
  await focusAndOk(page, 'side:home');
  return round;
}

// The yardstick's TV: signs like the application (HMAC of method, path, time, nonce and body
// digest), asks for no sealing, polls every 2 s from the scene's creation.
const BARE_TV = `<!doctype html><html><body><span class="user-name">كىرىش</span><script>
window.__bareSignIn = async (base, secret, macSuffix) => {
  const enc = new TextEncoder();
  const hex = (b) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
  const macKey = await crypto.subtle.digest('SHA-256', enc.encode(secret + macSuffix));
  const key = await crypto.subtle.importKey('raw', macKey, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const call = async (method, path, query, body) => {
    const url = new URL(base + path);
    for (const k of Object.keys(query)) url.searchParams.set(k, query[k]);
    const text = method === 'POST' ? JSON.stringify(body) : '';
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = hex(crypto.getRandomValues(new Uint8Array(12)));
    const digest = hex(await crypto.subtle.digest('SHA-256', enc.encode(text)));
    const sign = hex(await crypto.subtle.sign('HMAC', key, enc.encode(method + '\\n' + url.pathname + '\\n' + ts + '\\n' + nonce + '\\n' + digest)));
    const headers = { accept: 'application/json', 'x-api-ts': ts, 'x-api-nonce': nonce, 'x-api-sign': sign };
    if (method === 'POST') headers['content-type'] = 'application/json; charset=utf-8';
    const r = await fetch(url, { method, headers, body: method === 'POST' ? text : undefined });
    return r.json();
  };
  const scene = await call('POST', '/auth/qrcode', {}, { device: 'tv' });
  if (!scene.scene) throw new Error('no scene: ' + JSON.stringify(scene));
  const timer = setInterval(async () => {
    const a = await call('GET', '/auth/qrcode/poll', { scene: scene.scene });
    if (a.status !== 'confirmed') return;
    clearInterval(timer);
    document.querySelector('.user-name').textContent = (a.user && a.user.name) || 'user';
  }, 2000);
  return scene.content;
};
</script></body></html>`;

async function bareSignIn(
  page: Page,
  browser: Browser,
  api: { url: string; secret: string; macSuffix: string },
  phase: number,
): Promise<Round> {
  await page.reload();
  const url = (await page.evaluate(
    ([b, s, m]) =>
      (window as unknown as { __bareSignIn(b: string, s: string, m: string): Promise<string> }).__bareSignIn(
        b,
        s,
        m,
      ),
    [api.url, api.secret, api.macSuffix] as const,
  )) as string;
  return timings(page, await confirmOnPhone(browser, page, url, phase));
}

const median = (xs: number[]) => {
  // Drops the NaN of unmatched parts and sorts numerically, as the default sort would compare
  // text. An even count averages the middle two: 10, 20, 30, 50 gives 25. With nothing left the
  // result is NaN.
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('no Chromium: account benchmark skipped');
    return;
  }
  const product = await startProduct({ signInAtStart: false });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const shots = await mkdtemp(join(tmpdir(), 'orkavi-bench-account-'));
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.addInitScript(probe);
    await page.goto(product.url);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-name') === 'home:play');
    // The yardstick's page on the backend's own origin, so that it needs no CORS.
    const { secret, macSuffix } = await dataFolderSecrets(product.dataDir);
    const bareUrl = `${new URL(product.backendUrl).origin}/bench-bare-tv`;
    const bareContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const bare = await bareContext.newPage();
    await bare.route(bareUrl, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: BARE_TV }),
    );
    await bare.addInitScript(probe);
    await bare.goto(bareUrl);
    const api = { url: product.backendUrl, secret, macSuffix };
    const rounds: Round[] = [];
    const sticks: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A random moment of the poll period: over the rounds, the phase is uniform.
      const phase = Math.random() * 1900;
      rounds.push(await oneSignIn(page, browser, join(shots, `qr${i}.png`), phase));
      sticks.push(await bareSignIn(bare, browser, api, phase));
    }
    const pick = (xs: Round[], k: keyof Round) => median(xs.map((r) => r[k]));
    const both = (k: keyof Round) =>
      `${ms(pick(rounds, k)).padStart(7)}   yardstick ${ms(pick(sticks, k)).padStart(7)}`;
    console.log(
      `QR sign-in, phone confirmation → TV badge shows the user, ${ROUNDS} sign-ins each, in turns with the yardstick, each pair confirmed at the same random moment after a poll (period 2000 ms)`,
    );
    console.log(
      `  median total:               ${both('total')}   (product min ${ms(Math.min(...rounds.map((r) => r.total)))}, max ${ms(Math.max(...rounds.map((r) => r.total)))})`,
    );
    console.log(`  median wait for next poll:  ${both('waitForPoll')}`);
    console.log(`  median poll round trip:     ${both('pollTrip')}`);
    console.log(
      `  median after the answer:    ${both('afterPoll')}   (product: token stored, account change, user request, render; yardstick: the name written)`,
    );
    console.log(
      `    of which before the user request: ${ms(pick(rounds, 'beforeUser'))}  (token written to the device's preferences, page closed)`,
    );
    console.log(
      `    of which the user request:        ${ms(pick(rounds, 'userTrip'))}  (GET /auth/me, signed and sealed)`,
    );
    console.log(
      `  total / yardstick total:    ${(pick(rounds, 'total') / pick(sticks, 'total')).toFixed(2)}×  (${ms(pick(rounds, 'total') - pick(sticks, 'total'))} above it)`,
    );
    await bareContext.close();
  } finally {
    await browser.close();
    await product.stop();
    await rm(shots, { recursive: true, force: true });
  }
}

void main();
