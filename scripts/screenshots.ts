// npm run screenshots: the real product (embedded backend, device side, built application) in
// headless Chromium at 1280 × 720, driven with the remote's keys; the main screens are written
// to docs/ as PNGs, reduced to a palette with ffmpeg when it is installed, so they stay small.
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { startProduct } from '../e2e/product';
import { backTo, focusedName, moveTo, okOn, waitForFocus } from '../e2e/remote';

const OUT = 'docs';

async function picturesLoaded(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        [...document.images]
          .filter((i) => !i.closest('[data-page-hidden]') && i.getAttribute('src'))
          .every((i) => i.complete),
      null,
      { timeout: 10_000 },
    )
    .catch(() => {});
  await page.waitForTimeout(700); // fades and the focus ring's move
}

function smaller(path: string): void {
  const tmp = `${path}.tmp.png`;
  try {
    execFileSync(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-i',
        path,
        '-vf',
        'split[a][b];[a]palettegen=max_colors=192[p];[b][p]paletteuse=dither=sierra2_4a',
        tmp,
      ],
      { stdio: 'ignore' },
    );
    renameSync(tmp, path);
  } catch {
    rmSync(tmp, { force: true }); // no ffmpeg: the full-colour picture stays
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  await picturesLoaded(page);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  smaller(path);
  console.log(`${path}  (focus: ${await focusedName(page)})`);
}

/** Plays the phone: decodes the QR on the TV's screen and confirms the sign-in in another context. */
async function confirmQrOnPhone(browser: Browser, page: Page): Promise<void> {
  const shot = join(OUT, '.qr.png');
  await page.screenshot({ path: shot });
  const url = execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' }).trim();
  rmSync(shot, { force: true });
  const phone = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const p = await phone.newPage();
  await p.goto(url);
  await Promise.all([p.waitForLoadState('load'), p.locator('button[type="submit"]').click()]);
  await phone.close();
}

// The playing element inside `surface` on the shown page; a text body, so no helper the
// TypeScript loader adds ends up in the page.
const videoIn = (surface: string) =>
  `[...document.querySelectorAll('${surface} video')].find((x) => !x.closest('[data-page-hidden]'))`;

/** Skips the pre-roll when it shows (OK, as its label says), then waits for the video to play. */
async function videoPlays(page: Page, surface = '.player-surface'): Promise<void> {
  const video = videoIn(surface);
  await page.waitForFunction(
    `document.querySelector('.preroll') !== null || ((${video}) || {}).currentTime > 0`,
    null,
    {
      timeout: 30_000,
    },
  );
  if ((await page.locator('.preroll').count()) > 0) await page.keyboard.press('Enter');
  await page.waitForFunction(
    `(() => { const v = ${video}; return !!v && v.currentTime > 1.5 && !v.paused; })()`,
    null,
    {
      timeout: 30_000,
    },
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROME_PATH)');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  mkdirSync(OUT, { recursive: true });
  const product = await startProduct();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'ug-CN' });
    const page = await context.newPage();
    await page.goto(product.url);

    // A first start: the sign-in page over the home screen.
    await waitForFocus(page, /^signin:/);
    await page.locator('.signin-qr-box .qr-code').waitFor({ timeout: 10_000 });
    await shoot(page, 'sign-in');
    await confirmQrOnPhone(browser, page);
    await waitForFocus(page, 'home:play');
    await page.waitForTimeout(2500); // the "signed in" toast goes
    await shoot(page, 'home');

    // A series from the drama category, its detail page and its second episode.
    await okOn(page, 'side:nav:2');
    await waitForFocus(page, /^category:/);
    await shoot(page, 'category');
    await moveTo(page, (await firstPoster(page))!);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'detail:play');
    await shoot(page, 'detail');
    await okOn(page, 'detail:episode1');
    await videoPlays(page);
    await page.keyboard.press('ArrowDown'); // Down shows the controls over the picture (OK would pause)
    await shoot(page, 'player');
    await backTo(page, /^detail:/);
    await backTo(page, /^category:/);

    // Live channels from the home screen's tile.
    await okOn(page, 'side:home');
    await waitForFocus(page, /^(home|side):/);
    await okOn(page, 'home:quick1');
    await waitForFocus(page, /^live-row:/);
    await videoPlays(page, '.live-preview-box');
    await shoot(page, 'live');
    await backTo(page, /^home:/);

    // Mine and settings.
    await okOn(page, 'side:mine');
    await waitForFocus(page, /^mine:/);
    await shoot(page, 'mine');
    await okOn(page, 'mine:settings');
    await waitForFocus(page, /^settings:/);
    await shoot(page, 'settings');
  } finally {
    await browser.close();
    await product.stop();
  }
}

/** The focus name of the first poster of the category grid. */
function firstPoster(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('[data-focus-name^="category:poster:"]')]
        .find((e) => !e.closest('[data-page-hidden]'))
        ?.getAttribute('data-focus-name') ?? null,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
