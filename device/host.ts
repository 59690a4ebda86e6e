import { createHash, randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'node:net';
import { NATIVE_CHANNEL, type DeploymentSettings } from '../src/platform/types';
import {
  DOWNLOAD_PROGRESS,
  FILES_CHANNEL,
  IMAGES_CHANNEL,
  IMAGES_PATH,
  PREFERENCES_CHANNEL,
  KEYS_CHANNEL,
  PROXY_CHANNEL,
  REMOTE_KEY,
} from '../src/platform/device/channel-names';
import type { HostConfig } from '../src/platform/host';
import { serveAppFile } from './app-files';
import { CecRemote, type RemoteKeyPhase } from './cec-remote';
import { ChannelServer, unknownMethod } from './channel-server';
import { appendCrashRecord, crashRecord } from './crash-log-file';
import { FolderGuard } from './folder-guard';
import { ImageResizer } from './image-resizer';
import { nativeHandler } from './native-methods';
import { isOwnHost } from './own-host';
import { PreferencesFile } from './preferences-file';
import { VideoCacheProxyServer } from './proxy';
import { isLoopbackAddress } from './proxy/video-cache-proxy-server';
import { proxyHandler, type ProxyServerLike } from './proxy-channel';
import { downloadUpdate, updateFileFor, updateFolder } from './update-download';

export { isOwnHost };

export const DEFAULT_PORT = 8690;
export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface DeviceOptions {
  /** The device's data folder: preferences, cache folder, crash log. */
  dataDir: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The built application; dist/ of the repository by default. */
  distDir?: string;
  settings: DeploymentSettings;
  sdk?: number;
  lowRam?: boolean;
  /** Install command and its arguments; without one "installApkFile" answers false. */
  installCommand?: string[];
  /** Folder of the privileged installer of update packages (the Linux package). */
  updateSpool?: string;
  /** The TV's remote over HDMI-CEC: the cec-client command to run, or none. */
  cecClient?: string[];
  /** The system temporary folder (the folder of records and downloads without a cache folder). */
  tempDir?: string;
  /** The channel token; a fresh random one per launch unless a restart must keep the old one. */
  token?: string;
  /** Makes the caching proxy; the real one by default. */
  createProxy?: () => ProxyServerLike;
}

export interface RunningDevice {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  cacheDir: string;
  setSettings(settings: DeploymentSettings): void;
  /** The sized pictures kept in memory and their limits. */
  images: ImageResizer;
  /** How many pages hold the channel open now. */
  connectedPages(): number;
  /** Reports the remote's menu key to every connected page, as the Android side does. */
  sendMenuKey(): void;
  /** Delivers a remote's key to every connected page, as the TV's remote over HDMI-CEC does. */
  sendKey(key: string, phase: RemoteKeyPhase): void;
  close(): Promise<void>;
}

/**
 * Bytes this device side received from the network on the application's behalf: media the
 * caching proxy relayed from origins plus update packages downloaded. The page's own API and
 * image requests go straight from the browser engine and are not seen here.
 */
class RxCounter {
  downloaded = 0;
  constructor(private readonly proxy: () => ProxyServerLike | null) {}
  total(): number {
    return this.downloaded + (this.proxy()?.relayedBytes ?? 0);
  }
}

/** Starts the device side: the application's pages and the method channel on 127.0.0.1. */
export async function startDevice(opts: DeviceOptions): Promise<RunningDevice> {
  const dataDir = resolve(opts.dataDir);
  const cacheDir = join(dataDir, 'cache');
  await mkdir(cacheDir, { recursive: true, mode: 0o700 });
  const distDir = opts.distDir ?? join(repoRoot, 'dist');
  const token = opts.token ?? randomBytes(24).toString('base64url');
  let settings = opts.settings;
  let origin = '';

  const tempDir = opts.tempDir ?? tmpdir();
  const guard = new FolderGuard(dataDir, tempDir);
  const preferences = new PreferencesFile(join(dataDir, 'preferences.json'));
  let proxy: ProxyServerLike | null = null;
  let port = 0;
  const makeProxy =
    opts.createProxy ??
    ((): ProxyServerLike =>
      new VideoCacheProxyServer({ appOrigin: origin, protectedPorts: () => (port > 0 ? [port] : []) }));
  const proxyNow = () => (proxy ??= makeProxy());
  const rx = new RxCounter(() => proxy);
  const updateFolders = new Set([updateFolder(cacheDir), updateFolder(tempDir)]);
  const downloads = new Map<string, Promise<unknown>>();
  /** The device side's own servers: a download must not save their page (it holds the token). */
  const ownServer = (address: string, p: number) =>
    isLoopbackAddress(address) && p > 0 && (p === port || p === proxy?.listeningPort);

  const channels = new ChannelServer({ origin: () => origin, token });
  channels.register(
    NATIVE_CHANNEL,
    nativeHandler({
      cacheDir,
      updateFolders: () => [...updateFolders],
      sdk: opts.sdk,
      lowRam: opts.lowRam,
      installCommand: opts.installCommand,
      updateSpool: opts.updateSpool,
      rxBytes: () => rx.total(),
    }),
  );
  channels.register(PREFERENCES_CHANNEL, async (method, args) => {
    const a = (args ?? {}) as { key?: unknown; value?: unknown };
    switch (method) {
      case 'loadAll':
        return preferences.loadAll();
      case 'write':
        return preferences.write(a.key as string, a.value as string);
      case 'remove':
        return preferences.remove(a.key as string);
      default:
        throw unknownMethod(PREFERENCES_CHANNEL, method);
    }
  });
  channels.register(FILES_CHANNEL, async (method, args, peer) => {
    const a = (args ?? {}) as { record?: unknown; folder?: unknown; url?: unknown; downloadId?: unknown };
    switch (method) {
      case 'appendCrashRecord':
        await appendCrashRecord(guard, a.record, a.folder);
        return null;
      case 'downloadUpdate': {
        const folder = guard.folderFor(a.folder);
        if (typeof a.url !== 'string' || a.url.trim() === '') throw new Error('downloadUpdate needs a url');
        const url = a.url;
        updateFolders.add(updateFolder(folder));
        const file = updateFileFor(folder, url);
        // One download per file at a time: a second one would write into the same bytes.
        const before = downloads.get(file) ?? Promise.resolve();
        const run = before
          .catch(() => {})
          .then(() =>
            downloadUpdate(url, folder, {
              onProgress: (percent) =>
                peer.notify(FILES_CHANNEL, DOWNLOAD_PROGRESS, { downloadId: a.downloadId, percent }),
              onBytes: (n) => (rx.downloaded += n),
              refused: ownServer,
              allowed: (real) => guard.allowsReal(real),
            }),
          );
        downloads.set(file, run);
        try {
          return await run;
        } catch (error) {
          await appendCrashRecord(
            guard,
            crashRecord('update-download', error, (error as Error)?.stack),
            folder,
          );
          throw error;
        } finally {
          if (downloads.get(file) === run) downloads.delete(file);
        }
      }
      default:
        throw unknownMethod(FILES_CHANNEL, method);
    }
  });
  channels.register(PROXY_CHANNEL, proxyHandler(proxyNow, guard));

  // A fetch for a picture must not reach this device side itself (its page holds the token), nor
  // another local or private service unless the settings name its host.
  const images = new ImageResizer({
    refused: (address, p) => isLoopbackAddress(address) && p === port,
    settings: () => settings,
  });
  channels.register(IMAGES_CHANNEL, async (method, args) => {
    const a = (args ?? {}) as { maxImages?: unknown; maxBytes?: unknown };
    if (method !== 'setLimits') throw unknownMethod(IMAGES_CHANNEL, method);
    images.setLimits(Number(a.maxImages), Number(a.maxBytes));
    return null;
  });
  // Other pages of the browser may not use this device side to fetch for them: the path holds a
  // key only the application's page knows. Derived from the token, so a restart that keeps the
  // token keeps the page's picture addresses working.
  const imagePath = `${IMAGES_PATH}${createHash('sha256').update(`images:${token}`).digest('base64url').slice(0, 24)}`;

  const hostConfig = (): HostConfig => ({ settings, channelToken: token, imagePath });
  const server: Server = createServer((req, res) => {
    // A page of another site reaching this port through a rebound name must not get the token.
    if (!isOwnHost(req.headers.host, port)) {
      res.writeHead(421, { 'content-type': 'text/plain', connection: 'close' }).end('misdirected request\n');
      return;
    }
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) === imagePath) {
      images.handle(req, res, query < 0 ? '' : url.slice(query));
      return;
    }
    void serveAppFile(req, res, distDir, hostConfig);
  });
  server.on('upgrade', (req, socket, head) => {
    if (isOwnHost(req.headers.host, port)) channels.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? DEFAULT_PORT, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const sendKey = (key: string, phase: RemoteKeyPhase) =>
    channels.broadcast(KEYS_CHANNEL, REMOTE_KEY, { key, phase });
  const cec = opts.cecClient?.length
    ? new CecRemote({ command: opts.cecClient, onKey: sendKey, log: (m) => console.error(`hdmi-cec: ${m}`) })
    : null;
  cec?.start();

  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    origin,
    port,
    token,
    dataDir,
    cacheDir,
    images,
    setSettings: (next) => void (settings = next),
    connectedPages: () => channels.peers.size,
    sendMenuKey: () => channels.broadcast(NATIVE_CHANNEL, 'menuKey', null),
    sendKey,
    close: () =>
      (closed ??= (async () => {
        cec?.close();
        channels.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          for (const s of sockets) s.destroy();
        });
        await proxy?.close();
        await preferences.flush();
      })()),
  };
}
