import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PROXY_CHANNEL } from '../src/platform/device/channel-names';
import { call, openChannel } from '../device/test-support/device-fixture';
import { expect, test } from '@playwright/test';
import { startProduct, type RunningProduct } from './product';
import { backTo, moveTo, okOn, waitForFocus } from './remote';

// A viewer's whole first evening on a fresh machine, with the remote's keys only: arrows, OK
// (Enter) and Back (Backspace). Where the focus must go, the arrows take it there (./remote).
test.describe.configure({ mode: 'serial' });

const SERIES = 'بوستان';

async function decodeQr(page: Page): Promise<string> {
  const path = join(tmpdir(), `orkavi-journey-qr-${randomUUID()}.png`);
  await page.screenshot({ path });
  try {
    return execFileSync('zbarimg', ['--raw', '-q', path], { encoding: 'utf8' }).trim();
  } finally {
    await rm(path, { force: true });
  }
}

async function confirmOnPhone(browser: Browser, url: string): Promise<void> {
  const phone = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const p = await phone.newPage();
  await p.goto(url);
  await Promise.all([p.waitForLoadState('load'), p.locator('button[type="submit"]').click()]);
  await phone.close();
}

const videoTime = (page: Page) =>
  page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].find((x) => !x.closest('[data-page-hidden]'));
    return v ? v.currentTime : -1;
  });

async function advances(page: Page): Promise<number> {
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
  const t0 = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(t0 + 1);
  return videoTime(page);
}

async function preferences(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}'));
}

/** One call on the device side's proxy channel, as the page makes it. */
async function proxyCall(product: RunningProduct, method: string, args?: unknown): Promise<unknown> {
  const html = await (await fetch(product.url)).text();
  const token = /"channelToken":"([^"]+)"/.exec(html)![1]!;
  const ws = await openChannel(Number(new URL(product.url).port), token, new URL(product.url).origin);
  try {
    return await call(ws, PROXY_CHANNEL, method, args);
  } finally {
    ws.close();
  }
}

async function proxyFigures(product: RunningProduct): Promise<{ cached: number; relayed: number }> {
  return {
    cached: (await proxyCall(product, 'cachedBytes')) as number,
    relayed: (await proxyCall(product, 'relayedBytes')) as number,
  };
}

/** Bytes in the proxy's cache files on disk. */
async function cachedOnDisk(product: RunningProduct): Promise<number> {
  const folder = join(product.dataDir, 'cache', 'tvorkavi_vcache');
  let total = 0;
  for (const name of await readdir(folder).catch(() => [] as string[]))
    if (name.endsWith('.cache')) total += (await stat(join(folder, name))).size;
  return total;
}

