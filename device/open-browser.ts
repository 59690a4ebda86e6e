import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** CHROME_PATH, else the first Chromium on PATH, else null. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [env.CHROME_PATH];
  for (const dir of (env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return null;
}

/** Opens the application in a window of its own, with a profile kept in the data folder. */
export function openAppWindow(browser: string, url: string, profileDir: string): ChildProcess {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // A TV wrapper's web view starts media without a gesture; the pre-roll relies on it.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root unless its sandbox is off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  child.on('error', (error) => console.error(`could not open ${browser}: ${error.message}`));
  return child;
}
