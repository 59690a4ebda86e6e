/*
 * Assembles the in-memory fakes into one Platform that tests can drive and inspect. Simple effects
 * such as clicks, clipboard text, image limits and closing are recorded as plain fields on the
 * returned object, while uncaught errors go the other way, from raiseUncaught to the handlers
 * installed through errors.onUncaught.
 */
import { type DeploymentSettings, type Platform, type UncaughtErrorHandler } from '../types';
import { MemoryChannel } from './memory-channel';
import { MemoryFiles } from './memory-files';
import { MemoryHttp } from './memory-http';
import { MemoryPreferences } from './memory-preferences';
import { MemoryProxy } from './memory-proxy';
import { MemoryVideoFactory } from './memory-video';

export { MemoryChannel, MemoryFiles, MemoryHttp, MemoryPreferences, MemoryProxy, MemoryVideoFactory };
export { jsonResponse } from './memory-http';
export { MemoryVideoPlayer } from './memory-video';

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  nativeChannel: MemoryChannel;
  http: MemoryHttp;
  proxy: MemoryProxy;
  files: MemoryFiles;
  video: MemoryVideoFactory;
  clicks: number;
  clipboardText: string | null;
  imageLimits: { maxImages: number; maxBytes: number } | null;
  closed: boolean;
  /** Delivers an uncaught error to the installed hooks. */
  raiseUncaught(error: unknown, stack?: string): void;
}

/**
 * Overrides are merged one level deep, so platforms that don't replace imageHttpDomains share this
 * one array; changing it in place would leak between tests.
 */
export const TEST_SETTINGS: DeploymentSettings = {
  defaultBaseUrl: 'https://api.test/api/v1',
  fallbackSecret: '',
  macKeySuffix: '|mac',
  imageHttpDomains: [],
};

/** A whole platform of fakes for unit tests; fields can be replaced before use. */
export function createMemoryPlatform(settings: Partial<DeploymentSettings> = {}): MemoryPlatform {
  const hooks = new Set<UncaughtErrorHandler>();
  // The closures below write to p itself, so a spread copy of the platform would keep its old
  // clicks and closed values while the original changes.
  const p: MemoryPlatform = {
    settings: { ...TEST_SETTINGS, ...settings },
    preferences: new MemoryPreferences(),
    nativeChannel: new MemoryChannel(),
    http: new MemoryHttp(),
    proxy: new MemoryProxy(),
    files: new MemoryFiles(),
    video: new MemoryVideoFactory(),
    clicks: 0,
    clipboardText: null,
    imageLimits: null,
    closed: false,
    sound: { click: () => void p.clicks++ },
    clipboard: {
      writeText: async (text) => {
        p.clipboardText = text;
      },
    },
    images: {
      setLimits: (maxImages, maxBytes) => void (p.imageLimits = { maxImages, maxBytes }),
      sized: (url) => url,
    },
    errors: {
      onUncaught: (handler) => {
        // A set holds the same handler once, however often it is installed, and a single removal
        // then drops it.
        hooks.add(handler);
        return () => hooks.delete(handler);
      },
    },
    closeApplication: () => void (p.closed = true),
    raiseUncaught: (error, stack) => {
      // Handlers run synchronously in order of installation; one that throws keeps the later ones
      // from running and the error reaches the caller.
      for (const h of hooks) h(error, stack);
    },
  };
  return p;
}
