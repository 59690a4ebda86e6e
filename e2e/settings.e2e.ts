// The settings screen and the self-update in Chromium, through the product's launcher and the
// reference backend: switches kept across restarts, the palette, the proxy's compatibility flag
// and cache, the update check's outcomes, the update dialog's download, resume and install.
import { test as base, expect, type Page } from '@playwright/test';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CONFIG_FILE } from '../backend/config/remote-config';
import { focusedName, freshPhone, ok, screenshot, signInOnPage } from './browsing-support';
import { startProduct, type RunningProduct } from './product';
import { expectAllReachable } from './reachability';
import { moveTo } from './remote';

/**
 * Size of the demo update package. The incomplete-download pattern further down repeats it as the
 * literal 327680, so the two change together; half of it, 163840, is where the first download is
 * cut.
 */
const PACKAGE_BYTES = 327_680;

/** A product of its own with a configuration file the test edits as an operator would. */
interface Rig {
  product: RunningProduct;
  configFile: string;
  folder: string;
}

/**
 * `signInAtStart` comes before the spread, so a test can turn it back on, while `backend` comes
 * after it, so the rig's own configuration file wins over one passed in. The caller owns the
 * result and hands it to `stopRig`.
 */
async function startRig(options: Parameters<typeof startProduct>[0] = {}): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), 'orkavi-settings-'));
  const configFile = join(folder, 'config.json');
  // The copy is made before the product starts, so the backend finds a complete file on its first
  // read.
  await copyFile(DEFAULT_CONFIG_FILE, configFile);
  const product = await startProduct({
    signInAtStart: false,
    ...options,
    backend: { configFile },
  });
  return { product, configFile, folder };
}

async function stopRig(r: Rig): Promise<void> {
  // The product stops first because its backend reads the configuration from the folder removed
  // next.
  await r.product.stop();
  await rm(r.folder, { recursive: true, force: true });
}

/**
 * Shared by every `configure` call in the worker, whichever rig it edits, so that no two edits get
 * the same offset.
 */
let edits = 0;
/** Rewrites the configuration file; the backend reads it again when its time stamp moves. */
async function configure(r: Rig, change: (c: Record<string, unknown>) => void): Promise<void> {
  // Each edit starts from the shipped file, not from the rig's current one, so changes do not add
  // up: a second `configure` drops what the first one set unless it sets it again.
  const c = JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
  change(c);
  await writeFile(r.configFile, JSON.stringify(c));
  // Two edits may fall within the same tick of the clock. The growing offset still separates them:
  // the first is stamped one second ahead, the second two seconds ahead, so the backend sees the
  // stamp move both times.
  const at = new Date(Date.now() + ++edits * 1000);
  // Must follow the write, which sets the time stamp to the present itself.
  await utimes(r.configFile, at, at);
}

/**
 * Builds the change function that `configure` expects. The address and the forced flag are touched
 * only when given; otherwise the shipped values stay.
 */
const offer =
  (version: string, extra: { url?: string; force?: boolean } = {}) =>
  (c: Record<string, unknown>) => {
    c.latest_version = version;
    const update = c.update as Record<string, unknown>;
    if (extra.url !== undefined) update.url = extra.url;
    if (extra.force !== undefined) update.force = extra.force;
  };

/**
 * One product serves all the tests of a worker that use `rig`, so preferences and sign-in carry
 * over from one test to the next. Tests on it put back the switches they change; those that need a
 * restart, another SDK level or an installer start a rig of their own.
 */
const test = base.extend<object, { rig: Rig }>({
  rig: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const r = await startRig();
      await use(r);
      await stopRig(r);
    },
    { scope: 'worker' },
  ],
});

const toast = (page: Page) => page.locator('.toast');
/**
 * Pages left behind stay in the document as hidden layers, so the selector is limited to the layer
 * on show.
 */
const row = (page: Page, name: string) =>
  page.locator(`.page-layer:not([data-page-hidden]) [data-focus-name="settings:${name}"]`);
