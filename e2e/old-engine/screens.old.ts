/*
 * Walks the product's screens by focus names and remote keys, each test handing one script to
 * walkOnBoth, which supplies the viewer, the product and a step function that names a point of the
 * walk. A script waits for a focus or a text, acts, lets the screen settle, names the step and
 * then checks the layout, where an empty list from touching means that no two boxes overlap or lie
 * less than a pixel apart. Because one script serves both engines, it keeps to the Viewer's calls
 * and polls in loops of its own. The update test also brings a package server and a configuration
 * file.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFile, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DEFAULT_CONFIG_FILE } from '../../backend/config/remote-config';
import { backTo, moveTo, okOn, waitForFocus } from '../remote';
import { focused, qrDrawn, screenText, texts, touching } from './sight';
import type { Viewer } from './viewer';
import { walkOnBoth } from './walk';

// Every screen that needs no video decoding, walked with the remote's keys on Chromium 69 (the
// boxes' oldest engine) and on this machine's Chromium, asserting what a viewer sees on each.

const TOP = '.page-layer:not([data-page-hidden])';
/**
 * Limited to the cards inside the category page's scroll area, so cards elsewhere on the page are
 * not measured against them.
 */
const POSTERS = `${TOP} .category-scroll .video-card`;

/** Waits until the top layer shows a text. */
async function waitForText(v: Viewer, text: string | RegExp, timeout = 15_000): Promise<string> {
  // The deadline is looked at after each reading, so the screen is read at least once even with a
  // timeout of zero.
  const end = Date.now() + timeout;
  for (;;) {
    const now = await screenText(v);
    // A pattern passed in must not carry the g flag, because test() would then remember its
    // position from one round to the next.
    if (typeof text === 'string' ? now.includes(text) : text.test(now)) return now;
    if (Date.now() > end) throw new Error(`"${String(text)}" not on the screen: ${now.slice(0, 300)}`);
    await v.waitForTimeout(100);
  }
}

/**
 * Fits a product started without the sign-in page; with it, the focus would sit on a signin
 * control and this wait would run out.
 */
async function openHome(v: Viewer, url: string): Promise<void> {
  await v.goto(url);
  await waitForFocus(v, 'home:play');
}

/** On the sign-in page: the phone tab, a number, the development code the page shows, OK. */
async function signInByPhone(v: Viewer, phone: string): Promise<void> {
  await waitForFocus(v, /^signin:/);
  await okOn(v, 'signin:tab-phone');
  for (const d of phone) await okOn(v, `signin:key-${d}`);
  await okOn(v, 'signin:send');
  let code = '';
  // Up to 100 rounds of 100 ms, about ten seconds. A field that is missing or still empty gives an
  // empty string and the loop goes on; the caret is cut off so that six bare digits end it.
  for (let i = 0; i < 100 && !/^\d{6}$/.test(code); i++) {
    await v.waitForTimeout(100);
    code = ((await texts(v, '[data-focus-name="signin:field-code"] .signin-field-text'))[0] ?? '').replace(
      '▏',
      '',
    );
  }
  // The loop ends quietly when its rounds run out, so this line is what fails the test, showing
  // the last text read.
  expect(code).toMatch(/^\d{6}$/);
  for (const d of code) await okOn(v, `signin:key-${d}`);
  await okOn(v, 'signin:submit');
  // Visible elements alone are counted, so the page is gone once it is removed or hidden. Callers
  // may press keys on the screen below as soon as this returns.
  for (let i = 0; i < 100 && (await texts(v, '.signin-page')).length > 0; i++) await v.waitForTimeout(100);
  expect(await texts(v, '.signin-page')).toEqual([]);
}

