/*
 * Runs the real start-up sequence on a memory platform and checks its order, its fallbacks and the
 * hooks it leaves behind. Each test calls boot for a fresh copy of the modules and a platform
 * whose calls are logged in `events`, then starts the application, usually through `started`, and
 * inspects the platform and services. Time is faked throughout, so waits pass only when a test
 * advances the clock. The start-up keeps its teardown list in module state, so afterEach must stop
 * the same copy that was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, type MemoryPlatform } from './platform/memory';
import type { HttpRequest, HttpResponse, PreferenceValue } from './platform/types';

// The interface itself is tested in the browser; here only when it starts matters.
const events: string[] = [];
// Vitest moves this call above the imports. The factory may still use `events`, because it touches
// the array only when startInterface runs, long after the constant is set.
vi.mock('./shell/root', () => ({
  startInterface: () => {
    events.push('interface');
    document.getElementById('root')?.setAttribute('data-started', '1');
  },
}));

vi.mock('./screen-registry', () => ({ provideScreens: () => {} }));

const DEFAULT_BASE = 'https://api.test/api/v1';
const MIB = 1024 * 1024;

type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

async function boot(
  options: {
    prefs?: Record<string, PreferenceValue>;
    failPreferences?: boolean;
    deviceInfo?: unknown;
    route?: Route;
    defaultBaseUrl?: string;
  } = {},
) {
  // Module state such as the teardown list and the palette signal starts anew with each boot.
  // Tests must therefore reach these modules through the returned object, as a static import would
  // be another instance.
  vi.resetModules();
  // Emptied in place, because the mocked interface and the wrappers below hold this same array.
  events.length = 0;
  document.body.innerHTML = '<div id="root"></div>';
  const { createMemoryPlatform } = await import('./platform/memory');
  const p: MemoryPlatform = createMemoryPlatform({ defaultBaseUrl: options.defaultBaseUrl ?? DEFAULT_BASE });
  for (const [k, v] of Object.entries(options.prefs ?? {})) p.preferences.stored.set(k, v);
  p.preferences.failLoad = options.failPreferences ?? false;
  // Left out, the channel has no answer for deviceInfo, which is the case of a device without a
  // native side.
  if (options.deviceInfo !== undefined) p.nativeChannel.answers.deviceInfo = options.deviceInfo;

  // Every platform call the sequence makes, in order.
  const loadAll = p.preferences.loadAll.bind(p.preferences);
  // Each wrapper logs the call and then hands back the real result. They are installed before
  // createServices runs, so no service can have picked up an unlogged method.
  p.preferences.loadAll = () => (events.push('preferences'), loadAll());
  const setHandler = p.nativeChannel.setMethodCallHandler.bind(p.nativeChannel);
  p.nativeChannel.setMethodCallHandler = (h) => (events.push('native handler'), setHandler(h));
  const invoke = p.nativeChannel.invokeMethod.bind(p.nativeChannel);
  p.nativeChannel.invokeMethod = (m, a) => (events.push(`native ${m}`), invoke(m, a));
  const route: Route = options.route ?? (() => jsonResponse(200, {}));
  p.http.route = (r) => {
    events.push(`${r.method} ${new URL(r.url).pathname.replace(/^\/api\/v1/, '')}`);
    return route(r);
  };
  const setLimits = p.images.setLimits;
  p.images.setLimits = (n, b) => (events.push('image limits'), setLimits(n, b));
  const configure = p.proxy.configure.bind(p.proxy);
  p.proxy.configure = (s) => (events.push('proxy'), configure(s));

  const modules = await importModules();
  return { p, s: modules.services.createServices(p), ...modules };
}

async function importModules() {
  return {
    start: await import('./start-application'),
    services: await import('./shell/services'),
    palette: await import('./app/palette'),
  };
}

// The first import of the start-up's modules compiles all of them, seconds on a busy machine.
// Done while the file loads, it counts against no test's time; every test still gets fresh copies.
await importModules();

let stop: (() => void) | null = null;
beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') }));
// Start-up listens on window, which outlives the body that boot replaces, so without this stop a
// key in a later test would also reach the earlier application. It runs before real timers return,
// so that pending work is cancelled on the clock it was scheduled on.
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
});

/**
 * Only for routes that answer without a timer: the clock stands still while startApplication is
 * awaited, so a delayed configuration would hang, its 4-second limit included.
 */
