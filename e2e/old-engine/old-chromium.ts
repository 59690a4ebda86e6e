// The oldest engine the boxes run: Chromium 69, as shipped brotli-compressed inside the npm package
// chrome-aws-lambda, driven by puppeteer-core 1.7 (a newer protocol client cannot speak to it).
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { BROWSER_FLAGS } from '../chromium';

const require = createRequire(import.meta.url);

/** Where the unpacked binary is kept between runs; unpacked again when the package changes. */
const CACHE = resolve('node_modules/.cache/old-chromium');

/** The compressed build inside the package. */
function packedBuild(): string {
  const bin = join(dirname(require.resolve('chrome-aws-lambda/package.json')), 'bin');
  const file = readdirSync(bin).find((f) => f.endsWith('.br'));
  if (!file) throw new Error(`no compressed Chromium in ${bin}`);
  return join(bin, file);
}

/**
 * The path of the unpacked Chromium 69, unpacked on first use. Throws with the reason when it
 * cannot run here (a shared library missing: the Debian chromium package brings them all).
 */
export function oldChromium(): string {
  const packed = packedBuild();
  const target = join(CACHE, packed.replace(/^.*\//, '').replace(/\.br$/, ''));
  const stamp = `${statSync(packed).size}:${statSync(packed).mtimeMs}`;
  if (
    !existsSync(target) ||
    !existsSync(`${target}.stamp`) ||
    readFileSync(`${target}.stamp`, 'utf8') !== stamp
  ) {
    mkdirSync(CACHE, { recursive: true });
    // Written beside, then renamed: parallel workers never see a half-written binary.
    const part = `${target}.${process.pid}.part`;
    writeFileSync(part, brotliDecompressSync(readFileSync(packed)), { mode: 0o755 });
    renameSync(part, target);
    writeFileSync(`${target}.stamp`, stamp);
  }
  const missing = execFileSync('ldd', [target], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('not found'))
    .map((l) => l.trim().split(/\s/)[0]);
  if (missing.length > 0)
    throw new Error(
      `Chromium 69 lacks shared libraries: ${missing.join(', ')} (apt-get install chromium brings them)`,
    );
  return target;
}

/** What this suite uses of puppeteer-core 1.7's page (it ships no types of its own). */
export interface OldPage {
  goto(url: string, options?: { waitUntil?: string; timeout?: number }): Promise<unknown>;
  evaluate<T = unknown>(body: string): Promise<T>;
  keyboard: {
    press(key: string): Promise<void>;
    down(key: string): Promise<void>;
    up(key: string): Promise<void>;
  };
  screenshot(options: { path: string }): Promise<unknown>;
  setViewport(v: { width: number; height: number }): Promise<void>;
  on(event: 'pageerror' | 'console', handler: (e: any) => void): void;
  waitFor(ms: number): Promise<void>;
  close(): Promise<void>;
}
export interface OldBrowser {
  newPage(): Promise<OldPage>;
  version(): Promise<string>;
  close(): Promise<void>;
}

/** Starts Chromium 69 headless, with the flags that keep it off the network this machine does not have. */
export async function launchOldChromium(userDataDir: string): Promise<OldBrowser> {
  const puppeteer = require('puppeteer-core') as { launch(o: object): Promise<OldBrowser> };
  const args = [...BROWSER_FLAGS, '--disable-dev-shm-usage', `--user-data-dir=${userDataDir}`];
  // Chromium refuses to start as root unless its sandbox is off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: oldChromium(), headless: true, args, timeout: 30_000 });
}
