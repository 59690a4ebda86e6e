import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, openAppWindow } from './open-browser';
import { tempFolder } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
let browser = '';
beforeAll(async () => {
  folder = await tempFolder();
  browser = join(folder.path, 'chromium');
  // Writes one argument per line to args.txt beside the script, which lets the launch case split
  // the file on newlines.
  await writeFile(browser, '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/args.txt"\n');
  await chmod(browser, 0o755);
});
afterAll(() => folder.remove());

describe('opening the application window', () => {
  it('finds Chromium through CHROME_PATH first, then PATH', () => {
    expect(findBrowser({ CHROME_PATH: browser, PATH: '/nowhere' })).toBe(browser);
    expect(findBrowser({ PATH: `/nowhere:${folder.path}` })).toBe(browser);
    // A CHROME_PATH that cannot be executed is passed over, not returned as given.
    expect(findBrowser({ CHROME_PATH: join(folder.path, 'missing'), PATH: '/nowhere' })).toBeNull();
  });

  it('opens the URL in app mode with its own profile, without the sandbox only as root', async () => {
    const child = openAppWindow(browser, 'http://127.0.0.1:8690/', join(folder.path, 'profile'));
    // The script has written args.txt by the time it exits; reading earlier could find no file or
    // half of one.
    await new Promise((r) => child.once('exit', r));
    const args = (await readFile(join(folder.path, 'args.txt'), 'utf8')).trim().split('\n');
    expect(args).toContain('--app=http://127.0.0.1:8690/');
    expect(args).toContain(`--user-data-dir=${join(folder.path, 'profile')}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