test('home, the films category, a poster and Back to it', async () => {
  await walkOnBoth('home to a film and back', async ({ v, product, step }) => {
    await openHome(v, product.url);
    expect((await focused(v)).text).toBe('قويۇش');
    await step('home');
    await okOn(v, 'side:nav:1');
    await waitForFocus(v, /^category:poster:/);
    await step('films');
    expect(await touching(v, POSTERS)).toEqual([]);
    // Down twice, then across: a poster of a lower row.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowLeft']) {
      await v.keyboard.press(key);
      // Gives the focus time to move before the next key, so that the three presses are not run
      // together.
      await v.waitForTimeout(120);
    }
    // The name is kept because Back from the detail page must return to this very poster, not just
    // to the category page.
    const poster = (await focused(v)).name!;
    expect(poster).toMatch(/^category:poster:/);
    await step('films-poster');
    expect(await touching(v, POSTERS)).toEqual([]);
    await v.keyboard.press('Enter');
    await waitForFocus(v, 'detail:play');
    await step('detail');
    await backTo(v, poster);
    await step('films-back');
  });
});

test('the start page and sign-in: both tabs, the QR code drawn', async () => {
  await walkOnBoth(
    'start and sign-in',
    async ({ v, product, step }) => {
      await v.goto(product.url);
      // A signed-out start opens the sign-in page over home, on its QR tab.
      await waitForFocus(v, /^signin:/);
      await waitForText(v, 'ئۈندىدار سىكانىرلاپ كىرىش');
      // The code may be drawn later than the tab's text, so it is polled for about ten seconds;
      // the check below then fails if it never came.
      for (let i = 0; i < 100 && !(await qrDrawn(v, '.signin-page')); i++) await v.waitForTimeout(100);
      expect(await qrDrawn(v, '.signin-page')).toBe(true);
      await step('sign-in-qr');
      await okOn(v, 'signin:tab-phone');
      await waitForFocus(v, /^signin:/);
      await step('sign-in-phone');
      for (const d of '138') await okOn(v, `signin:key-${d}`);
      expect((await texts(v, '[data-focus-name="signin:field-phone"]'))[0]).toContain('138');
      expect(await touching(v, `.signin-page [data-focus-name^="signin:key-"]`)).toEqual([]);
      await step('sign-in-typed');
      await backTo(v, 'home:play', 6);
      await step('home');
    },
    { signInAtStart: true },
  );
});

test('home: hero, tiles, rows and the exit dialog', async () => {
  await walkOnBoth('home', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await moveTo(v, 'home:tile0');
    await step('tile');
    await moveTo(v, 'home:quick0');
    await step('quick');
    expect(await touching(v, `${TOP} [data-focus-name^="home:quick"]`)).toEqual([]);
    // The hero shares the selector with the tiles, so a tile touching the hero is reported just
    // like two tiles touching.
    expect(await touching(v, `${TOP} [data-focus-name^="home:tile"], ${TOP} .hero`)).toEqual([]);
    await v.keyboard.press('ArrowDown');
    await waitForFocus(v, /^home-row:|^recommends|:/);
    // Lets the scrolling end before the boxes are measured.
    await v.waitForTimeout(300);
    await step('row');
    expect(await touching(v, `${TOP} .home-row .video-card`)).toEqual([]);
    for (let i = 0; i < 3; i++) {
      await v.keyboard.press('ArrowDown');
      await v.waitForTimeout(200);
    }
    await step('rows-lower');
    expect(await touching(v, `${TOP} .home-row .video-card`)).toEqual([]);
    // The rows are measured as well as their cards, since a row's own box can reach its neighbour
    // while the cards keep their distance.
    expect(await touching(v, `${TOP} .home-row`)).toEqual([]);
    // Back scrolls up to the hero first, then asks before leaving.
    await backTo(v, 'home:play');
    // The focus is already on the hero, so this Back has nothing left to scroll and opens the
    // dialog.
    await v.keyboard.press('Backspace');
    await waitForFocus(v, /^home:(stay|exit)$/);
    // With a dialog open, the text is read from the dialog alone, so the same words on the page
    // below cannot satisfy this.
    await waitForText(v, 'چىقىپ كېتىش');
    await step('exit-dialog');
    await okOn(v, 'home:stay');
    await waitForFocus(v, 'home:play');
  });
});

