import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type LaunchOptions } from '../device/launch';

export interface RunningProduct {
  /** The application, served by the device side: "http://127.0.0.1:PORT/". */
  url: string;
  /** Base URL of the embedded backend, path included. */
  backendUrl: string;
  /** The temporary data folder shared by the device side and the backend. */
  dataDir: string;
  /** The device side stopped and started again on the same port: a new channel token. */
  restartDevice(): Promise<void>;
  /** The embedded backend stopped; `startBackend` brings it back on the same port. */
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The whole product in this process: the embedded backend and the device side on free ports,
 * sharing a fresh data folder with a generated secret and MAC suffix. No browser is opened.
 */
export async function startProduct(
  options: Pick<
    LaunchOptions,
    'backend' | 'sdk' | 'lowRam' | 'signInAtStart' | 'installCommand' | 'imageHttpDomains'
  > & {
    /** A data folder of the caller's, kept at stop (a restart over the same device state). */
    dataDir?: string;
  } = {},
): Promise<RunningProduct> {
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'orkavi-product-')));
  const running = await launch({ ...options, dataDir, port: 0 });
  return {
    url: running.device.url,
    backendUrl: running.backendUrl,
    dataDir,
    restartDevice: () => running.restartDevice(),
    stopBackend: () => running.stopBackend(),
    startBackend: () => running.startBackend(),
    stop: async () => {
      await running.close();
      if (own) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