const switchOf = (page: Page, name: string) => row(page, name).locator('[role="switch"]');
const dialog = (page: Page) => page.locator('.update-dialog');

/** Home → mine → settings, as a viewer goes there. */
async function openSettings(page: Page, url: string): Promise<void> {
  // Each step waits for its page or focus before the next key is sent, as a key pressed too early
  // would go to the previous page. An update dialog over the home screen would break this path,
  // which is why tests either announce the update after this call or offer a version that is not
  // newer.
  await page.goto(url);
  await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('home:play');
  await ok(page, 'side:mine');
  // Each page's code arrives with its first opening: a busy machine may take a while.
  await expect(page.locator('.mine-card:visible')).toBeVisible({ timeout: 15_000 });
  await ok(page, 'mine:settings');
  // Callers rely on this starting row: some press Enter or Down straight away without moving the
  // focus first.
  await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('settings:auto_next');
}

async function preferencesOnDisk(dataDir: string): Promise<Record<string, unknown>> {
  // A file not written yet reads as an empty object, so a poll can begin before the first
  // preference is stored.
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}')) as Record<
    string,
    unknown
  >;
}

/** One call on a device-side channel, from the page with its channel token (as the application calls). */
function deviceCall(page: Page, channel: string, method: string, args: unknown): Promise<unknown> {
  // The function runs inside the browser, so it can use nothing from this module; its inputs
  // travel as one serialised tuple. Each call opens its own socket, sends one request and closes
  // it after the reply.
  return page.evaluate(
    ([channel, method, args]) =>
      new Promise<unknown>((resolve, reject) => {
        const t = window.__ORKAVI_HOST__?.channelToken ?? '';
        const ws = new WebSocket(`ws://${location.host}/channel?token=${encodeURIComponent(t)}`);
        // Sending waits for the open event, because a socket that is still connecting throws on
        // `send`.
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, channel, method, args }));
        ws.onmessage = (e) => {
          const reply = JSON.parse(String(e.data)) as { id: number; result?: unknown; error?: string };
          // Messages with another id are passed over, and the socket stays open until the reply to
          // this request comes.
          if (reply.id !== 1) return;
          ws.close();
          // Success is judged by the absence of `error`, not by the presence of `result`, so a
          // method that returns nothing resolves with undefined.
          if (reply.error !== undefined) reject(new Error(reply.error));
          else resolve(reply.result);
        };
        ws.onerror = () => reject(new Error('channel'));
      }),
    [channel, method, args] as const,
  );
}

/** Variants of the master playlist the proxy serves for the backend's adaptive stream. */
async function proxiedVariants(page: Page, product: RunningProduct): Promise<number> {
  // The media is served from the root of the backend's origin, so any path in `backendUrl` is
  // dropped.
  const origin = new URL(product.backendUrl).origin;
  const proxied = (await deviceCall(page, 'orkavi/proxy', 'urlFor', {
    url: `${origin}/media/hls/abr/master.m3u8`,
  })) as string;
  const text = await page.evaluate((u) => fetch(u).then((r) => r.text()), proxied);
  // A master playlist has one such tag line per variant, so the count is the number of qualities
  // offered: 3 with compatibility off and 1 with it on.
  return text.split('\n').filter((l) => l.startsWith('#EXT-X-STREAM-INF')).length;
}

