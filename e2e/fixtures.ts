import { test as base } from '@playwright/test';
import { startProduct, type RunningProduct } from './product';

/** `product`: the whole product started once per worker; tests open `product.url`. */
export const test = base.extend<object, { product: RunningProduct }>({
  product: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const running = await startProduct();
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
});
export { expect } from '@playwright/test';
