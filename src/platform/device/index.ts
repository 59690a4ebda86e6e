import { createBrowserPlatform } from '../browser';
import {
  NATIVE_CHANNEL,
  type HostConfig,
  type FilesPort,
  type ImageCacheLimits,
  type MethodCallHandler,
  type MethodChannel,
  type Platform,
  type PreferenceValue,
  type PreferencesBackend,
  type VideoCacheProxyPort,
} from '../types';
import {
  CHANNEL_PATH,
  DOWNLOAD_PROGRESS,
  KEYS_CHANNEL,
  FILES_CHANNEL,
  IMAGES_CHANNEL,
  PREFERENCES_CHANNEL,
  PROXY_CHANNEL,
} from './channel-names';
import { DeviceConnection, type ConnectionOptions } from './device-connection';
import { listenForMenuKey } from './menu-key';
import { remoteKeyHandler } from './remote-keys';

export { DeviceConnection } from './device-connection';

export interface DevicePlatformOptions extends ConnectionOptions {
  /** The page's location; the channel lives on its origin. */
  location?: { protocol: string; host: string };
  /** Where the menu key is listened for; null listens nowhere. */
  keyTarget?: Window | null;
  /** The page as the device side serves it now; fetched from the page's origin by default. */
  fetchPage?: () => Promise<string>;
  /** Loads the page afresh; location.reload() by default. */
  reload?: () => void;
}

const RELOAD_MARK = 'orkavi:channel-reload';
const RELOAD_GUARD_MS = 60_000;

/** Reloads at most once a minute, so a device side that keeps refusing cannot start a loop. */
function reloadOnce(): void {
  try {
    const last = Number(sessionStorage.getItem(RELOAD_MARK) ?? 0);
    if (Date.now() - last < RELOAD_GUARD_MS) return;
    sessionStorage.setItem(RELOAD_MARK, String(Date.now()));
  } catch {
    // Without session storage a single reload is still better than a page that cannot reach its device.
  }
  location.reload();
}

/**
 * A device side that restarted answers with a new channel token, which this page does not hold:
 * when the page it serves now names another token, only a fresh copy of the page can connect.
 */
function watchForRestart(ownToken: string, fetchPage: () => Promise<string>, reload: () => void): () => void {
  let probing = false;
  let done = false;
  return () => {
    if (probing || done) return;
    probing = true;
    fetchPage()
      .then((html) => {
        const served = /"channelToken":"([^"]*)"/.exec(html)?.[1];
        if (served !== undefined && served !== ownToken) {
          done = true;
          reload();
        }
      })
      .catch(() => {
        // Not up yet: the next failed attempt asks again.
      })
      .finally(() => (probing = false));
  };
}

export interface DevicePlatform extends Platform {
  connection: DeviceConnection;
  dispose(): void;
}

export function channelUrl(location: { protocol: string; host: string }, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}

function asNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error('the device side answered no number');
  return value;
}

function nativeChannel(connection: DeviceConnection): MethodChannel {
  return {
    invokeMethod: (method, args) => connection.invoke(NATIVE_CHANNEL, method, args),
    setMethodCallHandler: (handler: MethodCallHandler | null) =>
      connection.setHandler(NATIVE_CHANNEL, handler),
  };
}

function preferences(connection: DeviceConnection): PreferencesBackend {
  return {
    loadAll: async () => {
      const all = await connection.invoke(PREFERENCES_CHANNEL, 'loadAll');
      if (typeof all !== 'object' || all === null) throw new Error('the device side answered no preferences');
      const out: Record<string, PreferenceValue> = {};
      for (const [k, v] of Object.entries(all))
        if (typeof v === 'boolean' || typeof v === 'string') out[k] = v;
      return out;
    },
    write: async (key, value) => void (await connection.invoke(PREFERENCES_CHANNEL, 'write', { key, value })),
    remove: async (key) => void (await connection.invoke(PREFERENCES_CHANNEL, 'remove', { key })),
  };
}

function proxy(connection: DeviceConnection): VideoCacheProxyPort {
  const call = (method: string, args?: unknown) => connection.invoke(PROXY_CHANNEL, method, args);
  let configured: unknown = null;
  connection.onReopen(() => {
    if (configured !== null) void call('configure', { settings: configured }).catch(() => {});
  });
  return {
    urlFor: async (url) => {
      const local = await call('urlFor', { url });
      if (typeof local !== 'string') throw new Error('the caching proxy answered no URL');
      return local;
    },
    clearAll: async () => void (await call('clearAll')),
    cachedBytes: async () => asNumber(await call('cachedBytes')),
    relayedBytes: async () => asNumber(await call('relayedBytes')),
    configure: async (settings) => {
      configured = settings;
      await call('configure', { settings });
    },
  };
}