/** Bytes of media the page received from the loopback proxy. */
function loopbackBytes(page: Page): { total: number } {
  const seen = { total: 0 };
  page.on('response', (r) => {
    if (!/\/v\/[^/]+\//.test(r.url())) return;
    void r
      .body()
      .then((b) => (seen.total += b.length))
      .catch(() => {});
  });
  return seen;
}

async function openTv(context: BrowserContext, product: RunningProduct): Promise<Page> {
  const page = await context.newPage();
  await page.goto(product.url);
  return page;
}

async function toMine(page: Page): Promise<void> {
  if ((await backTo(page, /^(home|side|mine):/)).startsWith('mine:')) return;
  await okOn(page, 'side:mine');
  await waitForFocus(page, /^mine:/);
}

test('a first evening: sign in by QR, a series, history, resume, a favourite, live TV, settings, a restart', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const product = await startProduct();
  try {
    let context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    let page = await openTv(context, product);
    const viaProxy: string[] = [];
    page.on('request', (r) => {
      if (/\/v\/[^/]+\//.test(r.url())) viaProxy.push(r.url());
    });

    // The first start opens the sign-in page over the home screen.
    await waitForFocus(page, /^signin:/, 20_000);
    await expect(page.locator('.signin-page')).toBeVisible();
    await expect(page.locator('[data-page-hidden] .home-scroll, .home-scroll')).toHaveCount(1);
    await expect(page.locator('.signin-qr-box .qr-code')).toBeVisible();
    await confirmOnPhone(browser, await decodeQr(page));
    await waitForFocus(page, 'home:play');
    await expect(page.locator('.user-name').first()).not.toHaveText(/^(كىرىش|…)$/);
    expect(typeof (await preferences(product.dataDir)).token).toBe('string');

    // A category, a series, its second episode through the proxy.
    await okOn(page, 'side:nav:2');
    await waitForFocus(page, /^category:poster:/);
    const poster = await page
      .locator('.page-layer:not([data-page-hidden]) [data-focus-name^="category:poster:"]', {
        hasText: SERIES,
      })
      .first()
      .getAttribute('data-focus-name');
    await moveTo(page, poster!);
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'detail:play');
    await expect(page.locator('.page-layer:not([data-page-hidden])')).toContainText(SERIES);
    await okOn(page, 'detail:episode1');
    // The pre-roll clip first, then the episode through the loopback proxy.
    await expect.poll(() => viaProxy.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await advances(page);
    await expect(page.locator('.player-episode')).toHaveText('2 - قىسىم');
    // Forward past the first half minute, so there is a place to resume from.
    for (let i = 0; i < 4; i++) {
      const t = await videoTime(page);
      await page.keyboard.press('ArrowRight'); // 10 s on
      await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(t + 8);
    }
    expect(await videoTime(page)).toBeGreaterThan(35);
    const left = await advances(page);

    // Back to the detail page; the history screen and mine list the series.
    await backTo(page, /^detail:/);
    await toMine(page);
    await expect(page.locator('.page-layer:not([data-page-hidden])')).toContainText(SERIES);
    await okOn(page, 'mine:history');
    await waitForFocus(page, /^history:row:/);
    await expect(page.locator('.page-layer:not([data-page-hidden])')).toContainText(SERIES);

    // Reopened from the history, the prompt offers the saved position; OK accepts it.
    await page.keyboard.press('Enter');
    await expect(page.locator('.resume-prompt')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(left - 12);
    expect(await videoTime(page)).toBeLessThan(left + 20);
    await advances(page);

    // Back to the title's page (the player opened from the history replaces itself with it); a favourite.
    await backTo(page, /^detail:/);
    await okOn(page, 'detail:favorite');
    await expect(page.locator('[data-focus-name="detail:favorite"]:visible')).toHaveText('فىلىم ساقلاندى');

    // A live channel and one switch.
    await backTo(page, /^(history|mine|home|side):/);
    await okOn(page, 'side:home');
    await waitForFocus(page, /^(home|side):/);
    await okOn(page, 'home:quick1');
    await waitForFocus(page, /^live-row:/);
    await page.keyboard.press('Enter');
    await expect(page.locator('.live-player')).toBeVisible();
    await advances(page);
    const first = await page.locator('.live-info-name').innerText();
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('.live-info-name')).not.toHaveText(first);
    await advances(page);

    // Settings: automatic next episode off.
    await backTo(page, /^live-row:/);
    await toMine(page);
    await okOn(page, 'mine:settings');
    await waitForFocus(page, /^settings:/);
    await okOn(page, 'settings:auto_next');
    await expect(page.locator('[data-focus-name="settings:auto_next"] .toggle')).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect
      .poll(async () => (await preferences(product.dataDir)).auto_next, { timeout: 5000 })
      .toBe(false);

    // The series once more from the history; while it plays, the device side and the browser
    // are stopped (the player empties the cache when it is closed, not when the device stops).
    await toMine(page);
    await okOn(page, 'mine:history');
    await waitForFocus(page, /^history:row:/);
    await page.keyboard.press('Enter');
    await expect(page.locator('.resume-prompt')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await advances(page);
    expect((await proxyFigures(product)).cached).toBeGreaterThan(0);
    const cachedBefore = await cachedOnDisk(product);
    expect(cachedBefore).toBeGreaterThan(0);

    // The device side and the browser stopped and started again.
    await context.close();
    await product.restartDevice();
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await openTv(context, product);
    const served = loopbackBytes(page);
    await waitForFocus(page, 'home:play', 20_000);
    await page.waitForTimeout(1000);
    await expect(page.locator('.signin-page')).toHaveCount(0);
    await expect(page.locator('.user-name').first()).not.toHaveText(/^(كىرىش|…)$/);
    await toMine(page);
    await expect(page.locator('.page-layer:not([data-page-hidden])')).toContainText(SERIES);
    await okOn(page, 'mine:favorites');
    await waitForFocus(page, /^favorites:card:/);
    await expect(page.locator('.page-layer:not([data-page-hidden])')).toContainText(SERIES);
    await backTo(page, /^mine:/);
    await okOn(page, 'mine:settings');
    await waitForFocus(page, /^settings:/);
    await expect(page.locator('[data-focus-name="settings:auto_next"] .toggle')).toHaveAttribute(
      'aria-checked',
      'false',
    );
    expect((await preferences(product.dataDir)).auto_next).toBe(false);

    // The cache outlived the restart, and the episode's start comes from it.
    expect(await cachedOnDisk(product)).toBe(cachedBefore);
    await backTo(page, /^mine:/);
    await okOn(page, 'mine:history');
    await waitForFocus(page, /^history:row:/);
    await page.keyboard.press('Enter');
    await expect(page.locator('.resume-prompt')).toBeVisible({ timeout: 20_000 });
    await page.keyboard.press('Enter');
    await advances(page);
    const figures = await proxyFigures(product);
    // What the page got beyond what came from the origin since the restart was read from disk.
    expect(served.total - figures.relayed).toBeGreaterThan(100_000);
  } finally {
    await product.stop();
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('the same evening on an old box (ORKAVI_SDK=19): compatibility, one variant, plain-HTTP pictures, small buffers and pictures', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The hero banner on an HTTPS address of a listed picture host: the old box fetches it over HTTP.
  const backendPort = await freePort();
  const folder = await mkdtemp(join(tmpdir(), 'orkavi-journey-config-'));
  const config = JSON.parse(await readFile(join('backend', 'config', 'config.json'), 'utf8'));
  config.slides = [
    {
      id: 1,
      title: 'شەھەر چىراغلىرى — يېڭى قىسىملار',
      image: `https://localhost:${backendPort}/media/images/banners/banner-1.jpg`,
      link_type: 'video',
      link_value: '122',
    },
  ];
  const configFile = join(folder, 'config.json');
  await writeFile(configFile, JSON.stringify(config));
  const product = await startProduct({
    sdk: 19,
    imageHttpDomains: ['localhost'],
    backend: { port: backendPort, configFile },
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const mediaRequests: string[] = [];
    page.on('response', (r) => {
      if (/\/media\/|\/v\//.test(r.url()) && !/images/.test(r.url())) mediaRequests.push(r.url());
    });
    await page.goto(product.url);
    await waitForFocus(page, /^signin:/, 20_000);
    await confirmOnPhone(browser, await decodeQr(page));
    await waitForFocus(page, 'home:play');

    // Pictures: the listed host over plain HTTP, every one decoded at the width the profile names.
    const hero = page.locator('.hero-image[data-shown]');
    await expect
      .poll(() => hero.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0)), {
        timeout: 15_000,
      })
      .toBe(800);
    const heroSource = new URL(await hero.evaluate((i: HTMLImageElement) => i.src)).searchParams.get('u');
    expect(heroSource).toBe(`http://localhost:${backendPort}/media/images/banners/banner-1.jpg`);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.video-card-cover')].some(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    const covers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.video-card-cover')]
        .filter((i) => i.complete && i.naturalWidth > 0)
        .map((i) => [i.naturalWidth, Math.round(Math.max(i.offsetWidth, (i.offsetHeight * 2) / 3))]),
    );
    for (const [natural, box] of covers) expect(natural).toBeLessThanOrEqual(box! + 1);

    // Compatibility mode is on by default, and the player gets a single variant.
    await toMine(page);
    await okOn(page, 'mine:settings');
    await waitForFocus(page, /^settings:/);
    await expect(page.locator('[data-focus-name="settings:compat_mode"] .toggle')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await backTo(page, /^mine:/);
    await okOn(page, 'side:home');
    await waitForFocus(page, /^(home|side):/);
    await okOn(page, 'home:play'); // the banner's series, first episode: an adaptive master at the origin
    await advances(page);
    // Plain-HTTP media skip the proxy on an old box: the player reads the origin's master itself.
    const master = `http://127.0.0.1:${backendPort}/media/long/abr-45m/v122-e1/master.m3u8`;
    await expect.poll(() => mediaRequests.length, { timeout: 30_000 }).toBeGreaterThan(0); // after the pre-roll
    expect(mediaRequests[0]).toBe(master);
    await advances(page);
    // The proxy the start-up configured collapses that master to one variant for media it relays.
    const origin = await (await fetch(master)).text();
    expect(origin.match(/#EXT-X-STREAM-INF/g)?.length ?? 0).toBeGreaterThan(1);
    const loopback = (await proxyCall(product, 'urlFor', { url: master })) as string;
    const relayed = await (
      await fetch(loopback, { headers: { origin: new URL(product.url).origin } })
    ).text();
    expect(relayed).toContain('#EXTM3U');
    expect(relayed.match(/#EXT-X-STREAM-INF/g)?.length ?? 0).toBeLessThanOrEqual(1);

    // The tighter buffers: never more than about 10 s ahead of the picture.
    let ahead = 0;
    for (let i = 0; i < 16; i++) {
      await page.waitForTimeout(500);
      ahead = Math.max(
        ahead,
        await page.evaluate(() => {
          const v = [...document.querySelectorAll('video')].find((x) => !x.closest('[data-page-hidden]'));
          if (!v || !v.buffered.length) return 0;
          return v.buffered.end(v.buffered.length - 1) - v.currentTime;
        }),
      );
    }
    expect(ahead).toBeGreaterThan(3);
    expect(ahead).toBeLessThan(17);
    await context.close();
  } finally {
    await product.stop();
    await rm(folder, { recursive: true, force: true });
  }
});