test('the category browser with its filter panel', async () => {
  await walkOnBoth('category filters', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await okOn(v, 'home:quick3');
    await waitForFocus(v, /^category:poster:/);
    await step('all-titles');
    expect(await touching(v, POSTERS)).toEqual([]);
    // The remote's menu key opens the filter panel and puts the focus on its first chip.
    await v.keyboard.press('ContextMenu');
    await waitForFocus(v, 'category-filter-first');
    await v.waitForTimeout(400);
    await step('filter-panel');
    expect(await touching(v, '.filter-panel .chip')).toEqual([]);
    // Moves off the first chip and picks its neighbour. The focus returning to the filter control
    // shows that the choice was taken.
    await v.keyboard.press('ArrowLeft');
    await v.keyboard.press('Enter');
    await waitForFocus(v, 'category-filter');
    // Leaves time for the filtered posters to replace the earlier ones before they are pictured
    // and measured.
    await v.waitForTimeout(600);
    await step('filtered');
    expect(await touching(v, POSTERS)).toEqual([]);
  });
});

test('a series: range chips, episode tiles, the locked ones', async () => {
  await walkOnBoth('series detail', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await okOn(v, 'home:tile0');
    await waitForFocus(v, 'detail:play');
    await waitForText(v, 'قىسىم');
    await step('detail');
    await moveTo(v, 'detail:episode0');
    await step('episodes');
    expect(await touching(v, `${TOP} .episode-tile`)).toEqual([]);
    // The third range, counting from zero, is the one that holds locked episodes.
    await moveTo(v, 'detail:range2');
    await v.keyboard.press('Enter');
    await v.waitForTimeout(300);
    await step('range-locked');
    // One text comes back per visible element, even an empty one, so the length counts the locked
    // marks whether or not they carry words.
    expect((await texts(v, `${TOP} .episode-locked`)).length).toBeGreaterThan(0);
    expect(await touching(v, `${TOP} .episode-tile`)).toEqual([]);
    expect(await touching(v, `${TOP} [data-focus-name^="detail:range"]`)).toEqual([]);
    // Down past the episodes: the related titles.
    for (let i = 0; i < 8; i++) {
      await v.keyboard.press('ArrowDown');
      await v.waitForTimeout(120);
    }
    await step('related');
  });
});

test('search on both keyboards', async () => {
  await walkOnBoth('search', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await okOn(v, 'topbar:search');
    await waitForFocus(v, /^search:/);
    await step('search');
    expect(await touching(v, `${TOP} [data-focus-name^="search:key"]`)).toEqual([]);
    await okOn(v, 'search:key0-0');
    await okOn(v, 'search:key1-1');
    // Typing starts a search, and the pause lets its results arrive before the step is recorded.
    await v.waitForTimeout(800);
    await step('typed-uyghur');
    // Switches the layout. The keys are named by their place, not by their letter, so the same
    // names work on both keyboards.
    await okOn(v, 'search:mode');
    await v.waitForTimeout(200);
    await step('latin');
    expect(await touching(v, `${TOP} [data-focus-name^="search:key"]`)).toEqual([]);
    // Empties the field first, so that the Latin search does not carry the Uyghur letters typed
    // before.
    await okOn(v, 'search:clear-all');
    await okOn(v, 'search:key0-1');
    await v.waitForTimeout(800);
    await step('typed-latin');
    expect(await touching(v, `${TOP} .video-card`)).toEqual([]);
  });
});

test('favourites, history and help from the mine screen, signed out', async () => {
  await walkOnBoth('library screens', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await okOn(v, 'home:tile0');
    await waitForFocus(v, 'detail:play');
    // Added while signed out, so that the favourites screen opened later in this walk has a title
    // to focus.
    await okOn(v, 'detail:favorite');
    await v.waitForTimeout(300);
    await step('favourite-added');
    // Back must land on the tile that opened the detail page, which also brings the side menu
    // within reach again.
    await backTo(v, 'home:tile0');
    await okOn(v, 'side:mine');
    await waitForFocus(v, 'mine:signin');
    await waitForText(v, 'كىرىش');
    await step('mine-signed-out');
    expect(await touching(v, `${TOP} [data-focus-name^="mine:"]`)).toEqual([]);
    await okOn(v, 'mine:favorites');
    await waitForFocus(v, /^favorites:/);
    await step('favourites');
    await backTo(v, 'mine:favorites');
    await okOn(v, 'mine:history');
    // Nothing was played in this walk, so the wait is for the screen's wording and not for a
    // history entry to take the focus.
    await waitForText(v, /كۆرۈش خاتىرىسى|خاتىرە/);
    await v.waitForTimeout(300);
    await step('history');
    await backTo(v, 'mine:history');
    await okOn(v, 'mine:help');
    await waitForFocus(v, /^help:/);
    // Opens the focused question; the boxes are measured after the pause, when the answer has had
    // time to unfold and push the others down.
    await v.keyboard.press('Enter');
    await v.waitForTimeout(400);
    await step('help');
    expect(await touching(v, `${TOP} [data-focus-name^="help:q"]`)).toEqual([]);
  });
});

