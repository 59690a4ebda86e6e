// Runs the old-engine suite. Without an engine that starts it is skipped, except under CI where
// that fails: a box's engine the suite cannot start is a fault, not a pass.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../chromium';
import { launchOldChromium } from './old-chromium';

async function engineStarts(): Promise<string | null> {
  if (!findChromium()) return 'no Chromium on PATH or in CHROME_PATH (apt-get install chromium)';
  const profile = mkdtempSync(join(tmpdir(), 'orkavi-chrome69-'));
  try {
    const browser = await launchOldChromium(profile);
    const version = await browser.version();
    await browser.close();
    console.log(`old engine: ${version}`);
    return null;
  } catch (e) {
    return `Chromium 69 does not start: ${(e as Error).message}`;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const why = await engineStarts();
if (why) {
  const msg = `Old-engine suite skipped: ${why}.`;
  if (process.env.CI === 'true') {
    console.error(msg + ' Under CI this is a failure.');
    process.exit(1);
  }
  console.warn(msg);
  process.exit(0);
}
const r = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/old-engine/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
