/*
 * Exercises the settings model and the cache size text without a screen, device or network. The
 * setup helper builds a model on in-memory dependencies that write their calls and toasts into one
 * shared log, so a test can check both what happened and in which order. Tests replace single
 * dependencies where they need a failure, a signed-in user or a promise that stays pending.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../api/records';
import { cacheSizeText } from './settings-data';
import { SettingsModel, type SettingsDeps } from './settings-model';

const MiB = 1024 * 1024;

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned. That lets a test hold an operation open and end it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(over: Partial<SettingsDeps> & { stored?: Record<string, boolean> } = {}) {
  // Copied, so that toggles in one test do not write into the object the caller passed.
  const stored: Record<string, boolean> = { ...over.stored };
  const log: string[] = [];
  let warm = false;
  let shown = true;
  let cache = 5 * MiB;
  // The overrides are spread last and replace whole entries: a test that passes its own proxy must
  // supply all three of its methods.
  const deps: SettingsDeps = {
    isShown: () => shown,
    prefs: {
      // With ?? a stored false is kept; only a missing key falls back to the default.
      readBool: (k, d) => stored[k] ?? d,
      writeBool: async (k, v) => void (stored[k] = v),
    },
    lowMemory: false,
    proxy: {
      setCompatibility: (on) => log.push(`proxy compat ${on}`),
      cachedBytes: async () => cache,
      // Setting the size to 0 lets a later cachedBytes call prove that the size was read again
      // after clearing.
      clearAll: async () => {
        log.push('clear');
        cache = 0;
      },
    },
    palette: { isWarm: () => warm, apply: (w) => void (warm = w) },
    fetchUser: async () => null,
    signIn: async () => log.push('sign-in'),
    signOut: async () => void log.push('sign-out'),
    updateCheck: async () => void log.push('check'),
    toast: (m) => log.push(`toast ${m}`),
    ...over,
  };
  const m = new SettingsModel(deps);
  return {
    m,
    log,
    stored,
    warm: () => warm,
    setShown: (v: boolean) => (shown = v),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the loads that start()
 * does not wait for are finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('settings switches', () => {
  it.each([
    [false, false],
    [true, true],
  ])('compatibility starts from the low-memory profile (%s) when never set', (lowMemory, on) => {
    const { m } = setup({ lowMemory });
    expect(m.switches.value.compat_mode).toBe(on);
    expect(m.switches.value).toMatchObject({
      auto_next: true,
      history_enabled: true,
      up_down_episodes: false,
    });
  });

  it('stored values win over the defaults', () => {
    const { m } = setup({ lowMemory: true, stored: { compat_mode: false, auto_next: false } });
    expect(m.switches.value.compat_mode).toBe(false);
    expect(m.switches.value.auto_next).toBe(false);
  });

  // Each case starts from the defaults, so the three rows that begin true go to false and the
  // other two to true. The log also fixes the order for compat_mode: the proxy is told before the
  // toast.
  it.each([
    ['auto_next', false, []],
    ['history_enabled', false, []],
    ['live_ad_enabled', false, ['toast ئېلان تاقالدى']],
    ['compat_mode', true, ['proxy compat true', 'toast ماسلىشىش ھالىتى ئوچۇق']],
    ['up_down_episodes', true, ['toast ئېچىلدى']],
  ] as const)('%s: toggled, stored, and the effects in order', (key, after, effects) => {
    const { m, log, stored } = setup();
    m.toggle(key);
    expect(m.switches.value[key]).toBe(after);
    expect(stored[key]).toBe(after);
    expect(log).toEqual(effects);
  });

  it('the palette twice returns to the start, storing true then false, with a toast each', () => {
    const { m, log, stored, warm } = setup();
    m.togglePalette();
    expect([warm(), stored.warm_theme]).toEqual([true, true]);
    m.togglePalette();
    expect([warm(), stored.warm_theme]).toEqual([false, false]);
    expect(log).toEqual(['toast ئىللىق قوڭۇر ئۇسلۇپى', 'toast كۆك يىشىل ئۇسلۇپى']);
  });
});

describe('cache row', () => {
  // 9.94 and 10 MiB stand on either side of the change from one decimal to whole numbers, and 0.5
  // covers a value below one byte.
  it.each([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [5 * MiB, '5.0 MB'],
    [9.94 * MiB, '9.9 MB'],
    [10 * MiB, '10 MB'],
    [12.4 * MiB, '12 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(cacheSizeText(bytes)).toBe(text));

  it('clearing awaits the proxy, re-reads the size, then toasts', async () => {
    const { m, log } = setup();
    m.start();
    await flush();
    expect(m.cacheBytes.value).toBe(5 * MiB);
    await m.clearCache();
    expect(m.cacheBytes.value).toBe(0);
    expect(log).toEqual(['clear', 'toast ساقلىغۇچ تازىلاندى']);
  });

  // The log may be used inside the replacement proxy although it is declared by the same
  // statement, because clearAll runs only after setup has returned.
  it('a clearing that fails re-reads the size and does not say it was cleared', async () => {
    const { m, log } = setup({
      proxy: {
        setCompatibility: () => {},
        cachedBytes: async () => 3 * MiB,
        clearAll: async () => {
          log.push('clear');
          throw new Error('disk');
        },
      },
    });
    await m.clearCache();
    // start() was not called here, so the 3 MiB can come only from the re-read inside clearCache.
    expect(m.cacheBytes.value).toBe(3 * MiB);
    expect(log).toEqual(['clear']);
  });
});

describe('account rows', () => {
  const user: UserProfile = { name: 'Aziz', isVip: true };

  it('signing in from the account row fills the name without leaving the screen', async () => {
    let signedIn = false;
    const { m, log } = setup({
      // Answers null until signIn has run, so the name can appear only if the model fetches the
      // user again afterwards.
      fetchUser: async () => (signedIn ? user : null),
      signIn: async () => {
        signedIn = true;
      },
    });
    m.start();
    await flush();
    expect(m.user.value).toBeNull();
    await m.accountRow();
    expect(m.user.value).toEqual(user);
    // With a user present the same row reports the membership and does not open the sign-in again.
    await m.accountRow();
    expect(log).toEqual(['toast ئەزالىق ھالىتى：VIP']);
    m.user.value = { name: 'B', isVip: false };
    await m.accountRow();
    expect(log.at(-1)).toBe('toast ئەزالىق ھالىتى：ئادەتتىكى ئەزا');
  });

  it('sign-out clears the user and toasts; a covered screen keeps quiet', async () => {
    const { m, log } = setup({ fetchUser: async () => user });
    m.start();
    await flush();
    await m.signOut();
    expect(m.user.value).toBeNull();
    expect(log).toEqual(['sign-out', 'toast چىكىندىڭىز']);

    // The user is loaded while the screen is shown and the screen is covered afterwards: the
    // sign-out itself still runs, but its toast is held back.
    const covered = setup({ fetchUser: async () => user });
    covered.m.start();
    await flush();
    covered.setShown(false);
    await covered.m.signOut();
    expect(covered.log).toEqual(['sign-out']);
  });
});

describe('manual update check', () => {
  it('shows the running flag and refuses a second check until the first ends', async () => {
    const running = deferred<void>();
    let calls = 0;
    let context: (() => boolean) | undefined;
    const { m, setShown } = setup({
      updateCheck: (isShown) => {
        calls++;
        // Kept so that the test can ask, in the middle of the check, whether the screen still
        // counts as shown.
        context = isShown;
        return running.promise;
      },
    });
    const first = m.checkForUpdate();
    expect(m.checking.value).toBe(true);
    // Not awaited: this call returns at the guard, and the call count stays at 1.
    void m.checkForUpdate();
    expect(calls).toBe(1);
    setShown(false);
    // The answer follows setShown, which proves that the check received a live question and not a
    // value taken at the start.
    expect(context?.()).toBe(false);
    setShown(true);
    running.resolve();
    await first;
    expect(m.checking.value).toBe(false);
  });
});
