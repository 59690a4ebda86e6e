/*
 * Takes the device side or the backend away while a page is open and checks that the viewer can
 * carry on afterwards. The product is shared by the worker's tests, so those that stop the backend
 * start it again in a `finally`. The longest test follows one watched position through three
 * places: the video element, the device's preferences file and the backend's database. It signs in
 * by reading the QR code off a screenshot and opening its address in a second browser context that
 * plays the phone.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { backTo, moveTo, okOn, waitForFocus } from './remote';

// Faults a viewer meets on the way, with the real device side and backend stopped and started.
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);
/**
 * Evaluating can reject while a reload is tearing the page down; that becomes null here instead of
 * failing the test.
 */
const channelToken = (page: Page) =>
  page.evaluate(() => window.__ORKAVI_HOST__?.channelToken ?? null).catch(() => null);

async function homeShown(page: Page) {
  await expect.poll(() => focusedName(page), { timeout: 20_000 }).toBe('home:play');
}

test.describe('faults on the way', () => {
  test('the device side restarted under an open page: the page reloads itself once and works again', async ({
    page,
    product,
  }) => {
    await page.goto(product.url);
    await homeShown(page);
    const before = await channelToken(page);
    // Counting starts once the home screen is up, so the first load is left out and only reloads
    // are counted.
    let loads = 0;
    page.on('load', () => loads++);
    await product.restartDevice();
    await expect.poll(() => channelToken(page), { timeout: 20_000 }).not.toBe(before);
    await homeShown(page);
    // Pictures come through the new device side's sizing endpoint.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.images].some((i) => i.src.includes('/image/') && i.complete && i.naturalWidth > 0),
        ),
      )
      .toBe(true);
    // Leaves time for an unwanted second reload to happen, so that the exact count below also
    // rules out a reload loop.
    await page.waitForTimeout(1500);
    expect(loads).toBe(1);
  });

  test('the backend away at start: home shows its error, and its retry works once the backend is back', async ({
    page,
    product,
  }) => {
    // Stopped before the page is opened, so the home screen's first request already fails, while
    // the device side still serves the page.
    await product.stopBackend();
    try {
      await page.goto(product.url);
      await expect.poll(() => focusedName(page), { timeout: 30_000 }).toBe('home:retry');
      await expect(page.locator('.home-error')).toContainText('تورغا ئۇلىنالمىدى');
    } finally {
      await product.startBackend();
    }
    // The focus is still on the retry button, so Enter presses it. The backend has to be running
    // by now, which the `finally` above sees to.
    await page.keyboard.press('Enter');
    await homeShown(page);
  });

  test('the backend away for 20 s mid-browse: the detail page shows its error and loads again; history written meanwhile reaches the server', async ({
    browser,
    page,
    product,
  }) => {
    test.setTimeout(120_000);
    // Collects requests whose path has "/v/", a segment and a further slash. The first one shows
    // that playback has begun to fetch through that path.
    const proxied: string[] = [];
    page.on('request', (r) => {
      if (/\/v\/[^/]+\//.test(r.url())) proxied.push(r.url());
    });
    await page.goto(product.url);
    await waitForFocus(page, /^(signin|home):/, 20_000);
    // The page may start on either screen. From home, the user button leads to the sign-in screen,
    // so both ways meet there.
    if ((await focusedName(page))?.startsWith('home:')) await okOn(page, 'topbar:user');
    await waitForFocus(page, /^signin:/);
    await signInByQr(browser, page);
    await waitForFocus(page, /^(home|topbar):/);

    // Browsing: a series, its second episode playing.
    await okOn(page, 'side:nav:2');
    await waitForFocus(page, /^category:poster:/);
    // Covered pages stay in the DOM, so posters on hidden layers have to be excluded.
    const posters = page.locator('.page-layer:not([data-page-hidden]) [data-focus-name^="category:poster:"]');
    const series = await posters.filter({ hasText: SERIES }).first().getAttribute('data-focus-name');
    const other = await posters.filter({ hasNotText: SERIES }).first().getAttribute('data-focus-name');
    await moveTo(page, series!);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'detail:play');
    await okOn(page, 'detail:episode1');
    await expect.poll(() => proxied.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(2);
    // The baseline for the later comparisons; it is null if the server has no entry yet.
    const stored = serverPosition(product.dataDir);

    // The backend goes away; the episode plays on from what is buffered and its progress is recorded.
    await product.stopBackend();
    const away = Date.now();
    try {
      await page.waitForTimeout(11_000);
      const watched = await videoTime(page);
      // Playback was past 2 s before the 11 s wait, so without a stall it would stand near 13 s.
      // The limit of 8 tolerates some 5 s of stalling.
      expect(watched).toBeGreaterThan(8);
      await backTo(page, /^detail:/);
      await backTo(page, /^category:/);
      // Another title meanwhile: its page says that loading failed.
      await moveTo(page, other!);
      await page.keyboard.press('Enter');
      await expect(page.locator('.page-layer:not([data-page-hidden])')).toContainText(
        'يۈكلىش مەغلۇپ بولدى، سەل تۇرۇپ قايتا سىناڭ',
        { timeout: 20_000 },
      );
      // Waits only for what is left of the 20 s: if the steps so far took 14 s, 6 s remain, and if
      // they took longer, nothing does.
      await page.waitForTimeout(Math.max(0, 20_000 - (Date.now() - away)));
      // Written on the device, waiting for the server.
      const local = await localEntry(product.dataDir);
      // The entry is marked as unsent and the server's position has not moved, so the progress
      // exists on the device alone.
      expect(local).toMatchObject({ dirty: true });
      expect(local!.position).toBeGreaterThanOrEqual(8);
      expect(serverPosition(product.dataDir)).toBe(stored);
    } finally {
      await product.startBackend();
    }

    // Back again: the same title opens; the mine screen's sync brings the history to the server.
    await backTo(page, /^category:/);
    await moveTo(page, other!);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'detail:play', 20_000);
    await backTo(page, /^category:/);
    await okOn(page, 'side:mine');
    await waitForFocus(page, /^mine:/);
    // `dirty` turning false shows that the entry has been synced; only then is it meaningful to
    // compare the two stores.
    await expect
      .poll(async () => (await localEntry(product.dataDir))?.dirty, { timeout: 15_000 })
      .toBe(false);
    // Read again after the sync, so that the server is compared with the entry as it now stands. A
    // missing baseline counts as 0.
    const local = await localEntry(product.dataDir);
    expect(serverPosition(product.dataDir)).toBe(local!.position);
    expect(local!.position).toBeGreaterThan(stored ?? 0);
  });
});

