// One viewer in front of the product on either engine: the boxes' oldest (Chromium 69) or this
// machine's Chromium. Both are driven through the same few calls, so one walk runs on both.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { RemotePage } from '../remote';
import { BROWSER_FLAGS, findChromium } from '../chromium';
import { launchOldChromium, type OldBrowser, type OldPage } from './old-chromium';

/**
 * Puts one interface, Viewer, over two browser drivers so that a caller can run the same steps on
 * either. openViewer picks the engine and resolves once a page of 1280 × 720 is open; the caller
 * then navigates, presses keys and takes pictures through the returned object, and closes it when
 * done. Uncaught page errors gather in an array that the page's listener fills and the caller
 * reads live.
 */
export type EngineName = 'chrome69' | 'modern';
/**
 * The order matters to walkOnBoth, which records its step names during the run of the first entry
 * only.
 */
export const ENGINES: EngineName[] = ['chrome69', 'modern'];

export interface Viewer extends RemotePage {
  engine: EngineName;
  goto(url: string): Promise<void>;
  /** A picture of the whole screen (1280 × 720), PNG to a file or JPEG of a region to memory. */
  screenshot(path: string): Promise<void>;
  jpeg(clip: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  keyDown(key: string): Promise<void>;
  keyUp(key: string): Promise<void>;
  /** Errors the page did not catch, in the order they happened. */
  errors: string[];
  close(): Promise<void>;
}

const VIEWPORT = { width: 1280, height: 720 };

async function oldViewer(): Promise<Viewer> {
  const profile = await mkdtemp(join(tmpdir(), 'orkavi-chrome69-'));
  let browser: OldBrowser;
  try {
    browser = await launchOldChromium(profile);
  } catch (e) {
    // A failed launch returns no viewer whose close() could remove the profile folder, so it goes
    // here before the error is passed on.
    await rm(profile, { recursive: true, force: true });
    throw e;
  }
  const page: OldPage = await browser.newPage();
  await page.setViewport(VIEWPORT);
  const errors: string[] = [];
  // Attached before any navigation, so errors of the first load are kept too; a thrown value
  // without a message is recorded as its string.
  page.on('pageerror', (e) => errors.push(String(e?.message ?? e)));
  return {
    engine: 'chrome69',
    errors,
    // These match the defaults of Playwright's goto, so both engines wait for the same event.
    goto: async (url) => void (await page.goto(url, { waitUntil: 'load', timeout: 30_000 })),
    evaluate: (body) => page.evaluate(body),
    keyboard: { press: (key) => page.keyboard.press(key) },
    keyDown: (key) => page.keyboard.down(key),
    keyUp: (key) => page.keyboard.up(key),
    waitForTimeout: (ms) => page.waitFor(ms),
    screenshot: async (path) => void (await page.screenshot({ path })),
    jpeg: async (clip) => (await (page as any).screenshot({ type: 'jpeg', quality: 100, clip })) as Buffer,
    close: async () => {
      await browser.close();
      // The folder goes only after close() has resolved, since a running Chromium still writes to
      // its profile.
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function modernViewer(): Promise<Viewer> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH or in CHROME_PATH');
  const browser: Browser = await chromium.launch({
    executablePath,
    args: BROWSER_FLAGS,
  });
  const page = await browser.newPage({ viewport: VIEWPORT });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return {
    engine: 'modern',
    errors,
    goto: async (url) => void (await page.goto(url)),
    evaluate: (body) => page.evaluate(body),
    keyboard: { press: (key) => page.keyboard.press(key) },
    keyDown: (key) => page.keyboard.down(key),
    keyUp: (key) => page.keyboard.up(key),
    waitForTimeout: (ms) => page.waitForTimeout(ms),
    screenshot: async (path) => void (await page.screenshot({ path })),
    jpeg: (clip) => page.screenshot({ type: 'jpeg', quality: 100, clip }),
    close: () => browser.close(),
  };
}

/**
 * Any engine other than chrome69 opens the modern viewer, so a name added to EngineName needs its
 * own branch here.
 */
export const openViewer = (engine: EngineName): Promise<Viewer> =>
  engine === 'chrome69' ? oldViewer() : modernViewer();
