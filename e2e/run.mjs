// Runs the browser suites; without Chromium they are skipped, except under CI where that fails.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tries CHROME_PATH first, then three binary names in each PATH folder in order, and returns the
 * first candidate this process may execute, or null. accessSync throws for a missing or
 * non-executable file, so the empty catch only moves on to the next.
 */
function chromium() {
  const list = [process.env.CHROME_PATH];
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const n of ['chromium', 'chromium-browser', 'google-chrome']) list.push(join(dir, n));
  for (const c of list) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return null;
}

if (!chromium()) {
  const msg = 'Browser suites skipped: no Chromium on PATH or in CHROME_PATH (apt-get install chromium).';
  if (process.env.CI === 'true') {
    console.error(msg + ' Under CI this is a failure.');
    process.exit(1);
  }
  console.warn(msg);
  process.exit(0);
}
const r = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// status is null when a signal ended npx or it could not start; that counts as failure.
process.exit(r.status ?? 1);
