// Headless Chromium driven over its DevTools protocol directly, with only the domains the soak
// reads (Runtime, Input, Performance, HeapProfiler). Playwright turns on the Network domain of
// every page, and the renderer then keeps the bodies of the page's XHR and fetch answers (every
// video segment hls.js loads) for the inspector, up to its buffer's size: memory that a viewer's
// TV never holds. The page object answers the few calls of Playwright's Page the soak makes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

type Listener = (params: Record<string, unknown>) => void;

/**
 * One protocol session over an open WebSocket. A command carries a number that its answer repeats;
 * an event has a method name and no number. Several commands may be in flight at once, because
 * answers are matched by number and not by order of arrival.
 */
export class Cdp {
  private next = 1;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
      };
      if (m.id !== undefined) {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error) w?.fail(new Error(m.error.message));
        else w?.ok(m.result);
      } else if (m.method) for (const l of this.listeners.get(m.method) ?? []) l(m.params ?? {});
    });
    // Without this, a caller awaiting an answer would hang when the browser exits in the middle of
    // a command.
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.fail(new Error('the browser went away'));
      this.waiting.clear();
    });
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((ok, fail) => {
      // Registered before the send, so the answer finds its entry however soon it comes.
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * Listeners are kept in a set: the same function added twice for a method is called once per
   * event, and off() needs that same function object to remove it.
   */
  on(method: string, l: Listener): void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(l);
    this.listeners.set(method, set);
  }

  off(method: string, l: Listener): void {
    this.listeners.get(method)?.delete(l);
  }
}