test.describe('settings screen', () => {
  // A test on the shared product starts from the shipped configuration: an update left due by an
  // earlier test would pop up over its home screen 3 s after start.
  test.beforeEach(async ({ rig }) => configure(rig, () => {}));

  test('every switch and the palette are stored at once and survive a restart of the device side and the browser', async ({
    browser,
  }) => {
    // Kept apart from the rig's folder, which is deleted between the two runs; the stored
    // preferences have to outlive it.
    const dataDir = await mkdtemp(join(tmpdir(), 'orkavi-settings-device-'));
    let r = await startRig({ dataDir });
    // The server's own history switch would overwrite the user's at every start.
    const noServerSwitch = (c: Record<string, unknown>) => {
      delete c.history_enabled;
      delete c.settings;
    };
    try {
      await configure(r, noServerSwitch);
      const page = await browser.newPage();
      await openSettings(page, r.product.url);
      const names = ['auto_next', 'history_enabled', 'live_ad_enabled', 'compat_mode', 'up_down_episodes'];
      // `Promise.all` keeps the order of `names`, so the list reads top to bottom as the rows do:
      // three switches start on and two start off.
      expect(await Promise.all(names.map((n) => switchOf(page, n).getAttribute('aria-checked')))).toEqual([
        'true',
        'true',
        'true',
        'false',
        'false',
      ]);
      // Down through the five switches, OK on each: toasts where the rows have them.
      const toasts: Array<string | null> = [];
      // `names` must follow the order on screen, since one Down is pressed between entries. The
      // first needs none because `openSettings` ends on it.
      for (const [i, n] of names.entries()) {
        if (i > 0) await page.keyboard.press('ArrowDown');
        expect(await focusedName(page)).toBe(`settings:${n}`);
        await page.keyboard.press('Enter');
        // OK inverts the starting state: indexes 0 to 2 were on and become false, 3 and 4 were off
        // and become true.
        await expect(switchOf(page, n)).toHaveAttribute('aria-checked', i < 3 ? 'false' : 'true');
        // The first two rows record null without reading the page; the other three read the toast.
        toasts.push(i === 0 || i === 1 ? null : await toast(page).innerText());
      }
      expect(toasts).toEqual([null, null, 'ئېلان تاقالدى', 'ماسلىشىش ھالىتى ئوچۇق', 'ئېچىلدى']);
      await ok(page, 'settings:palette');
      await expect(toast(page)).toHaveText('ئىللىق قوڭۇر ئۇسلۇپى');
      // The file may be written a moment after the screen changes, hence the poll. Other stored
      // keys are allowed beside these six.
      await expect
        .poll(() => preferencesOnDisk(dataDir))
        .toMatchObject({
          auto_next: false,
          history_enabled: false,
          live_ad_enabled: false,
          compat_mode: true,
          up_down_episodes: true,
          warm_theme: true,
        });
      await page.close();

      await r.product.stop();
      await rm(r.folder, { recursive: true, force: true });
      // Same device folder, new backend configuration. Assigning to `r` makes the `finally` block
      // stop this second product rather than the first.
      r = await startRig({ dataDir });
      // The new rig starts with a fresh copy of the shipped file, so the server's switches have to
      // be removed again.
      await configure(r, noServerSwitch);
      // A page opened this way has a browser context of its own, with no storage from the first
      // page, so the values below can only have come back from the device side.
      const again = await browser.newPage();
      await openSettings(again, r.product.url);
      expect(await Promise.all(names.map((n) => switchOf(again, n).getAttribute('aria-checked')))).toEqual([
        'false',
        'false',
        'false',
        'true',
        'true',
      ]);
      await expect(row(again, 'palette')).toContainText('ئىللىق قوڭۇر ›');
      await expect(again.locator('[data-palette="1"]')).toHaveCount(1);
      await again.close();
    } finally {
      await stopRig(r);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('the warm palette repaints at once and the page keeps its scroll, focus and switches', async ({
    page,
    rig,
  }) => {
    await openSettings(page, rig.product.url);
    await screenshot(page, 'settings-blue-green');
    // Reads the custom property from the root element. It is trimmed because the value may keep
    // the space after the colon in the style sheet.
    const background = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--c-background').trim(),
      );
    expect(await background()).toBe('#0a1526');
    await page.keyboard.press('Enter'); // auto-next off: state the repaint must keep
    // Down to the last row scrolls the page; the palette row is then reached from there.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('settings:update');
    const scroll = () => page.locator('.settings-scroll:visible').evaluate((e) => e.scrollTop);
    // Keep-visible scrolls over several frames: take the offset once it has come to rest.
    let before = -1;
    // At rest means two equal readings in a row above zero. With readings of 0, 0, 140, 310, 310
    // the zeros do not count, since scrolling has not begun, and the second 310 ends the wait.
    // Starting from -1 keeps the first reading from matching.
    await expect
      .poll(async () => {
        const now = await scroll();
        const settled = now > 0 && now === before;
        before = now;
        return settled;
      })
      .toBe(true);
    // Up alone walks back through the rows scrolled away, to the first one, before the top bar.
    const ups: Array<string | null> = [];
    // Stops on the palette row; the limit of twelve turns a focus that gets stuck into a failed
    // check instead of an endless loop.
    for (let i = 0; i < 12 && ups.at(-1) !== 'settings:palette'; i++) {
      await page.keyboard.press('ArrowUp');
      await page.waitForTimeout(120);
      ups.push(await focusedName(page));
    }
    expect(ups.at(-1)).toBe('settings:palette');
    // Keeps each stop outside the settings rows, including a null name when nothing has focus, so
    // an empty list proves that Up did not jump to the top bar on the way.
    expect(ups.filter((n) => !n?.startsWith('settings:'))).toEqual([]);
    await page.keyboard.press('Enter');
    // Read once without polling: the new colour has to be in place by the time the key press
    // returns.
    expect(await background()).toBe('#403e38');
    await expect(row(page, 'palette')).toContainText('ئىللىق قوڭۇر ›');
    expect(await focusedName(page)).toBe('settings:palette');
    await expect(switchOf(page, 'auto_next')).toHaveAttribute('aria-checked', 'false');
    await moveTo(page, 'settings:update');
    // Returning to the last row must give the offset measured before the repaint, which would
    // differ if the page had been rebuilt with another height or scroll position.
    await expect.poll(scroll).toBe(before);
    await moveTo(page, 'settings:auto_next');
    await page.waitForTimeout(2100); // the toast gone
    await screenshot(page, 'settings-warm-brown');
    // From here on the test restores the blue-green palette and the auto-next switch, because the
    // product is shared.
    await ok(page, 'settings:palette');
    expect(await background()).toBe('#0a1526');
    await expect(toast(page)).toHaveText('كۆك يىشىل ئۇسلۇپى');
    await ok(page, 'settings:auto_next');
  });

  test('signing in from the account row fills the name in place; the membership toast; sign-out clears it', async ({
    page,
    rig,
  }) => {
    await openSettings(page, rig.product.url);
    const account = row(page, 'account').locator('.settings-row-value');
    await expect(account).toHaveText('كىرمىگەن ›');
    await expect(row(page, 'sign-out')).toHaveCount(0);
    await ok(page, 'settings:account');
    await signInOnPage(page, freshPhone());
    // The test does not know the name given to the new account, so it checks that the signed-out
    // text is gone and that the row still ends with its arrow.
    await expect(account).not.toHaveText('كىرمىگەن ›');
    await expect(account).toHaveText(/ ›$/);
    // The same row acts differently once signed in: it shows the membership state instead of
    // opening the sign-in page.
    await ok(page, 'settings:account');
    await expect(toast(page)).toHaveText('ئەزالىق ھالىتى：ئادەتتىكى ئەزا');
    await moveTo(page, 'settings:sign-out');
    await page.waitForTimeout(2100); // the toast gone
    await screenshot(page, 'settings-signed-in-lower');
    await page.keyboard.press('Enter');
    await expect(toast(page)).toHaveText('چىكىندىڭىز');
    await expect(account).toHaveText('كىرمىگەن ›');
    // The sign-out row went with the sign-in: the focus is on the row nearest to it.
    await expect.poll(() => focusedName(page)).toMatch(/^settings:/);
    await expect(row(page, 'sign-out')).toHaveCount(0);
    // A missing token and a stored null both count as signed out. The poll allows for the write
    // reaching the disk after the toast.
    await expect.poll(async () => (await preferencesOnDisk(rig.product.dataDir)).token ?? null).toBeNull();
  });

  test('on an SDK 19 device the compatibility switch starts on, and the proxy serves one variant', async ({
    browser,
  }) => {
    // The SDK level is given when the product starts, so this test cannot use the shared rig.
    const r = await startRig({ sdk: 19 });
    try {
      const page = await browser.newPage();
      await openSettings(page, r.product.url);
      await expect(switchOf(page, 'compat_mode')).toHaveAttribute('aria-checked', 'true');
      // Nobody has pressed the switch yet, so this shows that the starting value reaches the proxy
      // and not just the screen.
      expect(await proxiedVariants(page, r.product)).toBe(1);
      await page.close();
    } finally {
      await stopRig(r);
    }
  });

  test('compatibility reaches the proxy at once: the next proxied playlist has one variant', async ({
    page,
    rig,
  }) => {
    await openSettings(page, rig.product.url);
    // Counts on compatibility being off in the shared product; the second press further down
    // leaves it that way for later tests.
    expect(await proxiedVariants(page, rig.product)).toBe(3);
    await ok(page, 'settings:compat_mode');
    await expect(toast(page)).toHaveText('ماسلىشىش ھالىتى ئوچۇق');
    // The test's own channel connection may overtake the page's setting by a moment; the
    // application's own requests wait for it.
    await expect.poll(() => proxiedVariants(page, rig.product), { timeout: 1000 }).toBe(1);
    await ok(page, 'settings:compat_mode');
    await expect(toast(page)).toHaveText('ماسلىشىش ھالىتى تاقاق');
    await expect.poll(() => proxiedVariants(page, rig.product), { timeout: 1000 }).toBe(3);
  });

  test('clearing the cache empties the proxy folder and the size row shows it', async ({ page, rig }) => {
    await page.goto(rig.product.url);
    await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('home:play');
    // A playlist and a segment through the proxy put bytes in its cache.
    const origin = new URL(rig.product.backendUrl).origin;
    // Filled before the settings page opens, so the size row has something to show on arrival.
    // Reading each body to its end makes sure the whole file has passed through the proxy.
    for (const file of ['index.m3u8', 'seg-000.ts']) {
      const proxied = (await deviceCall(page, 'orkavi/proxy', 'urlFor', {
        url: `${origin}/media/hls/abr/360p/${file}`,
      })) as string;
      expect(
        await page.evaluate((u) => fetch(u).then((x) => x.arrayBuffer().then((b) => b.byteLength)), proxied),
      ).toBeGreaterThan(0);
    }
    const folder = join(rig.product.dataDir, 'cache', 'tvorkavi_vcache');
    expect((await readdir(folder)).length).toBeGreaterThan(0);
    await ok(page, 'side:mine');
    await ok(page, 'mine:settings');
    const size = row(page, 'cache').locator('.settings-row-value');
    await expect(size).toHaveText(/^\d+(\.\d)? MB ›$/);
    // The pattern above also accepts "0 MB", so an empty cache is ruled out separately.
    await expect(size).not.toHaveText('0 MB ›');
    await ok(page, 'settings:cache');
    await expect(toast(page)).toHaveText('ساقلىغۇچ تازىلاندى');
    await expect(size).toHaveText('0 MB ›');
    // A folder that was removed altogether counts as empty.
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  test('the manual check: up to date, check failed, update due (the dialog, "كېيىن" and Back close it)', async ({
    page,
    rig,
  }) => {
    // Set before the home screen loads: this version counts as up to date, so the home screen's
    // own check opens no dialog.
    await configure(rig, offer('1.9.80'));
    await openSettings(page, rig.product.url);
    await ok(page, 'settings:update');
    await expect(toast(page)).toHaveText('ئەڭ يېڭى نەشرى（1.9.80）');
    await expect(row(page, 'update')).toContainText('›');

    // Cuts off only the configuration request, so the check fails while the rest of the page keeps
    // working. The route is removed before the next check, which would otherwise fail as well.
    await page.route('**/api/v1/config**', (route) => route.abort());
    await ok(page, 'settings:update');
    await expect(toast(page)).toHaveText('تورغا ئۇلىنالمىدى، كېيىن قايتا سىناڭ');
    await page.unroute('**/api/v1/config**');

    // As text, 1.10.0 sorts before 1.9.80, because "1" comes before "9"; as numbers its middle
    // part, 10, is above 9, and the dialog is expected.
    await configure(rig, offer('1.10.0'));
    await ok(page, 'settings:update');
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).locator('.update-version')).toHaveText('v1.10.0');
    await expect(dialog(page).locator('.update-notes')).toContainText('كۆرۈش خاتىرىسى ماس قەدەملەشتۈرۈلدى');
    expect(await focusedName(page)).toBe('update:now');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe('update:later');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(row(page, 'update')).toBeVisible();
    await ok(page, 'settings:update');
    await expect(dialog(page)).toBeVisible();
    await expectAllReachable(page, 'update dialog');
    await page.keyboard.press('Backspace');
    await expect(dialog(page)).toHaveCount(0);
    // The settings page is still the one shown.
    await expect(row(page, 'update')).toBeVisible();
  });

  test('a forced update ignores Back and offers no "كېيىن"; without an installer the error text shows', async ({
    page,
    rig,
  }) => {
    // Announced once the settings are open: the home screen's own check would take it first.
    await openSettings(page, rig.product.url);
    await configure(rig, offer('1.10.0', { force: true }));
    await ok(page, 'settings:update');
    await expect(dialog(page)).toBeVisible();
    await expect(page.locator('[data-focus-name="update:later"]')).toHaveCount(0);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await page.keyboard.press('Escape');
    // Gives a wrongly accepted Back time to act; checked at once, the dialog might still be there
    // merely because it had not closed yet.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toBeVisible();
    // The settings row still being on the visible layer shows that Back did not leave the page
    // underneath either.
    await expect(row(page, 'update')).toBeAttached();
    expect(await focusedName(page)).toBe('update:now');
    // The shared rig is started without an install command, so the attempt ends in the installer's
    // error text.
    await page.keyboard.press('Enter');
    await expect(dialog(page).locator('.update-error')).toHaveText(
      'ئورنىتىش بېتىنى ئاچالمىدى\n安装器没有打开',
      {
        timeout: 10_000,
      },
    );
    // The button is back to its first label, so the viewer can try again from the same dialog.
    await expect(dialog(page).locator('.update-now')).toHaveText('ھازىر يېڭىلاش');
  });
});

/**
 * The backend's package seen through a slow link: it relays each request (Range included) to the
 * backend in small steps, so the bar can be watched, and can cut the first answer halfway.
 */
async function slowLink(backendOrigin: string) {
  // One entry per answer from the backend, in order. The test reads it to tell a full download (no
  // range, 200) from a resumed one (range, 206).
  const requests: Array<{ range: string | undefined; status: number }> = [];
  let cutAt: number | null = null;
  const server: Server = createServer((req, res) => {
    const headers: Record<string, string> = {};
    if (req.headers.range) headers.range = req.headers.range;
    const upstream = request(`${backendOrigin}/media/update/orkavi-tv-demo.apk`, { headers }, (up) => {
      requests.push({ range: req.headers.range, status: up.statusCode ?? 0 });
      const out: Record<string, string> = {};
      // The length and range headers are passed on unchanged, so the client knows how many bytes
      // to expect and can tell that a cut answer is incomplete.
      for (const h of ['content-length', 'content-range', 'content-type', 'accept-ranges']) {
        const v = up.headers[h];
        if (typeof v === 'string') out[h] = v;
      }
      res.writeHead(up.statusCode ?? 502, out);
      // The cut is taken and cleared together, so it applies to this answer alone and the resumed
      // request runs to its end.
      const cut = cutAt;
      cutAt = null;
      let sent = 0;
      // 8 KiB every 50 ms: about 40 progress steps over the package.
      const pieces: Buffer[] = [];
      let ended = false;
      let busy = false;
      // Writes one piece at a time. It is called when data arrives, when the backend has finished
      // and after each pause; `busy` covers both the write and the pause, so a burst from the
      // backend cannot speed up the link.
      const pump = () => {
        if (busy) return;
        const piece = pieces.shift();
        if (!piece) {
          // An empty queue closes the answer only once the backend has finished; before that, the
          // next chunk starts the pump again.
          if (ended) res.end();
          return;
        }
        busy = true;
        // Trims the piece that reaches the cut. With a cut at 163840 and 160000 bytes sent, a
        // piece of 8192 would pass it, so only the first 3840 bytes go out.
        const part = cut !== null && sent + piece.length >= cut ? piece.subarray(0, cut - sent) : piece;
        sent += part.length;
        res.write(part, () => {
          // `busy` stays true on this path, so pieces still in the queue are not written after the
          // cut.
          if (cut !== null && sent >= cut) {
            // A cut link: the connection ends before the announced length.
            up.destroy();
            res.socket?.end();
            return;
          }
          setTimeout(() => {
            busy = false;
            pump();
          }, 50);
        });
      };
      up.on('data', (chunk: Buffer) => {
        // A chunk of 20000 bytes becomes pieces of 8192, 8192 and 3616, as `subarray` stops at the
        // end of the chunk.
        for (let at = 0; at < chunk.length; at += 8192) pieces.push(chunk.subarray(at, at + 8192));
        pump();
      });
      // Often arrives while pieces are still waiting; the flag lets the pump send them all before
      // it ends the answer.
      up.on('end', () => {
        ended = true;
        pump();
      });
    });
    upstream.end();
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun, so
  // the address below is built afterwards.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/orkavi-tv-update.apk`,
    requests,
    // Arms the cut for the next answer only, so it has to be called before the download is
    // started.
    cutNextAt: (n: number) => (cutAt = n),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

test.describe('update dialog download and install', () => {
  test('the bar moves; a cut download resumes from the bytes on disk with a Range request; the install script gets the package', async ({
    browser,
  }) => {
    const folder = await mkdtemp(join(tmpdir(), 'orkavi-installer-'));
    const received = join(folder, 'received.txt');
    const script = join(folder, 'install.sh');
    // Stands in for the installer by storing its first argument. `printf '%s'` adds no line break,
    // so the file's content can be compared with the path exactly.
    await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > '${received}'\n`);
    await chmod(script, 0o755);
    const r = await startRig({ installCommand: [script] });
    const link = await slowLink(new URL(r.product.backendUrl).origin);
    try {
      const page = await browser.newPage();
      await openSettings(page, r.product.url);
      // Announced after the settings page is open, so the home screen's own check does not show
      // the dialog first.
      await configure(r, offer('1.10.0', { url: link.url }));
      await ok(page, 'settings:update');
      await expect(dialog(page)).toBeVisible();

      // Half the package is 163840 bytes, about one second at 8 KiB every 50 ms, which leaves time
      // to watch the bar move.
      link.cutNextAt(PACKAGE_BYTES / 2);
      await page.keyboard.press('Enter');
      const seen = new Set<string>();
      const scales = new Set<string>();
      await expect(dialog(page).locator('.update-percent')).toBeVisible();
      await expect(dialog(page).locator('.update-now')).toHaveText('چۈشۈرۈلۈۋاتىدۇ');
      let shot = false;
      // Watch the text and the bar while the bytes arrive, until the cut ends the attempt.
      const until = Date.now() + 30_000;
      for (;;) {
        // One look without waiting: the dialog may change between two reads.
        const now = await page.evaluate(() => {
          const d = document.querySelector('.update-dialog');
          return {
            dialog: d !== null,
            error: d?.querySelector('.update-error') !== null && d !== null,
            text: d?.querySelector('.update-percent')?.textContent ?? '',
            bar: d?.querySelector('.update-bar-fill')?.getAttribute('style') ?? '',
          };
        });
        // The error text is the expected way out, so it is tested before the checks for a vanished
        // dialog or a passed deadline.
        if (now.error) break;
        expect(now.dialog && Date.now() < until, JSON.stringify(link.requests)).toBe(true);
        if (now.bar) scales.add(now.bar);
        if (now.text) seen.add(now.text);
        // Takes one picture, at the first reading from 20 to 99 percent, when the bar is clearly
        // part full.
        if (!shot && /\s([2-9]\d)%$/.test(now.text)) {
          await screenshot(page, 'update-dialog-downloading');
          shot = true;
        }
        // Slightly shorter than the 50 ms between pieces, so few steps of the bar are missed.
        await page.waitForTimeout(40);
      }
      expect(seen.size).toBeGreaterThanOrEqual(3);
      expect(scales.size).toBeGreaterThanOrEqual(3);
      // Up to two digits are allowed: the attempt is cut halfway, so 100% must not appear.
      expect([...seen].every((t) => /^چۈشۈرۈلۈۋاتىدۇ {2}\d{1,2}%$/.test(t))).toBe(true);
      const error = await dialog(page).locator('.update-error').innerText();
      const m = /^چۈشۈرۈش مەغلۇپ بولدى\n下载不完整 (\d+)\/327680$/.exec(error);
      expect(m, error).not.toBeNull();
      // The number of bytes is taken from the message instead of being assumed to equal the cut;
      // the file size and the resumed range are checked against it.
      const partial = Number(m![1]);
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan(PACKAGE_BYTES);
      const updateDir = join(r.product.dataDir, 'cache', 'update');
      const [file] = await readdir(updateDir);
      expect(file).toMatch(/^orkavi-tv-update-[0-9a-f]{16}\.apk$/);
      // The message and the disk have to agree, because the resume continues from the bytes that
      // are stored.
      expect((await stat(join(updateDir, file))).size).toBe(partial);

      // "ھازىر يېڭىلاش" again: the rest only, then the installer.
      expect(await focusedName(page)).toBe('update:now');
      await page.keyboard.press('Enter');
      await expect(dialog(page)).toHaveCount(0, { timeout: 20_000 });
      // Byte positions start at 0, so with 163840 bytes stored, 0 to 163839, the next request asks
      // for `bytes=163840-`. Exactly two entries also show that nothing was fetched a second time
      // from the start.
      expect(link.requests).toEqual([
        { range: undefined, status: 200 },
        { range: `bytes=${partial}-`, status: 206 },
      ]);
      const installed = await readFile(received, 'utf8');
      expect(installed).toBe(join(updateDir, file));
      expect((await stat(installed)).size).toBe(PACKAGE_BYTES);
      // Compared byte for byte, since a resume at the wrong offset could still give the right
      // size. The path is relative to the working directory, so the suite has to run from the
      // project root.
      const original = await readFile(join(process.cwd(), 'backend/media/update/orkavi-tv-demo.apk'));
      expect((await readFile(installed)).equals(original)).toBe(true);
      await page.close();
    } finally {
      await link.close();
      await stopRig(r);
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('the automatic check waits while sign-in covers the home screen, then offers the update on home', async ({
    browser,
  }) => {
    // Overrides the rig's default so that the sign-in page covers the home screen on start.
    const r = await startRig({ signInAtStart: true });
    try {
      await configure(r, offer('1.10.0'));
      const page = await browser.newPage();
      await page.goto(r.product.url);
      await expect(page.locator('.signin-page')).toBeVisible({ timeout: 15_000 });
      // Longer than the 3 s after which an update normally appears, so the missing dialog means
      // the check is waiting, not merely late.
      await page.waitForTimeout(4000);
      await expect(dialog(page)).toHaveCount(0);
      // Back leaves the sign-in page without signing in; the dialog then has to come up with no
      // further key.
      await page.keyboard.press('Backspace');
      await expect(page.locator('.signin-page')).toHaveCount(0);
      await expect(dialog(page)).toBeVisible({ timeout: 8000 });
      await expect(page.locator('.home-page')).toBeVisible();
      await page.close();
    } finally {
      await stopRig(r);
    }
  });
});
