// Every control of every screen is reached with the arrows alone, from the screen's first focus.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startProduct, type RunningProduct } from './product';
import { expectAllReachable } from './reachability';
import { freshPhone, signIn } from './browsing-support';
import { focusedName, moveTo, okOn, waitForFocus } from './remote';

// A guest with three favorites and three history entries, one of them the series with groups.
function libraryPreferences(now: number): Record<string, string> {
  // `i` is the entry's place in the list and sets its age, one minute per place: 126 is added at
  // `now`, 113 at `now - 60_000`, 101 at `now - 120_000`, so no two entries tie on time.
  const favorite = (id: number, title: string, i: number) => ({
    video_id: id,
    title,
    cover: null,
    remarks: null,
    category: null,
    area: null,
    access: 'free',
    episode_count: 1,
    added: now - i * 60_000,
  });
  // Here `i` serves twice, as the age in minutes and as the episode index: 126 stands at index 0,
  // 101 at index 2. Each entry is left unfinished, at 60 of 600.
  const watched = (id: number, title: string, i: number) => ({
    video_id: id,
    title,
    cover: null,
    remarks: null,
    source_name: null,
    episode_index: i,
    episode_name: null,
    position: 60,
    duration: 600,
    finished: false,
    updated: now - i * 60_000,
    server_id: null,
    dirty: false,
  });
  // The tests below spell these ids out in focus names (`favorites:card:126`,
  // `favorites:remove:113`, `history:delete:101`), so an id changed here must change there too.
  const titles: Array<[number, string]> = [
    [126, 'يوشۇرۇن باشلىق'],
    [113, 'ئۆي'],
    [101, 'تاغ ئارىسىدىكى ناخشا'],
  ];
  // Each value is itself JSON text, as the string-to-string map requires; `beforeAll` then encodes
  // the whole map once more for the file.
  return {
    fav_v1_guest: JSON.stringify(titles.map(([id, t], i) => favorite(id, t, i))),
    hist_v1_guest: JSON.stringify(titles.map(([id, t], i) => watched(id, t, i))),
  };
}

/**
 * Playwright runs `beforeAll` once in each worker, so these two belong to one worker: its tests
 * share the product and whatever state they leave in it, while other workers have a folder and
 * free ports of their own.
 */
let library: RunningProduct;
let libraryDir: string;

test.beforeAll(async () => {
  libraryDir = await mkdtemp(join(tmpdir(), 'orkavi-reach-'));
  // Written before the product starts, so that the entries are already in the folder when it
  // launches.
  await writeFile(join(libraryDir, 'preferences.json'), JSON.stringify(libraryPreferences(Date.now())));
  library = await startProduct({ signInAtStart: false, dataDir: libraryDir });
});

test.afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before the product was up. `stop` keeps a folder the
  // caller passed in, hence the removal after it, once nothing is running over the folder.
  await library?.stop();
  await rm(libraryDir, { recursive: true, force: true });
});

async function home(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForFocus(page, 'home:play');
}

/**
 * `first` must match a focus name of the screen being opened, not of Mine: a walk covers the layer
 * that holds the focus when it starts, so returning too early would walk the wrong screen.
 */
async function mineTile(page: Page, tile: string, first: string | RegExp): Promise<void> {
  await home(page, library.url);
  await okOn(page, 'side:mine');
  await waitForFocus(page, /^mine:/);
  await okOn(page, `mine:${tile}`);
  await waitForFocus(page, first);
}

