/*
 * Plays both sides of the phone flows against a backend started for this file: a signed API client
 * stands for the TV, and the browser page for the phone. A test creates a sign-in code or an order
 * through the client, opens the returned address in the browser, and then asks the API whether the
 * action took effect. Both tests share the backend, its temporary data folder and the client.
 */
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server';
import { signInByPhone, TestClient } from '../backend/test/signed-client';

// The backend's pages for the phone, driven in a real browser as a phone (or a second browser) would.

let backend: RunningBackend;
let client: TestClient;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orkavi-pages-e2e-'));
  // Backend and client must be given the same secret and suffix. 33 random bytes make 44 base64
  // characters without padding.
  const secret = randomBytes(33).toString('base64');
  backend = await startBackend({ port: 0, dataDir, secret, macSuffix: ':e2e' });
  client = new TestClient(backend.url, secret, ':e2e');
});

test.afterAll(async () => {
  // The backend is closed first so that it no longer uses the folder when that is deleted.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a phone confirms a TV sign-in on the QR page', async ({ page }) => {
  // The TV has no account yet, so the code is requested, and later polled, without a token.
  const qr = await client.call('POST', '/auth/qrcode', { body: { device: 'tv' }, token: null });
  await page.goto(qr.json.content);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // The name typed here becomes the account's name, which the last check of this test reads back.
  await page.getByRole('textbox').fill('دىلنۇر');
  await page.getByRole('button', { name: 'جەزملەش' }).click();
  await expect(page.getByRole('heading')).toHaveText('جەزملەندى');
  const poll = await client.call('GET', '/auth/qrcode/poll', {
    query: { scene: qr.json.scene },
    token: null,
  });
  expect(poll.json.status).toBe('confirmed');
  // Using the polled token shows that it belongs to a working session, beyond the status saying
  // "confirmed".
  const me = await client.call('GET', '/auth/me', { token: poll.json.token });
  expect(me.json.name).toBe('دىلنۇر');
});

test('a phone pays an order on the pay page and the account becomes a member', async ({ page }) => {
  const { token } = await signInByPhone(client, '13200000001');
  const order = await client.call('POST', '/pay/orders', { body: { plan_id: 1 }, token });
  await page.goto(order.json.code_url);
  await expect(page.getByText('¥19.90')).toBeVisible();
  await page.getByRole('button', { name: 'تۆلەش' }).click();
  await expect(page.getByRole('heading')).toHaveText('پۇل تۆلەش مۇۋەپپەقىيەتلىك بولدى');
  // The paid order and the membership are checked separately, since the heading alone would not
  // show that either was stored.
  expect((await client.call('GET', `/pay/orders/${order.json.order_no}`, { token })).json.paid).toBe(true);
  expect((await client.call('GET', '/auth/me', { token })).json.is_vip).toBe(true);
  // Reloading the page shows the paid state rather than a second payment.
  await page.goto(order.json.code_url);
  // The heading now says that this order has already been paid.
  await expect(page.getByRole('heading')).toHaveText('بۇ زاكاز تۆلىنىپ بولغان');
});
