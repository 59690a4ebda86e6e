import { test as base } from '@playwright/test';
import { LOOSE_RATE_LIMITS } from '../backend/test/signed-client';
import { startProduct, type RunningProduct } from './product';

/**
 * `product`: the whole product started once per worker; tests open `product.url`. The start page's
 * sign-in check is off here, so a signed-out test lands on the home screen; e2e/sign-in.e2e.ts covers it.
 * One worker's product serves every test of that worker from 127.0.0.1, as many TVs behind one
 * address would: its backend's per-address limits are loose (the flood test starts its own product
 * with the default limits).
 */
export const test = base.extend<object, { product: RunningProduct }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const running = await startProduct({
        signInAtStart: false,
        backend: { rateLimits: LOOSE_RATE_LIMITS },
      });
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
});
export { expect } from '@playwright/test';
