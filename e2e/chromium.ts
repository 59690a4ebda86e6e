// The browser suites drive the same Chromium that `npm start` would open.
import { spawnSync } from 'node:child_process';

export { findBrowser as findChromium } from '../device/open-browser';

/**
 * Runs one Playwright configuration with the command line's arguments, and exits with its status.
 * With a reason to skip, the suite is skipped with a message, except under CI, where that fails.
 */
export function runSuite(name: string, config: string, skip: string | null): never {
  if (skip) {
    const msg = `${name} skipped: ${skip}.`;
    if (process.env.CI === 'true') {
      console.error(msg + ' Under CI this is a failure.');
      process.exit(1);
    }
    console.warn(msg);
    process.exit(0);
  }
  const r = spawnSync('npx', ['playwright', 'test', '-c', config, ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

/** The flags of every browser the suites start: no GPU, and nothing that reaches for the network this machine lacks. */
export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