test('signed in: mine, the member center with its pay QR, a failed player', async () => {
  await walkOnBoth('signed in', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await okOn(v, 'topbar:user');
    await signInByPhone(v, '13800000069');
    await okOn(v, 'side:mine');
    await waitForFocus(v, /^mine:/);
    await waitForText(v, /VIP|ئەزا/);
    await v.waitForTimeout(300);
    await step('mine-signed-in');
    expect(await touching(v, `${TOP} [data-focus-name^="mine:"]`)).toEqual([]);
    await okOn(v, 'mine:vip');
    await waitForFocus(v, /^vip:/);
    // The pay code gets the same ten seconds as the sign-in code, and the check after the loop
    // again turns a timeout into a failure.
    for (let i = 0; i < 100 && !(await qrDrawn(v, TOP)); i++) await v.waitForTimeout(100);
    expect(await qrDrawn(v, TOP)).toBe(true);
    await step('member-center');
    expect(await touching(v, `${TOP} [data-focus-name^="vip:plan"]`)).toEqual([]);
    await okOn(v, 'vip:plan1');
    // Another plan needs another pay code, so the drawing is checked again after a pause.
    await v.waitForTimeout(600);
    expect(await qrDrawn(v, TOP)).toBe(true);
    await step('member-plan');
    await backTo(v, /^mine:/);
    // A title on a line that cannot play: what every box without the codec meets as well.
    await okOn(v, 'side:nav:1');
    await waitForFocus(v, /^category:poster:/);
    await okOn(v, 'category:poster:101');
    await waitForFocus(v, 'detail:play');
    await v.keyboard.press('Enter');
    // The message appears when the player gives up on the line, which can take longer than the
    // default 15 seconds.
    await waitForText(v, 'فىلىم يۈكلەش مەغلۇپ بولدى', 45_000);
    // The control for changing over must hold the focus, so that a viewer can go on with the
    // remote straight away.
    await waitForFocus(v, 'player-failover');
    await v.waitForTimeout(400);
    await step('player-failure');
    expect(await touching(v, `${TOP} .failure-chip`)).toEqual([]);
    expect(await touching(v, `${TOP} .rec-card`)).toEqual([]);
  });
});