async function started(world: Awaited<ReturnType<typeof boot>>) {
  // Set before the start, so that a start-up that throws halfway is still torn down.
  stop = world.start.stopApplication;
  await world.start.startApplication(world.s);
  // History loading is started but not awaited by start-up; this lets it send its request and
  // settle.
  await vi.advanceTimersByTimeAsync(0);
  return world;
}

describe('startApplication', () => {
  it('runs the steps in order and draws nothing before the configuration step is over', async () => {
    const w = await boot({
      prefs: { token: 'tok-abcdefgh', warm_theme: true },
      deviceInfo: { sdk: 28, brand: 'Acme', model: 'Box', cacheDir: '/data/cache' },
      route: () => {
        // Tells, at each request, whether colours are already applied. boot renews the body but
        // not the root element's style, so "no palette" relies on no earlier test having applied
        // one.
        events.push(
          document.documentElement.style.getPropertyValue('--c-background') ? 'palette set' : 'no palette',
        );
        return jsonResponse(200, { data: [] });
      },
    });
    await started(w);
    expect(events).toEqual([
      'preferences',
      // The home screen's data is asked for at once; nothing is drawn with it yet.
      'GET /home',
      'no palette',
      'native handler',
      'native deviceInfo',
      'GET /config',
      'no palette',
      'image limits',
      'proxy',
      'interface',
      'GET /history',
      'palette set',
    ]);
    expect(w.palette.paletteIndex.value).toBe(1);
    expect(w.s.api.token).toBe('tok-abcdefgh');
    expect(w.s.device.profile()).toMatchObject({ deviceModel: 'Acme Box', cacheDir: '/data/cache' });
  });

  it('works on the services it is given, even with another world made after them', async () => {
    const w = await boot({ prefs: { token: 'tok-abcdefgh', compat_mode: true } });
    const { createMemoryPlatform } = await import('./platform/memory');
    const other = createMemoryPlatform();
    // Made last but never started: had start-up used the most recently created services instead of
    // its argument, the token, requests and proxy settings would show up here.
    const later = w.services.createServices(other);
    await started(w);
    expect(w.s.api.token).toBe('tok-abcdefgh');
    expect(w.p.proxy.settings.compatibility).toBe(true);
    expect([later.api.token, later.preferences.isOpen, other.http.sent.length]).toEqual([null, false, 0]);
    expect(other.proxy.settings).toEqual({});
  });

  it.each([
    [
      'a plain-HTTP stored base is upgraded',
      'http://my.host/api/v1',
      DEFAULT_BASE,
      'https://my.host/api/v1/config',
    ],
    ['a blank stored base counts as absent', '   ', DEFAULT_BASE, 'https://api.test/api/v1/config'],
    ['a stored base is trimmed', ' https://b.host/api/v1 ', DEFAULT_BASE, 'https://b.host/api/v1/config'],
    [
      'no upgrade when the built-in base is plain',
      'http://my.host/api/v1',
      'http://api.test/api/v1',
      'http://my.host/api/v1/config',
    ],
  ])('base URL: %s', async (_name, base, defaultBaseUrl, expected) => {
    const w = await started(await boot({ prefs: { base }, defaultBaseUrl }));
    const urls = w.p.http.sent.map((r) => r.url);
    expect(urls).toContain(`${expected}?type=tv`);
    // The home prefetch goes out before the configuration request, so this shows that the client
    // already had the chosen base by then.
    expect(urls).toContain(`${expected.replace(/config$/, 'home')}?type=tv`);
  });

  it('goes on with the built-in settings when the preferences cannot be opened', async () => {
    // Every stored value here differs from its default, so one that slipped through the failed
    // opening would change an expectation below.
    const w = await started(
      await boot({
        failPreferences: true,
        prefs: { base: 'https://elsewhere/api/v1', token: 'tok', warm_theme: true, compat_mode: true },
      }),
    );
    expect(w.p.http.sent.map((r) => r.url)).toContain('https://api.test/api/v1/config?type=tv');
    expect(w.s.api.isSignedIn()).toBe(false);
    expect(w.s.preferences.isOpen).toBe(false);
    expect(w.palette.paletteIndex.value).toBe(0);
    expect(w.p.proxy.settings.compatibility).toBe(false);
    expect(events).toContain('interface');
  });

  it('waits at most 4 seconds for the configuration and applies a late answer when it comes', async () => {
    const w = await boot({
      route: (r) =>
        r.url.includes('/config')
          ? new Promise((resolve) =>
              setTimeout(() => resolve(jsonResponse(200, { app_name: 'Late TV' })), 5000),
            )
          : jsonResponse(200, {}),
    });
    // startApplication is called directly, not through `started`, because the clock has to move
    // while it is still waiting.
    stop = w.start.stopApplication;
    let done = false;
    void w.start.startApplication(w.s).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBe(false);
    expect(events).not.toContain('interface');
    // The 4000th millisecond ends the wait, and the interface starts with the built-in name.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(events).toContain('interface');
    expect(w.s.config.current.value.appName).toBe('Orkavi TV');
    // At 4000 + 1000 = 5000 ms the answer arrives. Start-up has stopped waiting, so the fetch
    // itself must apply it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.s.config.current.value.appName).toBe('Late TV');
  });

  it('a failing configuration fetch, even a late one, leaves the defaults and reports nothing', async () => {
    const w = await boot({
      route: (r) =>
        r.url.includes('/config')
          ? new Promise((_resolve, reject) => setTimeout(() => reject(new Error('reset')), 6000))
          : jsonResponse(200, {}),
    });
    stop = w.start.stopApplication;
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      void w.start.startApplication(w.s);
      // Passes both the 4-second limit and the rejection at 6 seconds, which comes when nobody
      // waits for the configuration any more.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(events).toContain('interface');
      expect(w.s.config.current.value.appName).toBe('Orkavi TV');
      // Node reports an unhandled rejection from its real event loop, so a real pause is needed
      // before the list can be trusted to be empty.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 20));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  // Compatibility follows the low-memory flag unless a preference is stored: the first row has
  // none and gets true, the second stores false and keeps it off, though its caches stay small. An
  // empty cacheDir reaches the proxy as null.
  it.each([
    [
      'a low-memory device',
      { sdk: '19', cacheDir: '/c' },
      {},
      [60, 32 * MIB],
      { baseDirectory: '/c', compatibility: true, byteLimit: 120 * MIB },
    ],
    [
      'a low-memory device with compatibility off',
      { sdk: 30, lowRam: true },
      { compat_mode: false },
      [60, 32 * MIB],
      { baseDirectory: null, compatibility: false, byteLimit: 120 * MIB },
    ],
    [
      'a normal device',
      { sdk: 30, cacheDir: '' },
      {},
      [150, 96 * MIB],
      { baseDirectory: null, compatibility: false, byteLimit: 260 * MIB },
    ],
    [
      'no native side',
      undefined,
      {},
      [150, 96 * MIB],
      { baseDirectory: null, compatibility: false, byteLimit: 260 * MIB },
    ],
  ])('sizes the caches for %s', async (_name, deviceInfo, prefs, [maxImages, maxBytes], proxy) => {
    const w = await started(await boot({ deviceInfo, prefs }));
    expect(w.p.imageLimits).toEqual({ maxImages, maxBytes });
    expect(w.p.proxy.settings).toEqual(proxy);
  });

  it('clicks on every key-down, not on repeats or key-ups, and never consumes the key', async () => {
    const w = await started(await boot());
    const button = document.createElement('button');
    document.body.append(button);
    // The click must sound even when a control stops the event, which works because start-up
    // listens on window in the capture phase, ahead of the button.
    button.addEventListener('keydown', (e) => e.stopPropagation());
    const seen: boolean[] = [];
    for (const init of [{}, { repeat: true }, {}]) {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
      button.dispatchEvent(event);
      seen.push(event.defaultPrevented);
    }
    button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    // The clicks sound just after the frame that answers the keys.
    expect(w.p.clicks).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    // Two of the three key-downs are fresh. The second does not cancel the click still pending
    // from the first, so both sound.
    expect(w.p.clicks).toBe(2);
    expect(seen).toEqual([false, false, false]);
  });

  it('writes uncaught platform errors and toolkit errors to the crash log', async () => {
    const w = await started(await boot({ deviceInfo: { cacheDir: '/data/cache' } }));
    w.p.raiseUncaught(new Error('late failure'), 'at job (x.js:1)');
    // Imported after boot, so that this is the same Preact instance whose options start-up has
    // hooked.
    const { render, Component } = await import('preact');
    class Boundary extends Component<{ children?: unknown }, { failed: boolean }> {
      override state = { failed: false };
      override componentDidCatch() {
        this.setState({ failed: true });
      }
      override render() {
        return this.state.failed ? 'fallback' : (this.props.children as never);
      }
    }
    const Broken = () => {
      throw new RangeError('bad render');
    };
    const host = document.createElement('div');
    render(
      <Boundary>
        <Broken />
      </Boundary>,
      host,
    );
    // Lets the boundary redraw and the record writes finish.
    await vi.advanceTimersByTimeAsync(0);
    const records = w.p.files.crashRecords;
    expect(records.map((r) => r.folder)).toEqual(['/data/cache', '/data/cache']);
    expect(records[0].record).toMatch(/ \[platform\] Error: late failure\nat job \(x\.js:1\)\n---\n$/);
    // The message appears twice because the stack, written after it, begins with the same line.
    // The stack also names the failing component.
    expect(records[1].record).toMatch(
      / \[preact\] RangeError: bad render\nRangeError: bad render\n[\s\S]*Broken[\s\S]*\n---\n$/,
    );
    // Preact's own handling still ran: the boundary caught the error.
    expect(host.textContent).toBe('fallback');
  });

  it('runs the account-change effects when the server rejects the token', async () => {
    const w = await started(
      await boot({
        prefs: { token: 'tok-1' },
        route: (r) =>
          r.url.includes('/me') ? jsonResponse(401, { message: 'expired' }) : jsonResponse(200, {}),
      }),
    );
    // A cached page put in beforehand makes the effect of the account change visible.
    w.s.pageCache.put('home:data', [1], null);
    const before = w.s.account.counter.value;
    await expect(w.s.api.request('GET', '/auth/me')).rejects.toThrow('expired');
    expect(w.s.account.counter.value).toBe(before + 1);
    // The entry was stored a moment ago under a fake clock, so it counts as stale because the
    // account change dropped it, not because of its age.
    expect(w.s.pageCache.isStale('home:data', 1e9)).toBe(true);
    expect(w.p.preferences.stored.has('token')).toBe(false);
  });

  it('writes pending history when the page is hidden', async () => {
    const w = await started(await boot());
    // Progress is held in memory at first; storage has no list until something flushes it.
    await w.s.history.recordProgress({
      videoId: 3,
      title: 'T',
      cover: null,
      remarks: null,
      sourceName: 's',
      episodeIndex: 0,
      episodeName: '',
      position: 5,
      duration: 50,
      finished: false,
      updated: Date.now(),
      serverId: null,
      dirty: false,
    });
    expect(w.p.preferences.stored.has('hist_v1_guest')).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    // The pagehide listener does not wait for the flush, so its write needs a turn to complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.p.preferences.stored.has('hist_v1_guest')).toBe(true);
  });
});
