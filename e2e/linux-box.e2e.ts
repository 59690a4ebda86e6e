// The installable package on this machine: built, extracted into a temporary root, its device
// side run from that tree against the reference backend and its kiosk command showing the
// application in Chromium under cage. The TV's remote arrives over HDMI-CEC from a stand-in
// cec-client that prints recorded lines.
import { execFileSync } from 'node:child_process';
import {
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  rm,
  utimes,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from 'playwright-core';
import { boxMissing, buildAndExtract, startBox, type Box } from './linux-box';
import { moveTo, focusedName } from './remote';
import { tapLines, type CecKeyName } from '../device/test-support/cec-recording';
import { DEFAULT_CONFIG_FILE } from '../backend/config/remote-config';
import { SPOOLED_PACKAGE } from '../device/native-methods';

const missing = boxMissing();
test.skip(missing.length > 0 && process.env.CI !== 'true', `needs ${missing.join(', ')}`);
test.describe.configure({ mode: 'serial' });

let work: string;
let box: Box;
let fifo: string;
let feed: FileHandle | null = null;
let deb: string;
let configFile: string;
let spool: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = await mkdtemp(join(tmpdir(), 'orkavi-box-'));
  const built = await buildAndExtract(work);
  deb = built.deb;
  fifo = join(work, 'cec-feed');
  execFileSync('mkfifo', [fifo]);
  configFile = join(work, 'config.json');
  await copyFile(DEFAULT_CONFIG_FILE, configFile);
  spool = join(work, 'update-spool');
  await mkdir(spool);
  box = await startBox(built.root, work, {
    cecClient: `${resolve('device/test-support/fake-cec-client.sh')} ${fifo}`,
    backendConfigFile: configFile,
    updateSpool: spool,
  });
});

test.afterAll(async () => {
  await feed?.close().catch(() => {});
  await box?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The remote's keys as the TV passes them on: lines of cec-client's output. */
async function cec(...keys: CecKeyName[]): Promise<void> {
  // Opening the FIFO waits for the stand-in to read it.
  feed ??= await open(fifo, 'w');
  for (const key of keys) await feed.write(`${tapLines(key).join('\n')}\n`);
}

async function homeShown(page: Page): Promise<void> {
  await expect.poll(() => focusedName(page), { timeout: 30_000 }).toBe('home:play');
}

test('the kiosk shows the home screen with its first focus', async () => {
  const { browser, page } = await box.kioskPage();
  await homeShown(page);
  // Full screen: the page fills the compositor's output, with no browser interface around it.
  const size = await page.evaluate(() => [innerWidth, innerHeight, screen.width, screen.height]);
  expect(size[0]).toBe(size[2]);
  expect(size[1]).toBe(size[3]);
  await browser.close();
});

test('the TV remote over HDMI-CEC: the focus moves, OK opens, Back returns', async () => {
  const { browser, page } = await box.kioskPage();
  await homeShown(page);
  await cec('down');
  await expect.poll(() => focusedName(page)).not.toBe('home:play');
  const card = await focusedName(page);
  expect(card).toMatch(/^home:/);
  // OK opens what the card leads to: another page holds the focus.
  await cec('select');
  await expect.poll(() => focusedName(page), { timeout: 15_000 }).toMatch(/^(?!home:)/);
  await cec('exit');
  await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe(card);
  // The TV's menu key reaches the page as the native menu key: the home screen ignores it.
  await cec('root menu', 'unknown 7e');
  expect(await focusedName(page)).toBe(card);
  await browser.close();
});

test('a dying cec-client is started again and the remote works on', async () => {
  const { browser, page } = await box.kioskPage();
  const before = await focusedName(page);
  // The writer's end closes the stand-in's input: it ends as a dying cec-client would.
  await feed?.close();
  feed = null;
  await expect.poll(() => box.serviceLog(), { timeout: 10_000 }).toMatch(/hdmi-cec: .*ended .*retrying/);
  await cec('up');
  await expect.poll(() => focusedName(page), { timeout: 15_000 }).not.toBe(before);
  expect(box.serviceLog().match(/hdmi-cec: .*retrying/g)?.length).toBe(1);
  await browser.close();
});

test('closing the application comes back to the home screen, as a TV does', async () => {
  const first = await box.kioskPage();
  await homeShown(first.page);
  await first.page.keyboard.press('Backspace');
  await expect.poll(() => focusedName(first.page)).toBe('home:stay');
  await moveTo(first.page, 'home:exit');
  await box.forgetKioskPage();
  // The page may be gone before the press is acknowledged.
  await first.page.keyboard.press('Enter').catch(() => {});
  await first.browser.close().catch(() => {});
  // The browser ended with the application; the kiosk starts it again on the same screen.
  const again = await box.kioskPage();
  await homeShown(again.page);
  await again.browser.close();
});

test('the settings screen downloads a .deb update and hands it to the privileged installer', async () => {
  // The package itself, offered as the next version from a server of the operator's.
  const bytes = await readFile(deb);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.debian.binary-package',
      'content-length': bytes.length,
    });
    res.end(bytes);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orkavi-tv_1.10.0_all.deb`;
  const config = JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')) as Record<string, unknown>;
  config.latest_version = '1.10.0';
  (config.update as Record<string, unknown>).url = url;
  await writeFile(configFile, JSON.stringify(config));
  const later = new Date(Date.now() + 5000);
  await utimes(configFile, later, later);
  try {
    const { browser, page } = await box.kioskPage();
    await homeShown(page);
    await moveTo(page, 'side:mine');
    await page.keyboard.press('Enter');
    // The mine screen's code arrives with its first opening.
    await expect(page.locator('.mine-card:visible')).toBeVisible({ timeout: 15_000 });
    await moveTo(page, 'mine:settings');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page), { timeout: 15_000 }).toBe('settings:auto_next');
    await moveTo(page, 'settings:update');
    await page.keyboard.press('Enter');
    await expect(page.locator('.update-dialog')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => focusedName(page)).toBe('update:now');
    await page.keyboard.press('Enter');
    // Handed over: the dialog closes, as it does when the package installer opens.
    await expect(page.locator('.update-dialog')).toHaveCount(0, { timeout: 20_000 });
    expect(await readdir(spool)).toEqual([SPOOLED_PACKAGE]);
    const spooled = await readFile(join(spool, SPOOLED_PACKAGE));
    expect(spooled.equals(bytes)).toBe(true);
    expect(
      execFileSync('dpkg-deb', ['--field', join(spool, SPOOLED_PACKAGE), 'Package'], {
        encoding: 'utf8',
      }).trim(),
    ).toBe('orkavi-tv');
    await browser.close();
  } finally {
    server.close();
  }
});
