import type { DeploymentSettings, MethodChannel, Platform, VideoCacheProxyPort } from '../types';
import { createClickSound } from './click-sound';
import { FetchHttp } from './fetch-http';
import { createVideoFactory } from './html-video-player';
import { LocalStoragePreferences } from './local-storage-preferences';

/** No native side in a bare browser: every call fails, as on a device without one. */
const absentChannel: MethodChannel = {
  invokeMethod: async (method) => {
    throw new Error(`no native side for ${method}`);
  },
  setMethodCallHandler: () => {},
};

/** Without the device side there is no loopback proxy; players fall back to the origin URL. */
const absentProxy: VideoCacheProxyPort = {
  urlFor: async () => {
    throw new Error('no caching proxy in this browser');
  },
  clearAll: async () => {},
  cachedBytes: async () => 0,
  relayedBytes: async () => 0,
  configure: async () => {},
};

/** What a browser gives by itself; the device platform builds on it and replaces parts. */
export function createBrowserPlatform(settings: DeploymentSettings): Platform {
  return {
    settings,
    preferences: new LocalStoragePreferences(),
    nativeChannel: absentChannel,
    http: new FetchHttp(),
    proxy: absentProxy,
    files: {
      appendCrashRecord: async (record) => {
        console.error(record);
      },
      downloadUpdate: async () => {
        throw new Error('updates need the device side');
      },
    },
    video: createVideoFactory(),
    sound: createClickSound(),
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    // A bare browser has no one to size pictures: they decode at their own size.
    images: { setLimits: () => {}, sized: (url) => url },
    errors: {
      onUncaught: (handler) => {
        const onError = (e: ErrorEvent) => handler(e.error ?? e.message, e.error?.stack);
        const onRejection = (e: PromiseRejectionEvent) => handler(e.reason, e.reason?.stack);
        window.addEventListener('error', onError);
        window.addEventListener('unhandledrejection', onRejection);
        return () => {
          window.removeEventListener('error', onError);
          window.removeEventListener('unhandledrejection', onRejection);
        };
      },
    },
    closeApplication: () => window.close(),
  };
}
