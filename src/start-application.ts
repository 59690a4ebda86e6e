import { options } from 'preact';
import { apiClient } from './api/api-client';
import { applyConfig, fetchConfig } from './api/remote-config';
import { favoritesStore } from './library/favorites-store';
import { historyStore } from './library/history-store';
import { platform } from './platform/current';
import { videoCacheProxy } from './app/video-cache-proxy';
import { provideScreens } from './screen-registry';
import { prefetchHome } from './screens/home/home-model';
import { afterThisFrame } from './shell/after-frame';
import { startInterface } from './shell/root';
import type { Services } from './shell/services';
import { writeCrashRecord } from './app/crash-log';
import { deploymentSettings } from './app/deployment-settings';
import { deviceProfile, readDeviceProfile } from './app/device-profile';
import { accountChangeCounter, accountChanged } from './app/page-cache';
import { applyPalette } from './app/palette';
import { openPreferences, preferences } from './app/preferences-store';

/** Crash-log tag of errors inside the user-interface toolkit. */
export const TOOLKIT_TAG = 'preact';
export const CONFIG_WAIT_MS = 4000;

const MIB = 1024 * 1024;
const IMAGE_LIMITS = { low: [60, 32 * MIB], normal: [150, 96 * MIB] } as const;
const VIDEO_CACHE_BYTES = { low: 120 * MIB, normal: 260 * MIB } as const;

export interface StartupSettings {
  baseUrl: string;
  secret: string;
  token: string | null;
}

/** A stored plain-HTTP base is upgraded whenever the built-in base is HTTPS. */
export function chooseBaseUrl(stored: string, defaultBaseUrl: string): string {
  const chosen = stored.trim() || defaultBaseUrl;
  if (chosen.startsWith('http://') && defaultBaseUrl.startsWith('https://')) {
    return 'https://' + chosen.slice('http://'.length);
  }
  return chosen;
}

/** Opens the preferences and picks base URL, secret and token; deployment defaults when they cannot be read. */
export async function loadStartupSettings(): Promise<StartupSettings> {
  const deployment = deploymentSettings();
  const chosen: StartupSettings = {
    baseUrl: deployment.defaultBaseUrl,
    secret: deployment.fallbackSecret,
    token: null,
  };
  try {
    await openPreferences();
    const prefs = preferences();
    chosen.baseUrl = chooseBaseUrl(prefs.readText('base', ''), deployment.defaultBaseUrl);
    chosen.secret = prefs.readText('secret', '').trim() || deployment.fallbackSecret;
    chosen.token = prefs.readText('token', '') || null;
  } catch {
    // Unreadable preferences: start signed out against the built-in backend.
  }
  return chosen;
}

type CatchError = (error: unknown, vnode: unknown, oldVNode?: unknown, errorInfo?: unknown) => void;
type ToolkitOptions = typeof options & { __e?: CatchError };

const isThenable = (value: unknown): boolean =>
  value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';

/** Logs every error inside Preact, then lets Preact's own handling (boundaries, rethrow) go on unchanged. */
function installToolkitHook(): () => void {
  const hooked = options as ToolkitOptions;
  const previous = hooked.__e;
  const hook: CatchError = (error, vnode, oldVNode, errorInfo) => {
    // Suspended renders throw promises through the same hook; they are not errors.
    if (!isThenable(error))
      void writeCrashRecord(TOOLKIT_TAG, error, (error as { stack?: unknown } | null)?.stack);
    if (previous) previous(error, vnode, oldVNode, errorInfo);
    else throw error;
  };
  hooked.__e = hook;
  return () => {
    if (hooked.__e === hook) hooked.__e = previous;
  };
}

/**
 * The click of the remote: every key-down, never a repeat or key-up, and the key is never
 * consumed. It sounds just after the frame that answers the key, so making it never delays
 * that frame; a few milliseconds later is not audible as lag.
 */
function installClickSound(): () => void {
  const click = () => {
    try {
      platform().sound.click();
    } catch {
      // A missing sound must not cost the key.
    }
  };
  let pending: (() => void) | null = null;
  const onKeyDown = (event: KeyboardEvent) => {
    if (!event.repeat) pending = afterThisFrame(click);
  };
  window.addEventListener('keydown', onKeyDown, true);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    pending?.();
  };
}

/** Pending history goes to storage when the page is hidden or left. */
function installBackgroundFlush(): () => void {
  const flush = () =>
    void historyStore()
      .flush()
      .catch(() => {});
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', flush);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', flush);
  };
}

/** Resolves with the answer when it comes within the limit, otherwise with undefined; never rejects. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Runs a start-up step whose failure must not keep the interface from starting. */
function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    void writeCrashRecord('platform', error, (error as { stack?: unknown } | null)?.stack);
  }
}

/** At every account change (sign-in, sign-out, a rejected token) the stores switch to the new account's lists. */
function installAccountFollower(): () => void {
  let seen = accountChangeCounter.peek();
  return accountChangeCounter.subscribe((value) => {
    if (value === seen) return;
    seen = value;
    void historyStore()
      .start()
      .catch(() => {});
    void favoritesStore()
      .load()
      .catch(() => {});
  });
}

let teardown: Array<() => void> = [];

/** The process entry point: everything the screens rely on, then the interface. */
export async function startApplication(services: Services): Promise<void> {
  stopApplication();
  // Preact needs no binding step of its own.
  teardown.push(installClickSound());
  teardown.push(installToolkitHook());
  teardown.push(
    platform().errors.onUncaught((error, stack) => {
      void writeCrashRecord('platform', error, stack);
    }),
  );

  // Connection settings.
  try {
    apiClient().configure(await loadStartupSettings());
  } catch {
    // Start-up goes on with the client as it is.
  }
  // The home screen's data travels while the device facts and the configuration are read.
  attempt(() => prefetchHome(services.api));

  // Device facts and the low-memory profile.
  try {
    await readDeviceProfile();
  } catch {
    // Defaults stand.
  }
  const profile = deviceProfile();
  const low = profile.lowMemory;

  // Server configuration. The fetch is not cancelled: a late answer is still applied by fetchConfig itself.
  try {
    const answer = await within(fetchConfig(), CONFIG_WAIT_MS);
    if (answer) applyConfig(answer);
  } catch {
    // Built-in configuration stands.
  }

  attempt(() => apiClient().onTokenRejected(accountChanged));
  attempt(() => {
    const [maxImages, maxBytes] = low ? IMAGE_LIMITS.low : IMAGE_LIMITS.normal;
    platform().images.setLimits(maxImages, maxBytes);
  });
  // urlFor waits for this to reach the proxy, so nothing plays with the old settings.
  attempt(() => {
    void videoCacheProxy().configure({
      baseDirectory: profile.cacheDir ?? null,
      compatibility: preferences().readBool('compat_mode', low),
      byteLimit: low ? VIDEO_CACHE_BYTES.low : VIDEO_CACHE_BYTES.normal,
    });
  });
  attempt(() => platform().video.setLowMemory?.(low));
  attempt(() => applyPalette(preferences().readBool('warm_theme', false)));
  provideScreens(services);
  startInterface(services);
  void historyStore().start();
  teardown.push(installBackgroundFlush());
  teardown.push(installAccountFollower());
}

/** Removes the hooks and listeners start-up installed (tests and reloads). */
export function stopApplication(): void {
  for (const undo of teardown.reverse()) undo();
  teardown = [];
}
