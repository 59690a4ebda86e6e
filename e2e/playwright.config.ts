/*
 * Runs the `.e2e.ts` specs of this folder in Chromium, on up to four workers and without retries;
 * when `findChromium` yields nothing, `executablePath` stays undefined and Playwright picks its
 * own browser.
 */
import { defineConfig } from '@playwright/test';
import { BROWSER_FLAGS, findChromium } from './chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  outputDir: '../test-results/e2e-artifacts',
  use: {
    browserName: 'chromium',
    viewport: { width: 1280, height: 720 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: BROWSER_FLAGS,
    },
  },
});