// The keys the soak presses: what a remote's keys arrive as.
const KEYS: Record<string, { code: string; vk: number; text?: string }> = {
  ArrowLeft: { code: 'ArrowLeft', vk: 37 },
  ArrowUp: { code: 'ArrowUp', vk: 38 },
  ArrowRight: { code: 'ArrowRight', vk: 39 },
  ArrowDown: { code: 'ArrowDown', vk: 40 },
  Enter: { code: 'Enter', vk: 13, text: '\r' },
  Backspace: { code: 'Backspace', vk: 8 },
  Escape: { code: 'Escape', vk: 27 },
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class RawPage {
  /**
   * Keys held down now. A second down with no up between them is sent as an auto-repeat, as a held
   * key gives.
   */
  private readonly down = new Set<string>();
  constructor(readonly cdp: Cdp) {}

  /**
   * A function is sent as source text and called in the page, so it cannot use variables from
   * here; what it needs goes in as `arg`, by JSON. For example (u) => f(u) with 'a' becomes ((u)
   * => f(u))("a"). A string is evaluated as it stands and `arg` is ignored. Promises are awaited
   * in the page.
   */
  async evaluate<T = unknown>(fn: string | ((arg: never) => unknown), arg?: unknown): Promise<T> {
    const expression =
      typeof fn === 'string' ? fn : `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const r = await this.cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    // An exception in the page is not a protocol error: the command succeeds and carries the
    // exception, which is turned into a rejection here.
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async waitForTimeout(ms: number): Promise<void> {
    await sleep(ms);
  }

  async goto(url: string): Promise<void> {
    await this.cdp.send('Page.navigate', { url });
    for (let i = 0; i < 300; i++) {
      await sleep(100);
      // Evaluating while the document is being replaced can fail; that counts as not ready and the
      // next round tries again.
      const ready = await this.evaluate<string>('document.readyState').catch(() => '');
      // The blank page the browser starts on is itself complete, so readiness alone would end the
      // wait before the navigation took effect.
      if (ready === 'complete' && (await this.evaluate<string>('location.href')) !== 'about:blank') return;
    }
    throw new Error(`${url} did not load`);
  }

  readonly keyboard = {
    down: async (key: string) => {
      const k = KEYS[key];
      if (!k) throw new Error(`no key ${key}`);
      const repeat = this.down.has(key);
      this.down.add(key);
      // Enter has text, so it goes as keyDown with a carriage return; the arrows, Backspace and
      // Escape have none and go as rawKeyDown.
      await this.cdp.send('Input.dispatchKeyEvent', {
        type: k.text ? 'keyDown' : 'rawKeyDown',
        key,
        code: k.code,
        windowsVirtualKeyCode: k.vk,
        nativeVirtualKeyCode: k.vk,
        autoRepeat: repeat,
        ...(k.text ? { text: k.text, unmodifiedText: k.text } : {}),
      });
    },
    up: async (key: string) => {
      const k = KEYS[key];
      this.down.delete(key);
      await this.cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        code: k.code,
        windowsVirtualKeyCode: k.vk,
        nativeVirtualKeyCode: k.vk,
      });
    },
    press: async (key: string) => {
      await this.keyboard.down(key);
      await this.keyboard.up(key);
    },
  };

  locator(selector: string) {
    // Quoted as a JavaScript string literal, so a selector that contains quotes stays one argument
    // in the evaluated text.
    const q = JSON.stringify(selector);
    const locator = {
      count: () => this.evaluate<number>(`document.querySelectorAll(${q}).length`),
      focus: () => this.evaluate(`document.querySelector(${q}).focus()`),
      first: () => locator,
      // Waits for the element to exist in the document, not for it to be visible. The element is
      // looked for before the clock is, so even a timeout of 0 gets one look.
      waitFor: async (o: { timeout?: number } = {}) => {
        const end = Date.now() + (o.timeout ?? 30_000);
        while (!(await this.evaluate<boolean>(`!!document.querySelector(${q})`))) {
          if (Date.now() > end) throw new Error(`${selector} did not come`);
          await sleep(100);
        }
      },
    };
    return locator;
  }
}

export interface RawBrowser {
  page: RawPage;
  cdp: Cdp;
  /** Bytes per allocator ("malloc", "v8/main", "partition_alloc/partitions/buffer", …) of each process, from a memory dump. */
  memoryDump(): Promise<Map<number, Map<string, number>>>;
  profileDir: string;
  crashed: () => boolean;
  close(): Promise<void>;
}

export async function launchRaw(executablePath: string, args: string[]): Promise<RawBrowser> {
  const profileDir = await mkdtemp(join(tmpdir(), 'orkavi-soak-browser-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--window-size=1280,720',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // With port 0 Chromium picks a free port itself and names it in this stderr line. An exit before
  // the line rejects the wait; a later exit has no effect on the settled promise.
  const endpoint = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stderr! });
    lines.on('line', (line) => {
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(line);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`Chromium ended (${code}) before it listened`)));
  });
  const port = new URL(endpoint).port;
  let target: { type: string; webSocketDebuggerUrl: string } | undefined;
  // The endpoint above belongs to the whole browser; the page has a socket of its own, listed over
  // HTTP. It may not be listed at once, hence up to 50 tries, 100 ms apart.
  for (let i = 0; i < 50 && !target; i++) {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl: string;
    }[];
    target = list.find((t) => t.type === 'page');
    if (!target) await sleep(100);
  }
  if (!target) throw new Error('no page in Chromium');
  const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((r, f) => ws.once('open', r).once('error', f));
  const cdp = new Cdp(ws);
  let crashed = false;
  cdp.on('Inspector.targetCrashed', () => (crashed = true));
  await cdp.send('Inspector.enable');
  await cdp.send('Page.enable');
  // As a window in front: focus and key events reach the page.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1280,
    height: 720,
    deviceScaleFactor: 1,
    mobile: false,
  });
  // Tracing covers all the browser's processes, so the memory dump uses a second session on the
  // browser's endpoint, apart from the page's.
  const browserWs = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((r, f) => browserWs.once('open', r).once('error', f));
  const browserCdp = new Cdp(browserWs);
  return {
    page: new RawPage(cdp),
    cdp,
    memoryDump: () => memoryDump(browserCdp),
    profileDir,
    crashed: () => crashed,
    close: async () => {
      ws.close();
      browserWs.close();
      if (child.exitCode === null) {
        // The exit listener goes on before the signal is sent. The profile folder is removed after
        // the exit, as a running Chromium still writes into it.
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      await rm(profileDir, { recursive: true, force: true });
    },
  };
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/** One detailed memory dump of every process of the browser, through a short memory-infra trace. */
async function memoryDump(cdp: Cdp): Promise<Map<number, Map<string, number>>> {
  const events: TraceEvent[] = [];
  const onData = (p: Record<string, unknown>) => void events.push(...(p.value as TraceEvent[]));
  // Both listeners are in place before the trace starts. The data comes in events after
  // Tracing.end, and tracingComplete follows the last of them, so `events` is whole once this
  // resolves.
  const done = new Promise<void>((r) => cdp.on('Tracing.tracingComplete', () => r()));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const out = new Map<number, Map<string, number>>();
  for (const e of events) {
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    // A process's dump may be spread over several events, so sizes are merged per pid. They arrive
    // as hexadecimal text: "1a00" is 6656 bytes.
    const sizes = out.get(e.pid) ?? new Map<string, number>();
    for (const [name, a] of Object.entries(allocators))
      if (a.attrs?.size) sizes.set(name, parseInt(a.attrs.size.value, 16));
    out.set(e.pid, sizes);
  }
  return out;
}
