// Runs the browser suites; without Chromium they are skipped, except under CI where that fails.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

if (!findChromium()) {
  const msg = 'Browser suites skipped: no Chromium on PATH or in CHROME_PATH (apt-get install chromium).';
  if (process.env.CI === 'true') {
    console.error(msg + ' Under CI this is a failure.');
    process.exit(1);
  }
  console.warn(msg);
  process.exit(0);
}
const r = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
