import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DeploymentSettings } from '../src/platform/types';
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
}

export interface Launched {
  device: RunningDevice;
  /** Base URL of the backend in use, path included. */
  backendUrl: string;
  /** False while the embedded backend is not part of this build. */
  embeddedBackend: boolean;
  close(): Promise<void>;
}

type StartBackend = (opts: {
  port?: number;
  host?: string;
  dataDir: string;
  secret: string;
  macSuffix: string;
  mode?: 'development' | 'production';
  appOrigin?: string;
}) => Promise<{ url: string; origin: string; close(): Promise<void> }>;

async function optionalExport<T>(specifier: string, name: string): Promise<T | null> {
  try {
    const module = (await import(/* @vite-ignore */ specifier)) as Record<string, unknown>;
    return (module[name] as T) ?? null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return null;
    throw error;
  }
}

/** The embedded backend's entry, or null while it is not there. */
export const loadBackend = (): Promise<StartBackend | null> =>
  optionalExport<StartBackend>(new URL('../backend/server.ts', import.meta.url).href, 'startBackend');


/**
 * Starts the device side and, unless a backend URL is given, the embedded backend, sharing
 * one secret and MAC suffix between them (made once per data folder when not configured).
 */
export async function launch(o: LaunchOptions): Promise<Launched> {
  const dataDir = resolve(o.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const external = o.baseUrl !== undefined && o.baseUrl.trim() !== '';
  const startBackend = external ? null : await loadBackend();
  // A generated secret only makes sense with the backend that knows it.
  const generated = !external && (o.secret === undefined || o.macSuffix === undefined) ? await dataFolderSecrets(dataDir) : null;
  const secret = o.secret ?? generated?.secret ?? '';
  const macSuffix = o.macSuffix ?? generated?.macSuffix ?? '';
  const settings = (defaultBaseUrl: string): DeploymentSettings => ({
    defaultBaseUrl,
    fallbackSecret: secret,
    macKeySuffix: macSuffix,
    imageHttpDomains: o.imageHttpDomains ?? [],
  });

  const device = await startDevice({
    dataDir,
    port: o.port,
    settings: settings(external ? o.baseUrl!.trim() : ''),
    sdk: o.sdk,
    lowRam: o.lowRam,
    installCommand: o.installCommand,
  });
  let backend: Awaited<ReturnType<StartBackend>> | null = null;
  try {
    if (startBackend) {
      backend = await startBackend({ port: 0, dataDir, secret, macSuffix, appOrigin: device.origin });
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