function files(connection: DeviceConnection): FilesPort {
  let nextDownload = 1;
  const listeners = new Map<number, (percent: number) => void>();
  connection.setHandler(FILES_CHANNEL, (method, args) => {
    if (method !== DOWNLOAD_PROGRESS) return null;
    const a = (args ?? {}) as { downloadId?: unknown; percent?: unknown };
    const listener = typeof a.downloadId === 'number' ? listeners.get(a.downloadId) : undefined;
    if (listener && typeof a.percent === 'number') listener(a.percent);
    return null;
  });
  return {
    appendCrashRecord: async (record, folder) => {
      try {
        await connection.invoke(FILES_CHANNEL, 'appendCrashRecord', { record, folder: folder ?? null });
      } catch {
        // Crash records are never worth a second error.
      }
    },
    downloadUpdate: async (url, folder, onProgress) => {
      const downloadId = nextDownload++;
      listeners.set(downloadId, onProgress);
      try {
        const path = await connection.invoke(FILES_CHANNEL, 'downloadUpdate', {
          url,
          folder: folder ?? null,
          downloadId,
        });
        if (typeof path !== 'string') throw new Error('the device side answered no file');
        return path;
      } finally {
        listeners.delete(downloadId);
      }
    },
  };
}

/**
 * Pictures through the device side's sizing endpoint, which also keeps them within the limits.
 * Addresses it cannot fetch (data:, relative) stay as they are.
 */
export function deviceImages(connection: DeviceConnection, imagePath: string | undefined): ImageCacheLimits {
  let limits: { maxImages: number; maxBytes: number } | null = null;
  const send = () => {
    if (limits) void connection.invoke(IMAGES_CHANNEL, 'setLimits', limits).catch(() => {});
  };
  connection.onReopen(send);
  return {
    setLimits: (maxImages, maxBytes) => {
      limits = { maxImages, maxBytes };
      send();
    },
    sized: (url, width) => {
      if (!imagePath || !/^https?:\/\//i.test(url) || !(width > 0)) return url;
      return `${imagePath}?w=${Math.round(width)}&u=${encodeURIComponent(url)}`;
    },
  };
}

/**
 * The platform when the device side hosts the page: preferences, native methods, files and
 * the caching proxy go over the method channel; HTTP, video, sound and clipboard are the
 * browser's own.
 */
export function createDevicePlatform(
  config: HostConfig,
  options: DevicePlatformOptions = {},
): DevicePlatform {
  const location = options.location ?? globalThis.location;
  const origin = `${location.protocol}//${location.host}`;
  const fetchPage =
    options.fetchPage ?? (() => fetch(`${origin}/`, { cache: 'no-store' }).then((r) => r.text()));
  const checkRestart = watchForRestart(config.channelToken ?? '', fetchPage, options.reload ?? reloadOnce);
  const connection = new DeviceConnection(channelUrl(location, config.channelToken ?? ''), {
    ...options,
    onAttemptFailed: () => {
      options.onAttemptFailed?.();
      // Deferred: the first attempt may fail inside the constructor. Only a page that was
      // connected once can have outlived its device side.
      setTimeout(() => {
        if (connection.openCount > 0) checkRestart();
      }, 0);
    },
  });
  const keyTarget = options.keyTarget === undefined ? globalThis.window : options.keyTarget;
  const stopMenuKey = keyTarget
    ? listenForMenuKey(keyTarget, () => {
        // Delivered as the native side would: an incoming "menuKey" call on the native channel.
        const handler = connection.handlerFor(NATIVE_CHANNEL);
        if (handler) void Promise.resolve(handler('menuKey', null)).catch(() => {});
      })
    : () => {};
  if (keyTarget) connection.setHandler(KEYS_CHANNEL, remoteKeyHandler(keyTarget));
  return {
    ...createBrowserPlatform(config.settings),
    preferences: preferences(connection),
    nativeChannel: nativeChannel(connection),
    proxy: proxy(connection),
    files: files(connection),
    images: deviceImages(connection, config.imagePath),
    connection,
    dispose: () => {
      stopMenuKey();
      connection.dispose();
    },
  };
}