/** The update package served slowly on 127.0.0.1 (8 KiB every 50 ms), so that its bar is seen moving. */
async function slowPackage() {
  const body = await readFile(join(import.meta.dirname, '../../backend/media/update/orkavi-tv-demo.apk'));
  const server = createServer((_req, res) => {
    // The full length is announced before the first piece, which lets the receiver work out a
    // percentage while the rest is on its way.
    res.writeHead(200, {
      'content-length': String(body.length),
      'content-type': 'application/vnd.android.package-archive',
    });
    let sent = 0;
    // A body of 20000 bytes goes out as 8192, 8192 and 3616; the third tick brings the sum to
    // 20000, stops the timer and ends the response.
    const timer = setInterval(() => {
      const piece = body.subarray(sent, sent + 8192);
      sent += piece.length;
      if (piece.length) res.write(piece);
      if (sent >= body.length) {
        clearInterval(timer);
        res.end();
      }
    }, 50);
    // A download broken off by the receiver closes the response early; without this the timer
    // would keep writing to it.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system choose a free port, so parallel workers do not collide. The address can
  // be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/orkavi-tv-demo.apk`,
    // Resolves when the open connections have ended too, so it belongs after the walk.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A backend configuration of the test's own, rewritten as an operator would. */
async function configFolder() {
  const folder = await mkdtemp(join(tmpdir(), 'orkavi-oldengine-'));
  const configFile = join(folder, 'config.json');
  await copyFile(DEFAULT_CONFIG_FILE, configFile);
  return {
    configFile,
    // Each offer starts from the default file, not from the last one written, so a package address
    // set earlier is dropped when none is given.
    async offer(version: string, url?: string) {
      const c = JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
      c.latest_version = version;
      if (url) (c.update as Record<string, unknown>).url = url;
      await writeFile(configFile, JSON.stringify(c));
      // Dates the file five seconds ahead, so a reader comparing modification times sees a change
      // even right after another write. An offer two seconds after the first is stamped two
      // seconds later than it, not before it.
      const at = new Date(Date.now() + 5000);
      await utimes(configFile, at, at);
    },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

test('settings in both palettes, the update dialog and its progress bar', async () => {
  const config = await configFolder();
  const slow = await slowPackage();
  try {
    await walkOnBoth(
      'settings',
      async ({ v, product, step }) => {
        // Both engines' walks use the one configuration file, so each begins by putting this
        // version back in case 1.10.0 was left there.
        await config.offer('1.9.80');
        await openHome(v, product.url);
        await okOn(v, 'side:mine');
        await waitForFocus(v, /^mine:/);
        await okOn(v, 'mine:settings');
        await waitForFocus(v, 'settings:auto_next');
        await step('settings');
        expect(await touching(v, `${TOP} [data-focus-name^="settings:"]`)).toEqual([]);
        await okOn(v, 'settings:palette');
        await v.waitForTimeout(400);
        await step('settings-warm');
        // The second press returns to the first palette, so the update dialog is pictured in that
        // one.
        await okOn(v, 'settings:palette');
        await v.waitForTimeout(400);
        // Offered before the update control is pressed, so that the check finds a newer version
        // and the slow package's address.
        await config.offer('1.10.0', slow.url);
        await okOn(v, 'settings:update');
        await waitForFocus(v, 'update:now');
        await waitForText(v, 'v1.10.0');
        await step('update-dialog');
        await v.keyboard.press('Enter');
        // Matches 20% to 99% after a space, so neither " 7%" nor " 100%" counts: the bar has to be
        // caught on its way.
        await waitForText(v, /\s([2-9]\d)%/, 20_000);
        expect(await texts(v, '.update-dialog .update-bar-fill')).toHaveLength(1);
        await step('update-progress');
      },
      { signInAtStart: false, backend: { configFile: config.configFile } },
    );
  } finally {
    // Runs after a failed walk as well, so no server or folder is left behind.
    await slow.close();
    await config.remove();
  }
});

test('the live browser and the full-screen live page with its panel', async () => {
  await walkOnBoth('live', async ({ v, product, step }) => {
    await openHome(v, product.url);
    await okOn(v, 'home:quick1');
    // Takes a focus on a group as well as on a channel row, as both names begin this way.
    await waitForFocus(v, /^live/);
    await v.waitForTimeout(600);
    await step('live-browser');
    expect(await touching(v, `${TOP} [data-focus-name^="live-row:"]`)).toEqual([]);
    expect(await touching(v, `${TOP} [data-focus-name^="live:group"]`)).toEqual([]);
    await moveTo(v, 'live-row:0');
    await v.keyboard.press('Enter');
    await v.waitForTimeout(800);
    await step('live-full-screen');
    // The same menu key that opens the filters in the category browser opens the channel list over
    // the picture here.
    await v.keyboard.press('ContextMenu');
    await waitForFocus(v, /^live-list:/);
    await v.waitForTimeout(400);
    await step('live-panel');
    // Scoped by the panel's own class, so the list is measured by itself, apart from the page it
    // covers.
    expect(await touching(v, `.live-player-panel [data-focus-name^="live-list:"]`)).toEqual([]);
  });
});
