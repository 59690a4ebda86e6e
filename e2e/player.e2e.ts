// The video-on-demand player in Chromium, through the product's launcher, its caching proxy and
// the reference backend, for a signed-in user: real playback, keys, failover, reports, the end.
import { test as base, expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_CONFIG_FILE } from '../backend/config/remote-config';
import { signInByPhone, TestClient } from '../backend/test/signed-client';
import { dataFolderSecrets } from '../device/device-secrets';
import { storeTokenInPage } from './device-call';
import { startProduct, type RunningProduct } from './product';

interface Signed {
  product: RunningProduct;
  client: TestClient;
  token: string;
}

/**
 * One product and one signed-in user serve all tests of a worker, so history, cache files and
 * reports left by one test are still there for the next one in that worker.
 */
const test = base.extend<object, { signed: Signed }>({
  signed: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const product = await startProduct();
      const { secret, macSuffix } = await dataFolderSecrets(product.dataDir);
      const client = new TestClient(product.backendUrl, secret, macSuffix);
      const { token } = await signInByPhone(client, '13300000009');
      await use({ product, client, token });
      await product.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Screenshots are taken only when PLAYER_SHOTS names a folder; otherwise `shot` does nothing.
 */
const SHOTS = process.env.PLAYER_SHOTS ?? '';
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Waits for the root element to carry the started mark, which `openSignedIn` needs both before
 * writing the token and after the reload.
 */
const booted = (page: Page) => expect(page.locator('#root[data-started="1"]')).toHaveCount(1);

/** Opens the application with the user signed in (the token preference, as sign-in leaves it). */
async function openSignedIn(page: Page, s: Signed): Promise<void> {
  await page.goto(s.product.url);
  await booted(page);
  await storeTokenInPage(page, s.token);
  await page.reload();
  await booted(page);
  await expect(page.locator('[data-focus-name="home:play"]')).toBeVisible({ timeout: 15_000 });
}

/** Home → a card's detail page → its play button, as a viewer taps through. */
async function playFromHome(page: Page, id: number): Promise<void> {
  await page.locator(`.home-page [data-identity="${id}"]`).first().click();
  const play = page.locator('[data-focus-name="detail:play"]');
  await expect(play).toBeVisible({ timeout: 10_000 });
  await play.click();
  await expect(page.locator('.player-page')).toHaveCount(1);
}

const video = (page: Page) => page.locator('.player-surface video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** Skips the pre-roll when it shows, and waits for the picture to move past `seconds`. */
async function waitPlaying(page: Page, seconds = 1): Promise<void> {
  // Two outcomes are possible first: a pre-roll appears, or the film's own clock starts. Waiting
  // for either avoids pressing Enter when there is no pre-roll, where the key would reach the
  // player itself.
  const preroll = page.locator('.preroll');
  await page.waitForFunction(
    () =>
      document.querySelector('.preroll') !== null ||
      ((document.querySelector('.player-surface video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0,
    null,
    { timeout: 15_000 },
  );
  if ((await preroll.count()) > 0) await page.keyboard.press('Enter');
  // The missing element counts as time 0, so the wait survives moments when no video is in the
  // page. The comparison is strict: with `seconds` 0 the clock must really have moved.
  await page.waitForFunction(
    (s) =>
      ((document.querySelector('.player-surface video') as HTMLVideoElement | null)?.currentTime ?? 0) > s,
    seconds,
    { timeout: 20_000 },
  );
}

/**
 * Walks the proxy's cache folder recursively and returns full file paths. Before anything has been
 * cached the folder may not exist; the read then throws and the list stays empty, which callers
 * can search like any other.
 */
function cacheFiles(s: Signed): string[] {
  const root = join(s.product.dataDir, 'cache', 'tvorkavi_vcache');
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(p);
    }
  };
  try {
    walk(root);
  } catch {
    // No cache folder yet.
  }
  return out;
}

test('an HLS series plays through the proxy, seeks, moves to the next episode from the preload and offers to resume', async ({
  page,
  signed,
}) => {
  test.setTimeout(90_000);
  const proxied: string[] = [];
  page.on('request', (r) => {
    if (/\/v\/[^/]+\//.test(r.url())) proxied.push(r.url());
  });
  await openSignedIn(page, signed);
  await playFromHome(page, 122);
  await waitPlaying(page);
  // hls.js feeds the element from the proxy; the proxy keeps what it relayed.
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.src)).toMatch(/^blob:/);
  expect(proxied.some((u) => u.includes('.m3u8'))).toBe(true);
  expect(proxied.some((u) => /\.(ts|m4s)/.test(u))).toBe(true);
  expect(cacheFiles(signed).some((f) => f.endsWith('.cache'))).toBe(true);
  // hls.js transmuxes in its own worker, served with the application, not in the page's frames.
  const transmuxer = page.workers().find((w) => /\/assets\/hls\.worker-[\w-]+\.js$/.test(w.url()));
  expect(
    transmuxer,
    page
      .workers()
      .map((w) => w.url())
      .join(', '),
  ).toBeDefined();
  // Alive, its script evaluated: a worker whose script failed is gone, and hls.js went inline.
  expect(await transmuxer!.evaluate(() => typeof self.postMessage)).toBe('function');

  // Right: 10 s on; the picture lands within a second of the target.
  const before = await currentTime(page);
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction((t) => {
    const v = document.querySelector('.player-surface video') as HTMLVideoElement;
    return !v.seeking && v.currentTime >= t - 1;
  }, before + 10);
  expect(Math.abs((await currentTime(page)) - (before + 10))).toBeLessThan(1.5);
  await expect(page.locator('.player-overlay')).toBeVisible();
  await expect(page.locator('.player-episode')).toHaveText('1 - قىسىم');
  await shot(page, 'player-overlay');

  // OK held: the episode panel; back returns to the pinned controls on the episodes button.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(750);
  await page.keyboard.up('Enter');
  await expect(page.locator('.episode-panel')).toBeVisible();
  await expect(page.locator('.ep-cell-focused')).toHaveText('1');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.ep-cell-focused')).toHaveText('2');
  await shot(page, 'player-episode-panel');
  await page.keyboard.press('Escape');
  await expect(page.locator('.episode-panel')).toHaveCount(0);
  await expect(page.locator(':focus')).toHaveAttribute('data-focus-name', 'player-episodes');
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape');
  await expect(page.locator('.player-overlay')).toHaveCount(0);

  // The end of episode 1: episode 2 starts from the preloaded player.
  // Episode 2 is the fMP4 stream of the catalog: its segments were fetched ahead of its start.
  expect(proxied.some((u) => u.endsWith('/media.mp4'))).toBe(true);
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 1.5));
  await expect(page.locator('.player-episode')).toHaveText('2 - قىسىم', { timeout: 10_000 });
  await expect(page.locator('.episode-badge')).toBeVisible();
  const switched = Date.now();
  await page.waitForFunction(
    () =>
      ((document.querySelector('.player-surface video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.2,
  );
  expect(Date.now() - switched).toBeLessThan(3000);

  // Forward to 40 s, leave (history saved), come back: the resume prompt at the saved place.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(200);
  }
  await page.waitForFunction(
    () =>
      ((document.querySelector('.player-surface video') as HTMLVideoElement | null)?.currentTime ?? 0) > 40,
  );
  const saved = Math.floor(await currentTime(page));
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape'); // hides the overlay
  await page.waitForTimeout(300);
  await page.keyboard.press('Escape'); // leaves
  await expect(page.locator('.player-page')).toHaveCount(0);
  await expect(page.locator('[data-focus-name="detail:play"]')).toBeVisible();
  await page.locator('[data-focus-name="detail:episode1"]').click();
  await expect(page.locator('.resume-prompt')).toBeVisible({ timeout: 15_000 });
  const where = await page.locator('.resume-where').innerText();
  const [m, sec] = where.split('·')[0].trim().split(':').map(Number);
  expect(Math.abs(m * 60 + sec - saved)).toBeLessThanOrEqual(1);
  await shot(page, 'player-resume-prompt');
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (t) =>
      ((document.querySelector('.player-surface video') as HTMLVideoElement | null)?.currentTime ?? 0) > t,
    saved - 1,
  );

  // The server's history lists the title.
  const history = await signed.client.call('GET', '/history', { token: signed.token });
  const list = (history.json.data ?? history.json.list ?? history.json) as Array<{ video_id: number }>;
  expect(JSON.stringify(list)).toContain('"video_id":122');
});

/** Home → a section's "all" page → a poster → its detail page → play. */
async function playFromSection(page: Page, row: string, id: number): Promise<void> {
  await page.locator(`[data-row="${row}"] .section-link`).click();
  // Pages are stacked as layers. Scoping to the last one keeps the locator from matching a card or
  // button with the same identity in a layer underneath.
  const poster = page.locator(`.page-layer:last-child [data-identity="${id}"]`).first();
  await expect(poster).toBeVisible({ timeout: 10_000 });
  await poster.click();
  const play = page.locator('.page-layer:last-child [data-focus-name="detail:play"]');
  await expect(play).toBeVisible({ timeout: 10_000 });
  await play.click();
  await expect(page.locator('.player-page')).toHaveCount(1);
}

test('a title on a broken line fails, reports the problem and fails over to the mirror line', async ({
  page,
  signed,
}) => {
  test.setTimeout(60_000);
  await openSignedIn(page, signed);
  await playFromSection(page, 'section0', 101);
  const failure = page.locator('.failure-screen');
  // `waitPlaying` cannot be used here, as it would time out on a title whose picture never starts.
  // `count` does not wait either, so a short pause gives the pre-roll time to appear before it is
  // skipped.
  await page.waitForTimeout(100);
  if ((await page.locator('.preroll').count()) > 0) await page.keyboard.press('Enter');
  await expect(failure).toBeVisible({ timeout: 30_000 });
  await expect(failure.locator('.failure-title')).toHaveText('فىلىم يۈكلەش مەغلۇپ بولدى');
  await expect(failure.locator('.failure-line')).toHaveText('ئاساسىي لىنىيە');
  await expect(failure.locator('.failure-chip')).toHaveCount(3);
  // The retry button holds the focus when the screen opens; the ArrowRight below depends on that
  // starting place.
  await expect(page.locator(':focus')).toHaveAttribute('data-focus-name', 'player-failover');
  await expect(page.locator('[data-focus-name="player-failover"]')).toHaveText('قايتا قويۇش');
  await expect(failure.locator('.rec-card')).toHaveCount(5);
  await shot(page, 'player-failure');

  // The report: right moves onto the report button, OK opens the reasons, one is chosen.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator(':focus')).toHaveAttribute('data-focus-name', 'player-feedback');
  await page.keyboard.press('Enter');
  // The reasons are the server's configured ones, in its order.
  const configured = JSON.parse(readFileSync(DEFAULT_CONFIG_FILE, 'utf8')).feedback.reasons as Array<{
    label: string;
  }>;
  // Comparing with an array checks the number of reasons and their order as well as each label,
  // and reading the configuration file keeps the test right when the labels are edited.
  await expect(page.locator('.report-dialog .report-reason')).toHaveText(configured.map((r) => r.label));
  await page.locator('.report-dialog [data-identity="black_screen"]').click();
  await expect(page.locator('.toast, [class*="toast"]').first()).toContainText('ئىنكاسىڭىز تاپشۇرۇۋېلىندى');
  // The toast confirms that the report was received, so the row can be read now. The backend still
  // has this database in use, hence the read-only connection, closed at once.
  const db = new Database(join(signed.product.dataDir, 'backend.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT video_id, episode, source_id, reason, app FROM reports').all();
  db.close();
  expect(rows).toContainEqual({
    video_id: 101,
    episode: 1,
    source_id: 10101,
    reason: 'black_screen',
    app: 'android-tv',
  });

  // The main action asks the server for another line: its mirror (an MP4) plays through the proxy.
  await page.locator('[data-focus-name="player-failover"]').click();
  // The failure screen has to be gone before the wait for playback, since the key that skips a
  // pre-roll would otherwise act on a button of that screen.
  await expect(failure).toHaveCount(0, { timeout: 20_000 });
  await waitPlaying(page, 1);
  // A progressive file is given to the element directly, so `src` is the proxy's loopback address;
  // HLS playback would show a `blob:` URL here.
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.src)).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/v\/.+\.mp4$/,
  );
  const before = await currentTime(page);
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction((t) => {
    const v = document.querySelector('.player-surface video') as HTMLVideoElement;
    return !v.seeking && v.currentTime >= t - 1;
  }, before + 10);
  expect(Math.abs((await currentTime(page)) - (before + 10))).toBeLessThan(1.5);
  expect(cacheFiles(signed).some((f) => f.endsWith('.cache'))).toBe(true);
});