const SERIES = 'بوستان';

const videoTime = (page: Page) =>
  page.evaluate(() => {
    // A covered page may still hold a video element, so hidden ones are skipped. With no video the
    // result is -1, which keeps the polls for a minimum time waiting.
    const v = [...document.querySelectorAll('video')].find((x) => !x.closest('[data-page-hidden]'));
    return v ? v.currentTime : -1;
  });

/** The series' entry in the device's stored history list of the signed-in account. */
async function localEntry(dataDir: string): Promise<{ position: number; dirty: boolean } | null> {
  const prefs = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  for (const [key, value] of Object.entries(prefs)) {
    // Only the history of a signed-in account counts, so the guest list is passed over. Each list
    // is stored as a JSON string inside the JSON file, hence the second parse below.
    if (!key.startsWith('hist_v1_') || key === 'hist_v1_guest' || typeof value !== 'string') continue;
    try {
      const list = JSON.parse(value) as Array<{ video_id?: number; position: number; dirty: boolean }>;
      // The same video id is written into the query in serverPosition; the two must change
      // together, or the comparisons would be between different titles.
      const entry = Array.isArray(list) ? list.find((e) => e.video_id === 122) : undefined;
      if (entry) return { position: entry.position, dirty: entry.dirty };
    } catch {
      // not a list
    }
  }
  return null;
}

/** The position the backend holds for the series, in seconds; null when it holds none. */
function serverPosition(dataDir: string): number | null {
  // Opened read-only, and an absent file raises an error rather than creating an empty database in
  // the product's folder.
  const db = new Database(join(dataDir, 'backend.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT position FROM history WHERE video_id = 122').get() as
      { position: number } | undefined;
    // `get` gives undefined when no row matches. Returning null keeps "no entry" distinct from a
    // stored position of 0.
    return row ? row.position : null;
  } finally {
    db.close();
  }
}

async function signInByQr(browser: Browser, page: Page): Promise<void> {
  await expect(page.locator('.signin-qr-box .qr-code')).toBeVisible();
  const path = join(tmpdir(), `orkavi-faults-qr-${randomUUID()}.png`);
  await page.screenshot({ path });
  // Needs the `zbarimg` program on the machine; a missing program or an unreadable code throws and
  // fails the test. With `--raw` it prints just the decoded text, and the trim drops the line end.
  const url = execFileSync('zbarimg', ['--raw', '-q', path], { encoding: 'utf8' }).trim();
  await rm(path, { force: true });
  // A separate context shares no cookies or storage with the television's page, so the sign-in has
  // to reach that page through the servers. The caller waits for it to leave the sign-in screen.
  const phone = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const p = await phone.newPage();
  await p.goto(url);
  await Promise.all([p.waitForLoadState('load'), p.locator('button[type="submit"]').click()]);
  await phone.close();
}
