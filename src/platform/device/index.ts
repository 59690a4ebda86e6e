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
  FILES_CHANNEL,
  IMAGES_CHANNEL,
  PREFERENCES_CHANNEL,
  PROXY_CHANNEL,
} from './channel-names';
import { DeviceConnection, type ConnectionOptions } from './device-connection';
import { listenForMenuKey } from './menu-key';

export { DeviceConnection } from './device-connection';

export interface DevicePlatformOptions extends ConnectionOptions {
  /** The page's location; the channel lives on its origin. */
  location?: { protocol: string; host: string };
  /** Where the menu key is listened for; null listens nowhere. */
  keyTarget?: Window | null;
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
  return {
    urlFor: async (url) => {
      const local = await call('urlFor', { url });
      if (typeof local !== 'string') throw new Error('the caching proxy answered no URL');
      return local;
    },
    clearAll: async () => void (await call('clearAll')),
    cachedBytes: async () => asNumber(await call('cachedBytes')),
    relayedBytes: async () => asNumber(await call('relayedBytes')),
    configure: async (settings) => void (await call('configure', { settings })),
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
  return {
    setLimits: (maxImages, maxBytes) =>
      void connection.invoke(IMAGES_CHANNEL, 'setLimits', { maxImages, maxBytes }).catch(() => {}),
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
  const connection = new DeviceConnection(channelUrl(location, config.channelToken ?? ''), options);
  const keyTarget = options.keyTarget === undefined ? globalThis.window : options.keyTarget;
  const stopMenuKey = keyTarget
    ? listenForMenuKey(keyTarget, () => {
        // Delivered as the native side would: an incoming "menuKey" call on the native channel.
        const handler = connection.handlerFor(NATIVE_CHANNEL);
        if (handler) void Promise.resolve(handler('menuKey', null)).catch(() => {});
      })
    : () => {};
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
