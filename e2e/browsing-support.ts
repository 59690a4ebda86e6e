// Shared steps of the browsing suites: opening the home screen, reaching a title, signing in by phone.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { moveTo, okOn } from './remote';

export const SCREENS = 'test-results/screens';

export const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: `${SCREENS}/${name}-1280x720.png` });
}

export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => focusedName(page), { timeout: 15000 }).toBe('home:play');
}

/** OK on a named control of the top layer, reached with the arrows as a viewer would. */
export async function ok(page: Page, name: string): Promise<void> {
  await okOn(page, name);
}

/** From the home screen: the category browser of all titles. */
export async function openAllTitles(page: Page): Promise<void> {
  await ok(page, 'home:quick3');
  await expect.poll(() => focusedName(page)).toMatch(/^category:poster:/);
}

/** From the home screen, through the category of all titles: the detail page of a title. */
export async function openDetail(page: Page, id: number): Promise<void> {
  await openAllTitles(page);
  const card = page.locator(`[data-focus-name="category:poster:${id}"]`);
  // Later pages arrive as the grid scrolls; the last poster pulls them in.
  for (let i = 0; i < 5 && !(await card.count()); i++) {
    const last = await page.locator('.category-scroll .video-card').last().getAttribute('data-focus-name');
    await moveTo(page, last!, 80);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
  }
  await ok(page, `category:poster:${id}`);
  await expect.poll(() => focusedName(page)).toBe('detail:play');
}

/** Signs in with a phone number and the development code, from the sign-in page that is open now. */
export async function signInOnPage(page: Page, phone: string): Promise<void> {
  await expect(page.locator('.signin-page')).toBeVisible();
  await ok(page, 'signin:tab-phone');
  for (const d of phone) await ok(page, `signin:key-${d}`);
  await ok(page, 'signin:send');
  const codeText = page.locator('[data-focus-name="signin:field-code"] .signin-field-text');
  await expect(codeText).toHaveText(/^\d{6}▏$/);
  const code = (await codeText.innerText()).replace('▏', '');
  for (const d of code) await ok(page, `signin:key-${d}`);
  await ok(page, 'signin:submit');
  await expect(page.locator('.signin-page')).toHaveCount(0);
}

/** Signs in from the home screen through the top bar's user badge. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await okOn(page, 'topbar:user');
  await signInOnPage(page, phone);
  await expect(page.locator('.user-name').first()).not.toHaveText(/^(كىرىش|…)$/);
}

/** A different phone number for every call of a run, so accounts never mix. */
let phones = 0;
export function freshPhone(): string {
  phones++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
}
