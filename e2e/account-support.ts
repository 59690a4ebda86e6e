// Shared steps of the account suites: the product with its sign-in check, QR decoding from the
// screen's pixels with zbarimg, and a second browser context playing the phone.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type Page } from '@playwright/test';
import { moveTo } from './remote';

export const SCREENS = 'test-results/screens';

/**
 * Screenshots the page and decodes the one QR code on it from the pixels. A named screen is kept in
 * test-results/screens; without a name the picture goes to a file of its own that is removed after.
 */
export async function decodeQrOnScreen(page: Page, name?: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true });
  const path = name ? `${SCREENS}/${name}.png` : join(tmpdir(), `orkavi-qr-${randomUUID()}.png`);
  await page.screenshot({ path });
  try {
    return execFileSync('zbarimg', ['--raw', '-q', path], { encoding: 'utf8' }).trim();
  } finally {
    if (!name) await rm(path, { force: true });
  }
}

/** Opens the decoded address on "the phone" and presses the page's one button (confirm or pay). */
export async function actOnPhone(
  browser: Browser,
  url: string,
): Promise<{ at: number; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const phone = await context.newPage();
  await phone.goto(url);
  await Promise.all([phone.waitForLoadState('load'), phone.locator('button[type="submit"]').click()]);
  await phone.waitForLoadState('load');
  const at = Date.now();
  return { at, close: () => context.close() };
}

export const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

/** Moves the focus to a named control with the arrows, as a viewer would. */
export async function focusNode(page: Page, name: string): Promise<void> {
  await moveTo(page, name);
}

/** Presses OK on a named control. */
export async function ok(page: Page, name: string): Promise<void> {
  await focusNode(page, name);
  await page.keyboard.press('Enter');
}

/** Signs the TV in from wherever it stands: the badge opens the sign-in page, a new phone confirms its QR. */
export async function signInOnTv(page: Page, browser: Browser): Promise<void> {
  await ok(page, 'topbar:user');
  await expect(page.locator('.signin-qr-box .qr-code:visible')).toBeVisible();
  const phone = await actOnPhone(browser, await decodeQrOnScreen(page));
  await expect(page.locator('.signin-page:visible')).toHaveCount(0, { timeout: 5000 });
  await phone.close();
}

/** The sign-in token the device side stored for the TV. */
export async function storedToken(dataDir: string): Promise<string | null> {
  const prefs = JSON.parse(
    await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}'),
  ) as Record<string, unknown>;
  return typeof prefs.token === 'string' ? prefs.token : null;
}
