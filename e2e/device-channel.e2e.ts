/*
 * These tests check the WebSocket channel between the page and the device side from inside a real
 * browser page. Most start by opening the product and waiting for the root element's started mark,
 * then send a call through the page and compare the answer. The first three tests share the
 * worker's product, while the preference test starts a device side of its own because it has to
 * restart it.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startDevice } from '../device/host';
import { callInPage } from './device-call';
import { test, expect } from './fixtures';

/** One call over the page's own channel socket, made in the page; "refused" when it never opens. */
const booted = (page: Page) => expect(page.locator('#root[data-started="1"]')).toHaveCount(1);

test('the page reaches the native side over its channel', async ({ page, product }) => {
  await page.goto(product.url);
  await booted(page);
  const answer = (await callInPage(page, { channel: 'com.orkavi.tv/native', method: 'deviceInfo' })) as {
    result: Record<string, unknown>;
  };
  // The cache folder lies under this product's own data folder, which shows that the answer came
  // from the device side started for this worker.
  expect(answer.result.cacheDir).toBe(join(product.dataDir, 'cache'));
  expect(typeof answer.result.os).toBe('string');
});

test('the application swallows the menu key so that no page listener sees it twice', async ({
  page,
  product,
}) => {
  await page.goto(product.url);
  await booted(page);
  // The list is kept on window because each evaluate is a separate call, and the last one has to
  // read what the listener collected in between.
  await page.evaluate(() => {
    (window as unknown as { seen: string[] }).seen = [];
    document.addEventListener('keydown', (e) => (window as unknown as { seen: string[] }).seen.push(e.key));
  });
  await page.keyboard.press('ContextMenu');
  // The arrow key is the control: without it, an empty list could also mean that the listener
  // never worked.
  await page.keyboard.press('ArrowLeft');
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['ArrowLeft']);
});

test.describe('refused connections', () => {
  let foreign: Server;
  let foreignUrl = '';
  test.beforeAll(async () => {
    // The second server has the same host but another port, which makes its page a different
    // origin to the browser.
    foreign = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
    );
    // The port is chosen by the system, so address() is read only after the server listens.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  });
  test.afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

  test('a wrong token from the application or the right token from a foreign page is refused', async ({
    page,
    product,
  }) => {
    await page.goto(product.url);
    await booted(page);
    // The token is taken while the product's page is still open, since the foreign page has none
    // to read.
    const token = await page.evaluate(() => window.__ORKAVI_HOST__?.channelToken ?? '');
    // Only the token is wrong here, as the call still comes from the product's own page.
    expect(
      await callInPage(page, { token: token + 'x', channel: 'com.orkavi.tv/native', method: 'deviceInfo' }),
    ).toBe('refused');
    // On the foreign page location.host names the foreign server, so the product's port is passed
    // along. The token is now right and only the page's origin differs.
    const port = Number(new URL(product.url).port);
    await page.goto(foreignUrl);
    expect(
      await callInPage(page, { port, token, channel: 'com.orkavi.tv/native', method: 'deviceInfo' }),
    ).toBe('refused');
  });
});

test('a preference written in the page is read back after a reload, a device side restart and a new browser', async ({
  page,
  browser,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'orkavi-prefs-'));
  const settings = { defaultBaseUrl: '', fallbackSecret: '', macKeySuffix: '', imageHttpDomains: [] };
  let device = await startDevice({ dataDir, port: 0, settings });
  try {
    await page.goto(device.url);
    await booted(page);
    // The application's own platform holds the channel open.
    await expect.poll(() => device.connectedPages()).toBe(1);
    // Non-ASCII text, double quotes and a closing script tag are characters that would break a
    // JSON string or an inline script if written unescaped.
    const value = 'ئەسسالامۇ ئەلەيكۇم "</script>"';
    expect(
      await callInPage(page, {
        channel: 'orkavi/preferences',
        method: 'write',
        args: { key: 'probe', value },
      }),
    ).toEqual({ result: null });
    // The restart reuses the port because page.reload() goes back to the same address; port 0
    // could give a different one.
    const port = device.port;
    await device.close();
    device = await startDevice({ dataDir, port, settings });
    await page.reload();
    await booted(page);
    const all = (await callInPage(page, { channel: 'orkavi/preferences', method: 'loadAll' })) as {
      result: Record<string, unknown>;
    };
    expect(all.result.probe).toBe(value);
    // A new context shares no browser storage with the first page, so the value can only come from
    // the device side.
    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await other.goto(device.url);
      await booted(other);
      const again = (await callInPage(other, { channel: 'orkavi/preferences', method: 'loadAll' })) as {
        result: Record<string, unknown>;
      };
      expect(again.result.probe).toBe(value);
    } finally {
      await fresh.close();
    }
  } finally {
    // The variable holds whichever device side was started last, and it is closed before its data
    // folder is removed.
    await device.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
