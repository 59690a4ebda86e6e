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
  /** Stops the device side and starts it again on the same port and data folder (a new token). */
  restartDevice(): Promise<void>;
  /** Stops the embedded backend; `startBackend` brings it back on the same port and database. */
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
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

  const deviceAt = (port: number, baseUrl: string) =>
    startDevice({
      dataDir,
      port,
      settings: settings(baseUrl),
      sdk: o.sdk,
      lowRam: o.lowRam,
      installCommand: o.installCommand,
    });
  let device = await deviceAt(o.port, external ? o.baseUrl!.trim() : '');
  let backend: RunningBackend | null = null;
  let backendPort = o.backend?.port ?? 0;
  const backendNow = async (): Promise<RunningBackend> => {
    const started = await startBackend({
      ...o.backend,
      port: backendPort,
      dataDir,
      secret,
      macSuffix,
      appOrigin: device.origin,
    });
    backendPort = Number(new URL(started.origin).port);
    backend = started;
    return started;
  };
  let backendUrl = external ? o.baseUrl!.trim() : '';
  try {
    if (!external) {
      backendUrl = (await backendNow()).url;
      device.setSettings(settings(backendUrl));
    }
  } catch (error) {
    await device.close();
    throw error;
  }
  return {
    get device() {
      return device;
    },
    backendUrl,
    embeddedBackend: !external,
    restartDevice: async () => {
      const port = device.port;
      await device.close();
      device = await deviceAt(port, backendUrl);
    },
    stopBackend: async () => {
      await backend?.close();
      backend = null;
    },
    startBackend: async () => {
      if (!external && !backend) await backendNow();
    },
    close: async () => {
      await device.close();
      await backend?.close();
    },
  };
}