test('an origin that stops sending mid-playback: the watchdog gives the failure screen', async ({
  page,
  signed,
}) => {
  // Longer than the 90 s allowed for the failure screen, so the test's own limit does not cut that
  // wait short.
  test.setTimeout(120_000);
  let stopped = false;
  // Once the picture moves, every further media request through the proxy is left unanswered.
  await page.route(/\/v\/[^/]+\/media\.(ts|mp4)/, (route) => {
    // A route that is neither continued nor aborted stays pending: the page sees silence, not an
    // error, which is the case only a watchdog can detect. Playlists do not match the pattern and
    // keep working.
    if (!stopped) void route.continue();
  });
  await openSignedIn(page, signed);
  await playFromHome(page, 131);
  // With 0 the helper returns as soon as the picture moves, so the stop comes while as little as
  // possible is buffered. What is buffered still plays out before the stall, which is why the next
  // wait is long.
  await waitPlaying(page, 0);
  stopped = true;
  await page.keyboard.press('Escape'); // overlay away
  await expect(page.locator('.failure-screen')).toBeVisible({ timeout: 90_000 });
  await expect(page.locator('[data-focus-name="player-failover"]')).toBeFocused();
  await expect(page.locator('.failure-chip')).toHaveCount(2);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('the last episode ends on the end screen; a recommendation opens its detail page', async ({
  page,
  signed,
}) => {
  test.setTimeout(60_000);
  await openSignedIn(page, signed);
  await playFromHome(page, 104);
  await waitPlaying(page, 0.5);
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 1.5));
  const end = page.locator('.end-screen');
  await expect(end).toBeVisible({ timeout: 20_000 });
  await expect(end.locator('.end-title')).toHaveText('تۈگىدى');
  await expect(end.locator('.rec-card')).toHaveCount(5);
  await expect(end.locator('.rec-card-selected')).toHaveCount(1);
  // The text is read before the selection moves; it is compared at the end with the detail page
  // that Enter opens.
  const second = await end.locator('.rec-card').nth(1).innerText();
  // ArrowLeft leads to the card at index 1, so the row advances to the left.
  await page.keyboard.press('ArrowLeft');
  await expect(end.locator('.rec-card').nth(1)).toHaveClass(/rec-card-selected/);
  await page.waitForTimeout(300);
  await shot(page, 'player-end');
  await page.keyboard.press('Enter');
  // The title's first detail page may still be in the document under the new one, so the last
  // match is the one to check.
  await expect(page.locator('[data-focus-name="detail:play"]').last()).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.page-layer').last()).toContainText(second.trim());
});
