import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DeploymentSettings } from '../src/platform/types';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend/server';
import { dataFolderSecrets } from './device-secrets';
import { startDevice, type RunningDevice } from './host';

export interface LaunchOptions {
  dataDir: string;
  port: number;
  /** A backend of the operator's; without one the embedded backend is started. */
  baseUrl?: string;
  secret?: string;
  macSuffix?: string;
  imageHttpDomains?: string[];
  sdk?: number;
  lowRam?: boolean;
  installCommand?: string[];
  /** False: the start page does not open the sign-in page for a signed-out user. */
  signInAtStart?: boolean;
  /** More options of the embedded backend, such as its configuration file. */
  backend?: Partial<Omit<BackendOptions, 'dataDir' | 'secret' | 'macSuffix' | 'appOrigin'>>;
}

export interface Launched {
  device: RunningDevice;
  /** Base URL of the backend in use, path included. */
  backendUrl: string;
  /** True when the embedded backend runs. */
  embeddedBackend: boolean;
  close(): Promise<void>;
}

/**
 * Starts the device side and, unless a backend URL is given, the embedded backend, sharing
 * one secret and MAC suffix between them (made once per data folder when not configured).
 */
export async function launch(o: LaunchOptions): Promise<Launched> {
  const dataDir = resolve(o.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const external = o.baseUrl !== undefined && o.baseUrl.trim() !== '';
  // A generated secret only makes sense with the backend that knows it.
  const generated =
    !external && (o.secret === undefined || o.macSuffix === undefined)
      ? await dataFolderSecrets(dataDir)
      : null;
  const secret = o.secret ?? generated?.secret ?? '';
  const macSuffix = o.macSuffix ?? generated?.macSuffix ?? '';
  const settings = (defaultBaseUrl: string): DeploymentSettings => ({
    defaultBaseUrl,
    fallbackSecret: secret,
    macKeySuffix: macSuffix,
    imageHttpDomains: o.imageHttpDomains ?? [],
    ...(o.signInAtStart === false ? { signInAtStart: false } : {}),
  });

  const device = await startDevice({
    dataDir,
    port: o.port,
    settings: settings(external ? o.baseUrl!.trim() : ''),
    sdk: o.sdk,
    lowRam: o.lowRam,
    installCommand: o.installCommand,
  });
  let backend: RunningBackend | null = null;
  try {
    if (!external) {
      backend = await startBackend({
        port: 0,
        ...o.backend,
        dataDir,
        secret,
        macSuffix,
        appOrigin: device.origin,
      });
      device.setSettings(settings(backend.url));
    }
  } catch (error) {
    await device.close();
    throw error;
  }
  return {
    device,
    backendUrl: external ? o.baseUrl!.trim() : (backend?.url ?? ''),
    embeddedBackend: backend !== null,
    close: async () => {
      await device.close();
      await backend?.close();
    },
  };
}
