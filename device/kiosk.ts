// The TV screen (orkavi-tv-kiosk.service runs it, inside the cage kiosk compositor): Chromium full
// screen on the application, started again whenever it ends, so that closing the application
// or a crash of the browser comes back to the start screen as a TV would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readEnvSettings } from './env-settings';
import { DEFAULT_PORT } from './host';
import { findBrowser } from './open-browser';
import { answersPage } from './systemd-notify';

/** Chromium's arguments for the kiosk: full screen, no first-run, crash or translate prompts. */
export function kioskArgs(url: string, profileDir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    // Full screen without any browser interface (an --app window in full screen ends at once
    // under cage).
    '--kiosk',
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--disable-features=Translate,MediaRouter,InfiniteSessionRestore',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--password-store=basic',
    '--check-for-update-interval=31536000',
    // A TV wrapper's web view starts media without a gesture; the pre-roll relies on it.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (env.WAYLAND_DISPLAY) args.push('--ozone-platform=wayland');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const extra = env.ORKAVI_KIOSK_ARGS?.trim();
  if (extra) args.push(...extra.split(/\s+/));
  args.push(url);
  return args;
}

/**
 * Marks the profile's last session as ended cleanly: a browser that was killed would otherwise
 * greet the viewer with a "restore pages" bubble.
 */
export function markCleanExit(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
  }
  const profile = (typeof prefs.profile === 'object' && prefs.profile) || {};
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  try {
    writeFileSync(file, JSON.stringify(prefs));
  } catch {}
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Outside a compositor, the kiosk starts cage and runs itself inside it: the unit then names only
 * node, and a development desktop with a Wayland session runs the same loop in a window of its own.
 */
function insideCage(): void {
  const cage = spawn(process.env.ORKAVI_CAGE || 'cage', ['-d', '--', process.execPath, process.argv[1]], {
    stdio: 'inherit',
  });
  const forward = (signal: NodeJS.Signals) => () => void cage.kill(signal);
  process.on('SIGTERM', forward('SIGTERM'));
  process.on('SIGINT', forward('SIGINT'));
  cage.on('error', (error) => {
    console.error(`could not start cage: ${error.message}`);
    process.exit(1);
  });
  cage.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function main(): Promise<void> {
  const config = readEnvSettings();
  const url = `http://127.0.0.1:${config.port || DEFAULT_PORT}/`;
  const profileDir = join(config.dataDir ?? '/var/lib/orkavi-tv', 'browser-profile');
  const browser = findBrowser();
  if (!browser) {
    console.error('no Chromium found (install the chromium package or set CHROME_PATH)');
    process.exit(1);
  }
  let child: ChildProcess | null = null;
  let stopping = false;
  const stop = () => {
    stopping = true;
    child?.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  let backoffMs = 1000;
  for (;;) {
    // The device side may still be starting (both units start at boot).
    while (!(await answersPage(url, 2000))) await sleep(500);
    markCleanExit(profileDir);
    const startedAt = Date.now();
    child = spawn(browser, kioskArgs(url, profileDir), { stdio: ['ignore', 'ignore', 'inherit'] });
    const ended = await new Promise<string>((done) => {
      child!.once('error', (e) => done(e.message));
      child!.once('exit', (code, signal) => done(signal ?? `exit ${code}`));
    });
    if (stopping) return;
    // A browser that keeps dying right away is started ever more slowly, up to half a minute.
    backoffMs = Date.now() - startedAt > 60_000 ? 1000 : Math.min(backoffMs * 2, 30_000);
    console.error(`browser ended (${ended}); starting it again`);
    await sleep(Date.now() - startedAt > 60_000 ? 500 : backoffMs);
  }
}

if (process.argv[1] && /kiosk\.(ts|mjs|js)$/.test(process.argv[1])) {
  if (process.env.WAYLAND_DISPLAY) void main();
  else insideCage();
}
