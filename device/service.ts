// The device side as the installed package runs it (orkavi-tv.service): settings from the
// environment (the unit loads /etc/orkavi-tv/orkavi-tv.conf), the built application beside
// this file, the operator's backend and no embedded one, HDMI-CEC when enabled.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CEC_CLIENT } from './cec-remote';
import { readEnvSettings } from './env-settings';
import { DEFAULT_PORT, startDevice, type RunningDevice } from './host';
import { splitCommand } from './native-methods';
import { answersPage, systemdNotifier } from './systemd-notify';

/** Exit status of a configuration that cannot work; the unit does not restart on it. */
const EX_CONFIG = 78;

function fail(message: string, status = 1): never {
  console.error(message);
  process.exit(status);
}

let device: RunningDevice | null = null;
let stopWatchdog = () => {};
const stop = async () => {
  stopWatchdog();
  await device?.close().catch(() => {});
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());

async function main(): Promise<void> {
  let config: ReturnType<typeof readEnvSettings>;
  let cecClient: string[] | undefined;
  try {
    config = readEnvSettings();
    if (config.cec) cecClient = config.cecClient ? splitCommand(config.cecClient) : DEFAULT_CEC_CLIENT;
  } catch (error) {
    fail((error as Error).message, EX_CONFIG);
  }
  const baseUrl = config.baseUrl?.trim();
  if (!baseUrl)
    fail(
      'ORKAVI_BASE_URL is not set: write the backend base URL into /etc/orkavi-tv/orkavi-tv.conf',
      EX_CONFIG,
    );
  const here = dirname(fileURLToPath(import.meta.url));
  device = await startDevice({
    dataDir: config.dataDir ?? '/var/lib/orkavi-tv',
    port: config.port ?? DEFAULT_PORT,
    distDir: process.env.ORKAVI_APP_DIR || join(here, '..', 'app'),
    settings: {
      defaultBaseUrl: baseUrl,
      fallbackSecret: config.secret ?? '',
      macKeySuffix: config.macSuffix ?? '',
      imageHttpDomains: config.imageHttpDomains,
      ...(config.signInAtStart ? {} : { signInAtStart: false }),
    },
    sdk: config.sdk,
    lowRam: config.lowRam,
    installCommand: config.installCommand,
    updateSpool: config.updateSpool,
    cecClient,
  });
  console.log(`App: ${device.url}`);
  const notifier = systemdNotifier();
  notifier?.ready();
  const url = device.url;
  // A hung device side stops answering its page: systemd then restarts it.
  if (notifier) stopWatchdog = notifier.watchdog(() => answersPage(url));
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e?.code === 'EADDRINUSE') fail(`Port ${e.port ?? ''} on 127.0.0.1 is already in use; set ORKAVI_PORT`);
  fail(`orkavi-tv failed to start: ${error instanceof Error ? error.message : String(error)}`);
});
