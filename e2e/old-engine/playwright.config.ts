import { defineConfig } from '@playwright/test';

// The old-engine suite: the product on Chromium 69 (driven by puppeteer-core inside each test)
// beside this machine's Chromium. Playwright only runs and reports the tests here.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.old.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: 3,
  timeout: 120_000,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../../test-results/old-engine.json' }]],
  outputDir: '../../test-results/old-engine-artifacts',
});
