// Runs the old-engine suite. Without an engine that starts it is skipped, except under CI where
// that fails: a box's engine the suite cannot start is a fault, not a pass.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, runSuite } from '../chromium';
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

runSuite('Old-engine suite', 'e2e/old-engine/playwright.config.ts', await engineStarts());