test.describe('every control is reached with the arrows', () => {
  test.describe.configure({ mode: 'parallel' });
  // A walk may take up to 900 presses, each followed by a wait for scrolling to rest, so each test
  // gets twice the configured 60 seconds.
  test.setTimeout(120_000);

  test('favorites with entries', async ({ page }) => {
    await mineTile(page, 'favorites', /^favorites:card:/);
    const walk = await expectAllReachable(page, 'favorites');
    // A walk over an empty list would pass as well; finding this button proves that the seeded
    // entries were on the screen.
    expect(walk.reached).toContain('favorites:remove:113');
  });

  test('history with entries', async ({ page }) => {
    await mineTile(page, 'history', /^history:row:/);
    const walk = await expectAllReachable(page, 'history');
    expect(walk.reached).toContain('history:delete:101');
  });

  test('help', async ({ page }) => {
    await mineTile(page, 'help', /^help:/);
    await expectAllReachable(page, 'help');
  });

  test('settings', async ({ page }) => {
    await mineTile(page, 'settings', /^settings:/);
    await expectAllReachable(page, 'settings');
  });

  test('Mine, signed out', async ({ page }) => {
    await home(page, library.url);
    await okOn(page, 'side:mine');
    await waitForFocus(page, /^mine:/);
    await expectAllReachable(page, 'mine');
  });

  test('home', async ({ page }) => {
    await home(page, library.url);
    // The hero's dots follow the banner on their own; the walk is about the arrows.
    await expectAllReachable(page, 'home');
  });

  test('detail of a series with episode groups', async ({ page }) => {
    // Through the favorites' card of the series: its detail page, with four groups of episodes.
    await mineTile(page, 'favorites', /^favorites:card:/);
    await okOn(page, 'favorites:card:126');
    await waitForFocus(page, 'detail:play');
    await expectAllReachable(page, 'detail');
    // Up from each group chip, after scrolling down there: Play or
    // Favourite, never the top bar.
    for (const from of ['detail:range0', 'detail:range1', 'detail:range2']) {
      // Going down to the related titles first scrolls the page, so each chip is then approached
      // from below.
      await moveTo(page, 'detail:related0');
      await moveTo(page, from);
      await page.waitForTimeout(300);
      await page.keyboard.press('ArrowUp');
      // Polled, because the focus can settle a little after the key press returns.
      await expect.poll(() => focusedName(page)).toMatch(/^detail:(play|favorite)$/);
    }
  });
  test('search, on both keyboards', async ({ page }) => {
    await home(page, library.url);
    await okOn(page, 'topbar:search');
    await waitForFocus(page, 'search:key0-0');
    await expectAllReachable(page, 'search (Uyghur keys)');
    // The first walk ends wherever its last press led; `okOn` finds its way to the mode key from
    // there.
    await okOn(page, 'search:mode');
    await expectAllReachable(page, 'search (Latin keys)');
  });

  test('category browser and its filter panel', async ({ page }) => {
    await home(page, library.url);
    await okOn(page, 'home:quick3');
    await waitForFocus(page, /^category:poster:/);
    await expectAllReachable(page, 'category');
    await page.keyboard.press('ContextMenu');
    // The walk counts only controls of the focused control's own focus scope, so the focus has to
    // be in the panel before it starts.
    await waitForFocus(page, 'category-filter-first');
    await expectAllReachable(page, 'filter panel');
  });

  test('sign-in, on both tabs', async ({ page }) => {
    await home(page, library.url);
    await okOn(page, 'topbar:user');
    await waitForFocus(page, /^signin:/);
    await expectAllReachable(page, 'sign-in (QR)');
    await okOn(page, 'signin:tab-phone');
    await expectAllReachable(page, 'sign-in (phone)');
  });

  test('live browser and the full-screen panel', async ({ page }) => {
    await home(page, library.url);
    await okOn(page, 'home:quick1');
    await waitForFocus(page, /^live-row:/);
    await expectAllReachable(page, 'live');
    await okOn(page, 'live-row:0');
    await waitForFocus(page, 'live-player-root');
    await page.keyboard.press('ContextMenu');
    await waitForFocus(page, /^live-list:/);
    await expectAllReachable(page, 'live panel');
  });

  test('Mine signed in, and the member center', async ({ page }) => {
    await home(page, library.url);
    await signIn(page, freshPhone());
    await okOn(page, 'side:mine');
    await waitForFocus(page, 'mine:vip');
    await expectAllReachable(page, 'mine (signed in)');
    await okOn(page, 'mine:vip');
    await expect(page.locator('.member-scroll:visible')).toHaveCount(1);
    // The lookahead accepts any focus name that does not begin with `mine:`. `mine:vip`, where OK
    // was just pressed, keeps the wait going, and so does a focused element without a name.
    await waitForFocus(page, /^(?!mine:)/);
    await expectAllReachable(page, 'member center');
  });
});

test('the player: its pinned controls', async ({ page }) => {
  test.setTimeout(120_000);
  // A product of its own: the library's may already be signed in by another test of this worker.
  const own = await startProduct({ signInAtStart: false });
  try {
    await home(page, own.url);
    await signIn(page, freshPhone());
    await okOn(page, 'home:tile0');
    await waitForFocus(page, 'detail:play');
    await okOn(page, 'detail:episode1');
    await expect(page.locator('.player-page')).toBeVisible();
    // OK skips the pre-roll.
    await page.locator('.preroll').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Enter');
    // Waits until the pre-roll has left the page, so that the Enter held below does not go to it.
    await expect(page.locator('.preroll')).toHaveCount(0);
    await expect(page.locator('.player-page video')).toHaveCount(1, { timeout: 15_000 });
    await page.waitForTimeout(1500);
    // OK held opens the episode panel (walked by the player's own keys); Escape leaves it for the
    // pinned controls, with the focus on them.
    await page.keyboard.down('Enter');
    // The pause between down and up is what makes this a held key; `keyboard.press` would release
    // it at once.
    await page.waitForTimeout(750);
    await page.keyboard.up('Enter');
    await expect(page.locator('.episode-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    await waitForFocus(page, 'player-episodes');
    await expectAllReachable(page, 'player controls');
  } finally {
    // Runs on failure too. This product made its own data folder, so `stop` also deletes it.
    await own.stop();
  }
});
