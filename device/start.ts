// npm start: builds the application when needed, starts the embedded backend (unless a
// backend URL is configured) and the device side, prints the App line, opens Chromium.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuildStale, buildApp } from './app-build';
import { startEventLoopReport } from './event-loop-report';
import { DEFAULT_PORT, repoRoot } from './host';
import { launch } from './launch';
import { readEnvSettings } from './env-settings';
import { findBrowser, openAppWindow } from './open-browser';
import { watchParents } from './parent-watch';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let stop: () => Promise<void> = async () => process.exit(0);
/** The embedded backend's port when set, so a taken port names the right setting. */
let backendPort: number | undefined;
// Ended with the process it was started under, even when that one ends on a signal it does not pass on.
watchParents(() => void stop());
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

async function main(): Promise<void> {
  const env = process.env;
  let config: ReturnType<typeof readEnvSettings>;
  try {
    config = readEnvSettings(env);
  } catch (error) {
    fail((error as Error).message);
  }
  const dataDir = config.dataDir ?? join(repoRoot, '.data');
  const port = config.port ?? DEFAULT_PORT;
  backendPort = config.backendPort;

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
    baseUrl: config.baseUrl,
    secret: config.secret,
    macSuffix: config.macSuffix,
    imageHttpDomains: config.imageHttpDomains,
    sdk: config.sdk,
    lowRam: config.lowRam,
    installCommand: config.installCommand,
    // The embedded backend's port: a free one unless set.
    backend: { port: backendPort },
  });
  console.log(`App: ${running.device.url}`);
  if (config.eventLoopReport) startEventLoopReport(config.eventLoopReport);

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
