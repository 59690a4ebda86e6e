// The product with the reference backend reading a patched copy of its configuration file, for
// browser tests that need a splash or other server switches the shipped configuration leaves off.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../backend/server';
import { DEFAULT_CONFIG_FILE } from '../../backend/config/remote-config';
import { dataFolderSecrets } from '../../device/device-secrets';
import { startDevice } from '../../device/host';

export interface ConfiguredProduct {
  url: string;
  backendUrl: string;
  stop(): Promise<void>;
}

/** The start page's sign-in check is off unless asked for, so a signed-out test lands on the home screen. */
export async function startConfiguredProduct(
  patch: Record<string, unknown>,
  { signInAtStart = false }: { signInAtStart?: boolean } = {},
): Promise<ConfiguredProduct> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orkavi-shell-'));
  const config = { ...JSON.parse(await readFile(DEFAULT_CONFIG_FILE, 'utf8')), ...patch };
  const configFile = join(dataDir, 'config.json');
  await writeFile(configFile, JSON.stringify(config));
  const { secret, macSuffix } = await dataFolderSecrets(dataDir);
  const settings = (defaultBaseUrl: string) => ({
    defaultBaseUrl,
    fallbackSecret: secret,
    macKeySuffix: macSuffix,
    imageHttpDomains: [],
    ...(signInAtStart ? {} : { signInAtStart: false }),
  });
  const device = await startDevice({ dataDir, port: 0, settings: settings('') });
  const backend = await startBackend({
    port: 0,
    dataDir,
    secret,
    macSuffix,
    appOrigin: device.origin,
    configFile,
  });
  device.setSettings(settings(backend.url));
  return {
    url: device.url,
    backendUrl: backend.url,
    stop: async () => {
      await device.close();
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface HarnessBackend {
  url: string;
  /** What a page needs to sign its requests to this backend. */
  settings: {
    defaultBaseUrl: string;
    fallbackSecret: string;
    macKeySuffix: string;
    imageHttpDomains: string[];
  };
  stop(): Promise<void>;
}

/** The reference backend alone, answering pages of the given origin (the layouts' dev server). */
export async function startBackendFor(appOrigin: string): Promise<HarnessBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orkavi-shell-'));
  const { secret, macSuffix } = await dataFolderSecrets(dataDir);
  const backend = await startBackend({ port: 0, dataDir, secret, macSuffix, appOrigin });
  return {
    url: backend.url,
    settings: {
      defaultBaseUrl: backend.url,
      fallbackSecret: secret,
      macKeySuffix: macSuffix,
      imageHttpDomains: [],
    },
    stop: async () => {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
