// npm start: builds the application when needed, starts the embedded backend (unless a
// backend URL is configured) and the device side, prints the App line, opens Chromium.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildStale, buildApp } from './app-build';
import { startEventLoopReport } from './event-loop-report';
import { DEFAULT_PORT, repoRoot } from './host';
import { launch } from './launch';
import { splitCommand } from './native-methods';
import { findBrowser, openAppWindow } from './open-browser';
import { watchParents } from './parent-watch';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function intSetting(name: string, min: number, max: number): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    fail(`${name} must be a whole number from ${min} to ${max}`);
  return Number(text);
}

const flag = (name: string) => ['1', 'true'].includes((process.env[name] ?? '').trim().toLowerCase());
const set = (name: string) =>
  process.env[name] === undefined || process.env[name] === '' ? undefined : process.env[name];

let stop: () => Promise<void> = async () => process.exit(0);
// The embedded backend's port: a free one unless set.
const backendPort = intSetting('ORKAVI_BACKEND_PORT', 0, 65535);
// Ended with the process it was started under, even when that one ends on a signal it does not pass on.
watchParents(() => void stop());
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = set('ORKAVI_DATA_DIR') ?? join(repoRoot, '.data');
  const port = intSetting('ORKAVI_PORT', 0, 65535) ?? DEFAULT_PORT;
  let installCommand: string[] | undefined;
  if (set('ORKAVI_INSTALL_CMD')) {
    try {
      installCommand = splitCommand(env.ORKAVI_INSTALL_CMD!);
    } catch (error) {
      fail(`ORKAVI_INSTALL_CMD: ${(error as Error).message}`);
    }
  }

  if (await appBuildStale(repoRoot)) {
    console.error('Building the application…');
    try {
      await buildApp(repoRoot);
    } catch (error) {
      // An older build still runs; without any build there is nothing to serve.
      if (!existsSync(join(repoRoot, 'dist', 'index.html'))) throw error;
      console.error(`${(error as Error).message}; serving the previous build`);
    }
  }

  const running = await launch({
    dataDir,
    port,
    baseUrl: set('ORKAVI_BASE_URL'),
    secret: set('ORKAVI_SECRET'),
    macSuffix: set('ORKAVI_MAC_SUFFIX'),
    imageHttpDomains: (env.ORKAVI_IMAGE_HTTP_DOMAINS ?? '')
      .split(',')
      .map((d) => d.trim())
      .filter((d) => d !== ''),
    sdk: intSetting('ORKAVI_SDK', 0, 1000),
    lowRam: flag('ORKAVI_LOW_RAM'),
    installCommand,
    backend: { port: backendPort },
  });
  console.log(`App: ${running.device.url}`);
  const loopReport = intSetting('ORKAVI_EVENT_LOOP_REPORT', 1, 3600);
  if (loopReport) startEventLoopReport(loopReport);

  const open = !['0', 'false'].includes((env.ORKAVI_OPEN ?? '1').trim().toLowerCase());
  const browser = open ? findBrowser() : null;
  const window = browser
    ? openAppWindow(browser, running.device.url, join(running.device.dataDir, 'browser-profile'))
    : null;

  let stopping = false;
  stop = async () => {
    if (stopping) return;
    stopping = true;
    window?.kill();
    await running.close().catch(() => {});
    process.exit(0);
  };
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e?.code === 'EADDRINUSE') {
    const setting =
      backendPort !== undefined && e.port === backendPort ? 'ORKAVI_BACKEND_PORT' : 'ORKAVI_PORT';
    fail(
      `Port ${e.port ?? ''} on 127.0.0.1 is already in use; set ${setting} to another port (0 picks a free one)`,
    );
  }
  fail(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
});
