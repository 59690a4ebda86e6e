// Runs the browser suites; without Chromium they are skipped, except under CI where that fails.
import { findChromium, runSuite } from './chromium';

runSuite(
  'Browser suites',
  'e2e/playwright.config.ts',
  findChromium() ? null : 'no Chromium on PATH or in CHROME_PATH (apt-get install chromium)',
);
