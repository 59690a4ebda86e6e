// From the phone's confirmation of a QR sign-in to the TV showing the signed-in user: median over
// ten sign-ins, split into the wait for the next poll and what the TV does after the poll answered.
// Yardstick beside it: the 2 s poll period, whose uniform phase alone gives a median wait near 1 s.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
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
 * Runs one full round and returns its timings. It needs the TV page signed out with the top bar
 * reachable, and it leaves the page signed out on the home screen for the next round.
 */
async function oneSignIn(page: Page, browser: Browser, shot: string) {
  await focusAndOk(page, 'topbar:user');
  await page.locator('.signin-qr-box .qr-code').waitFor();
  await page.screenshot({ path: shot });
  // Reads the link out of the screenshot as a phone camera would. zbarimg must be installed; when
  // it is missing or finds no code, execFileSync throws and the run ends.
  const url = execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' }).trim();
  // A separate context has its own cookies and storage, so the phone shares no session with the TV
  // page.
  const context = await browser.newContext();
  const phone = await context.newPage();
  await phone.goto(url);
  // A random moment within the poll period, so the phase of the confirmation against the TV's timer is uniform.
  await phone.waitForTimeout(Math.random() * 2000);
  // The wait is set up before the click, as a quick answer could otherwise arrive before anyone
  // listens for it.
  const confirmed = phone.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('/phone/login/'),
  );
  await phone.locator('button[type="submit"]').click();
  await confirmed;
  // The clock starts when the response to the confirmation has arrived, so the phone's own round
  // trip is not part of the total.
  const confirmedAt = Date.now();
  await page.locator('.signin-page').waitFor({ state: 'detached' });
  // Waits until the newest recorded name is neither the signed-out label nor the "…" placeholder,
  // so the moment measured is the one when a user's name appears.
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
  // Keeps polls that ended between the confirmation and the badge change and takes the earliest of
  // them. With confirmation at 1000 and the badge at 2400, polls ending at 900 and 1800 leave the
  // one at 1800. A poll already under way at the confirmation can qualify, and its wait is then
  // negative.
  const answered = polls
    .filter(([, end]) => end <= shownAt && end >= confirmedAt)
    .sort((a, b) => a[1] - b[1])[0];
  const users = (await wall(
    page,
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/auth/me')).map((e) => [performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd])`,
  )) as Array<[number, number]>;
  // Counts a user request only if it began after the poll's answer and ended before the badge
  // changed, so requests from earlier rounds, still in the page's resource list, are left out.
  const user = answered ? users.find(([start, end]) => start >= answered[1] && end <= shownAt) : undefined;
  await context.close();
  // Back to signed out for the next round, through the mine screen.
  await focusAndOk(page, 'side:mine');
  await focusAndOk(page, 'mine:signout');
  await focusAndOk(page, 'mine:confirm-signout');
  await page.waitForFunction(() => document.querySelector('.user-name')?.textContent === 'كىرىش');
  await focusAndOk(page, 'side:home');
  // The wait, the poll trip and the time after it add up to the total. With confirmation at 1000,
  // a poll from 1900 to 1915 and the badge at 1960, they are 900, 15 and 45, together 960. A part
  // that could not be matched is NaN.
  return {
    total: shownAt - confirmedAt,
    waitForPoll: answered ? answered[0] - confirmedAt : NaN,
    pollTrip: answered ? answered[1] - answered[0] : NaN,
    afterPoll: answered ? shownAt - answered[1] : NaN,
    userTrip: user ? user[1] - user[0] : NaN,
    beforeUser: user && answered ? user[0] - answered[1] : NaN,
  };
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
    // Must be registered before goto, since init scripts run on navigations that follow; the
    // observer is then in place before the page's own scripts draw the badge.
    await page.addInitScript(probe);
    await page.goto(product.url);
    // Waits until the home screen has put focus on its play button; focusing something else
    // earlier could be undone by that initial focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-name') === 'home:play');
    const rounds: Array<Awaited<ReturnType<typeof oneSignIn>>> = [];
    // Rounds run one after another on the same page, because each ends by signing out for the
    // next.
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneSignIn(page, browser, join(shots, `qr${i}.png`)));
    // Each median is taken on its own over all rounds, so the printed parts need not add up
    // exactly to the printed total.
    const pick = (k: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[k]));
    console.log(
      `QR sign-in, phone confirmation → TV badge shows the user, ${ROUNDS} sign-ins (poll period 2000 ms)`,
    );
    console.log(
      `  median total:               ${ms(pick('total'))}  (min ${ms(Math.min(...rounds.map((r) => r.total)))}, max ${ms(Math.max(...rounds.map((r) => r.total)))})`,
    );
    console.log(
      `  median wait for next poll:  ${ms(pick('waitForPoll'))}  (yardstick: uniform phase of the 2 s poll, median 1000 ms)`,
    );
    console.log(`  median poll round trip:     ${ms(pick('pollTrip'))}`);
    console.log(
      `  median after the answer:    ${ms(pick('afterPoll'))}  (token stored, account change, user request, render)`,
    );
    console.log(
      `    of which before the user request: ${ms(pick('beforeUser'))}  (token written to the device's preferences, page closed)`,
    );
    console.log(
      `    of which the user request:        ${ms(pick('userTrip'))}  (GET /auth/me, signed and sealed)`,
    );
    console.log(`  total / poll period:        ${(pick('total') / 2000).toFixed(2)}`);
  } finally {
    // The browser goes first, so its pages stop polling before the product behind them is shut
    // down. All three steps also run when a round throws.
    await browser.close();
    await product.stop();
    await rm(shots, { recursive: true, force: true });
  }
}

void main();
