import { options } from 'preact';
import { provideScreens } from './screen-registry';
import { prefetchHome } from './screens/home/home-model';
import { afterThisFrame } from './shell/after-frame';
import { startInterface } from './shell/root';
import type { Services } from './shell/services';
import { writeCrashRecord } from './app/crash-log';
import { deploymentSettings } from './app/deployment-settings';
import { applyPalette } from './app/palette';
import type { PreferencesStore } from './app/preferences-store';
import type { DeploymentSettings } from './platform/types';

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
export async function loadStartupSettings(
  prefs: PreferencesStore,
  settings: Partial<DeploymentSettings>,
): Promise<StartupSettings> {
  const deployment = deploymentSettings(settings);
  const chosen: StartupSettings = {
    baseUrl: deployment.defaultBaseUrl,
    secret: deployment.fallbackSecret,
    token: null,
  };
  try {
    await prefs.open();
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

type CrashWriter = (tag: string, error: unknown, stack?: unknown) => void;

/** Logs every error inside Preact, then lets Preact's own handling (boundaries, rethrow) go on unchanged. */
function installToolkitHook(writeCrash: CrashWriter): () => void {
  const hooked = options as ToolkitOptions;
  const previous = hooked.__e;
  const hook: CatchError = (error, vnode, oldVNode, errorInfo) => {
    // Suspended renders throw promises through the same hook; they are not errors.
    if (!isThenable(error)) writeCrash(TOOLKIT_TAG, error, (error as { stack?: unknown } | null)?.stack);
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
function installClickSound({ platform }: Services): () => void {
  const click = () => {
    try {
      platform.sound.click();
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
function installBackgroundFlush({ history }: Services): () => void {
  const flush = () => void history.flush().catch(() => {});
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
function attempt(writeCrash: CrashWriter, step: () => void): void {
  try {
    step();
  } catch (error) {
    writeCrash('platform', error, (error as { stack?: unknown } | null)?.stack);
  }
}

/** At every account change (sign-in, sign-out, a rejected token) the stores switch to the new account's lists. */
function installAccountFollower({ account, history, favorites }: Services): () => void {
  let seen = account.counter.peek();
  return account.counter.subscribe((value) => {
    if (value === seen) return;
    seen = value;
    void history.start().catch(() => {});
    void favorites.load().catch(() => {});
  });
}

let teardown: Array<() => void> = [];

/** The process entry point: everything the screens rely on, then the interface. */
export async function startApplication(services: Services): Promise<void> {
  stopApplication();
  const { platform, api, preferences, device, config } = services;
  // The device's cache folder is known once its facts are read; a record written before goes to the temporary folder.
  const writeCrash: CrashWriter = (tag, error, stack) =>
    void writeCrashRecord(platform.files, device.profile().cacheDir, tag, error, stack);
  const step = (run: () => void) => attempt(writeCrash, run);
  // Preact needs no binding step of its own.
  teardown.push(installClickSound(services));
  teardown.push(installToolkitHook(writeCrash));
  teardown.push(platform.errors.onUncaught((error, stack) => writeCrash('platform', error, stack)));

  // Connection settings.
  try {
    api.configure(await loadStartupSettings(preferences, platform.settings));
  } catch {
    // Start-up goes on with the client as it is.
  }
  // The home screen's data travels while the device facts and the configuration are read.
  step(() => prefetchHome(api));

  // Device facts and the low-memory profile.
  try {
    await device.read();
  } catch {
    // Defaults stand.
  }
  const profile = device.profile();
  const low = profile.lowMemory;

  // Server configuration. The fetch is not cancelled: a late answer is still applied by the fetch itself.
  try {
    const answer = await within(config.fetch(), CONFIG_WAIT_MS);
    if (answer) config.apply(answer);
  } catch {
    // Built-in configuration stands.
  }

  step(() => api.onTokenRejected(() => services.account.changed()));
  step(() => {
    const [maxImages, maxBytes] = low ? IMAGE_LIMITS.low : IMAGE_LIMITS.normal;
    platform.images.setLimits(maxImages, maxBytes);
  });
  // urlFor waits for this to reach the proxy, so nothing plays with the old settings.
  step(() => {
    void services.videoProxy.configure({
      baseDirectory: profile.cacheDir ?? null,
      compatibility: preferences.readBool('compat_mode', low),
      byteLimit: low ? VIDEO_CACHE_BYTES.low : VIDEO_CACHE_BYTES.normal,
    });
  });
  step(() => platform.video.setLowMemory?.(low));
  step(() => applyPalette(preferences.readBool('warm_theme', false)));
  provideScreens(services);
  startInterface(services);
  void services.history.start();
  teardown.push(installBackgroundFlush(services));
  teardown.push(installAccountFollower(services));
}

/** Removes the hooks and listeners start-up installed (tests and reloads). */
export function stopApplication(): void {
  for (const undo of teardown.reverse()) undo();
  teardown = [];
}
