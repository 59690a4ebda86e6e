// The picture resizer under hostile and large parallel pictures, on the real device side in a
// process of its own: while the pictures are asked for, how long its own page, the native channel
// and a cached 64 KiB range of the video cache proxy take to answer; its RSS growth and event-loop
// delay; how many pictures were resized and how many refused. Each load runs against the resizer
// of an older commit (the last one with the JavaScript JPEG decoder unless BENCH_IMAGES_OLD names
// another; "none" skips it) and against this checkout, each on a fresh device side, in one run.
// The yardstick: the same probes on the same device side at rest, just before its load.
// Prints figures only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { NATIVE_CHANNEL } from '../../src/platform/types';
import { PROXY_CHANNEL } from '../../src/platform/device/channel-names';
import { call, openChannel } from '../../device/test-support/device-fixture';

/**
 * Derived from this module's own address, two folders up, so the git calls and child scripts find
 * the checkout whatever directory the bench is started in.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const tsx = join(repo, 'node_modules', '.bin', 'tsx');
const MiB = 1024 * 1024;
const PICTURE_TIMEOUT_MS = 60_000;
const WIDTH = 300;

interface Load {
  name: string;
  count: number;
  /**
   * First segment of the picture's address at the origin. It must be one of the prefixes
   * picture-origin.ts serves, otherwise that server answers 404 and the load tests nothing.
   */
  path: string;
}
const loads: Load[] = [
  { name: '30 parallel 10 KB JPEGs claiming 3464 × 3464', count: 30, path: 'claim' },
  { name: '100 parallel distinct 12-MP JPEGs', count: 100, path: 'photo' },
  { name: '100 parallel distinct 12-MP JPEGs of no announced length', count: 100, path: 'stream' },
  { name: '100 parallel 8 MiB PNGs', count: 100, path: 'png' },
];

/** The older checkout: its device/ and src/ under node_modules/.cache, so it finds our packages. */
async function olderTree(): Promise<{ root: string; ref: string } | null> {
  // Settles which commit to compare with: the named one, or the parent of the latest commit that
  // added or removed the jpeg-js import in the resizer. That commit is taken as the removal, so
  // its parent still has the decoder. A null result drops the old variant and leaves the rest of
  // the bench running.
  let ref = process.env.BENCH_IMAGES_OLD ?? '';
  if (ref === 'none') return null;
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' }).trim();
  if (!ref) {
    const removal = git('log', '-1', '--format=%H', "-Sfrom 'jpeg-js'", '--', 'device/image-resizer.ts');
    if (!removal) return null;
    ref = `${removal}^`;
  }
  // The resolved short hash names the folder, so each commit gets its own tree and a later run can
  // reuse it.
  const sha = git('rev-parse', '--short', ref);
  const root = join(repo, 'node_modules', '.cache', 'bench-images-old', sha);
  if (!existsSync(join(root, 'device', 'host.ts'))) {
    await mkdir(root, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} device src | tar -x -C "${root}"`], { cwd: repo });
    // Marks the tree as ES modules, because Node's search for a package.json does not climb past
    // node_modules to the repository's own. It also makes npm install into this folder instead of
    // a parent.
    await writeFile(join(root, 'package.json'), '{ "private": true, "type": "module" }\n');
    // Packages the older code used that this checkout no longer has, at their old versions.
    const old = JSON.parse(git('show', `${sha}:package.json`)) as { dependencies: Record<string, string> };
    // Only absence counts. A package this checkout still has is shared with the older code, at
    // whatever version is installed here.
    const missing = Object.entries(old.dependencies).filter(
      ([name]) => !existsSync(join(repo, 'node_modules', name, 'package.json')),
    );
    if (missing.length > 0) {
      const lock = JSON.parse(git('show', `${sha}:package-lock.json`)) as {
        packages: Record<string, { version: string }>;
      };
      // The old lock file gives the exact version; the range from package.json is used only when
      // the lock has no entry for the package.
      const specs = missing.map(
        ([name, range]) => `${name}@${lock.packages[`node_modules/${name}`]?.version ?? range}`,
      );
      execFileSync(
        'npm',
        [
          'install',
          '--no-save',
          '--no-package-lock',
          '--prefer-offline',
          '--no-audit',
          '--no-fund',
          ...specs,
        ],
        { cwd: root, stdio: 'ignore' },
      );
    }
  }
  return { root, ref: sha };
}

/**
 * Resolves on the child's first output line, which carries the port it was given. An exit before
 * that line rejects; a later exit changes nothing, since the promise is already settled.
 */
function startOrigin(): Promise<{ child: ChildProcess; url: string; sizes: unknown }> {
  const child = spawn(tsx, [join(repo, 'bench/images/picture-origin.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`picture origin ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { port, sizes } = JSON.parse(line) as { port: number; sizes: unknown };
      done({ child, url: `http://127.0.0.1:${port}`, sizes });
    });
  });
}

/**
 * The RSS fields are in bytes and the delays in milliseconds, as the report's formatters expect.
 */
interface Stats {
  rss: number;
  peakRss: number;
  p99: number;
  max: number;
}

class DeviceProcess {
  /**
   * Private, so an instance exists only once its process has reported ready and the addresses in
   * that report are known.
   */
  private constructor(
    private readonly child: ChildProcess,
    readonly ready: { origin: string; port: number; token: string; imagePath: string; folder: string },
  ) {}

  static start(root: string, originUrl: string): Promise<DeviceProcess> {
    // Both variants run this checkout's device-process.ts; only the root argument differs. The
    // fourth stdio entry opens the IPC channel that the ready message and the later requests use.
    const child = spawn(tsx, [join(repo, 'bench/images/device-process.ts'), root, originUrl], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((done, fail) => {
      child.once('exit', (code) => fail(new Error(`device side ended with ${code}`)));
      child.once('message', (m) => done(new DeviceProcess(child, m as DeviceProcess['ready'])));
    });
  }

  /**
   * Sends a request and waits for the reply of the same type. Replies carry no id, so two
   * overlapping requests of one type would both resolve on the first reply; callers must await one
   * before sending the next.
   */
  private ask<T>(type: string): Promise<T> {
    return new Promise((done) => {
      const on = (m: { type: string }) => {
        if (m.type !== type) return;
        this.child.off('message', on);
        done(m as T);
      };
      this.child.on('message', on);
      this.child.send({ type });
    });
  }

  reset = () => this.ask<unknown>('reset');
  stats = () => this.ask<Stats>('stats');

  stop(): Promise<void> {
    return new Promise((done) => {
      this.child.once('exit', () => done());
      this.child.kill('SIGTERM');
    });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks again and again, one at a time, until stopped; keeps how long each answer took. */
function probe(ask: () => Promise<unknown>) {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        await ask();
        times.push(performance.now() - t0);
      } catch {
        failed++;
      }
      // The pause follows the answer, so this is no fixed rate: a slow device side yields fewer
      // samples, not a pile of overlapping requests.
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the request in flight, so an answer held up until the end of the load still
      // counts.
      await loop;
      const sorted = [...times].sort((a, b) => a - b);
      // Picks a sorted sample by rank: with 100 samples, 0.5 takes index 50. The cap keeps the
      // index inside the array, and with no samples the lookup misses and gives NaN, which prints
      // as a dash.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      return { n: times.length, failed, p50: at(0.5), max: sorted.at(-1) ?? NaN };
    },
  };
}

type Probes = ReturnType<typeof probe>[];

async function probesOf(device: DeviceProcess, originUrl: string) {
  const ws: WebSocket = await openChannel(device.ready.port, device.ready.token, device.ready.origin);
  await call(ws, PROXY_CHANNEL, 'configure', {
    settings: { baseDirectory: join(device.ready.folder, 'data') },
  });
  const film = (await call(ws, PROXY_CHANNEL, 'urlFor', { url: `${originUrl}/film.mp4` })) as string;
  // Reads the whole film through the proxy once, so that the range probe can later be answered
  // from the cache.
  await (await fetch(film)).arrayBuffer();
  // Polls until the proxy reports the film's full 2 MiB as cached, for at most 100 tries 50 ms
  // apart.
  for (let i = 0; i < 100 && (await call(ws, PROXY_CHANNEL, 'cachedBytes')) < 2 * MiB; i++) await sleep(50);
  const page = async () => {
    const res = await fetch(device.ready.origin + '/');
    // Throwing makes the probe count a failure, so a quick error page does not pass for a quick
    // answer.
    if (res.status !== 200) throw new Error(`page ${res.status}`);
    await res.arrayBuffer();
  };
  const channel = () => call(ws, NATIVE_CHANNEL, 'deviceInfo');
  const range = async () => {
    // Range ends are inclusive, so 0-65535 is 65536 bytes, the length checked below.
    const res = await fetch(film, { headers: { range: 'bytes=0-65535' } });
    if ((await res.arrayBuffer()).byteLength !== 65536) throw new Error('short range');
  };
  return {
    // Each call starts fresh probes, one set at rest and one under load. The order page, channel,
    // range is what hostileLoad relies on when it unpacks the figures.
    start: (): Probes => [probe(page), probe(channel), probe(range)],
    close: () => ws.close(),
  };
}

/**
 * Asks for all pictures of a load at once and counts them by status. A failure is caught per
 * picture, so one cannot end the batch, and the time runs until the last picture is settled.
 */
async function pictures(device: DeviceProcess, originUrl: string, load: Load, run: string) {
  const statuses = new Map<string, number>();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: load.count }, async (_, i) => {
      // Run tag plus index makes every source address distinct: picture 5 of run R in the photo
      // load is /photo/R-5.
      const source = `${originUrl}/${load.path}/${run}-${i}`;
      const url = `${device.ready.origin}${device.ready.imagePath}?w=${WIDTH}&u=${encodeURIComponent(source)}`;
      let key: string;
      try {
        // The signal covers the body as well as the headers; running out of time lands in the
        // catch as "no answer".
        const res = await fetch(url, { signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS) });
        await res.arrayBuffer();
        key = String(res.status);
      } catch {
        key = 'no answer';
      }
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }),
  );
  return { statuses, seconds: (performance.now() - t0) / 1000 };
}

/**
 * One decimal below 10, none above: 3.14 prints as 3.1 ms, 12.4 as 12 ms.
 */
const ms = (x: number) => (Number.isNaN(x) ? '-' : `${x.toFixed(x < 10 ? 1 : 0)} ms`);
const mb = (x: number) => `${(x / MiB).toFixed(0)} MiB`;

async function measure(root: string, originUrl: string, load: Load, run: string) {
  const device = await DeviceProcess.start(root, originUrl);
  // Watches this process's own loop. The probes are timed here, so a stall on this side would
  // lengthen their figures too; the report prints its maximum beside them.
  const ownLoop = monitorEventLoopDelay({ resolution: 5 });
  try {
    const probes = await probesOf(device, originUrl);
    await sleep(500);
    await device.reset();
    const rest = probes.start();
    await sleep(2000);
    const restFigures = await Promise.all(rest.map((p) => p.stop()));
    const restStats = await device.stats();
    // Must follow the reading of restStats and precede the load, to keep the two phases' figures
    // apart.
    await device.reset();
    ownLoop.enable();
    const running = probes.start();
    const result = await pictures(device, originUrl, load, run);
    // The probes run until every picture is settled, so they cover the whole load.
    const loaded = await Promise.all(running.map((p) => p.stop()));
    ownLoop.disable();
    const loadStats = await device.stats();
    // Leaves the process idle before RSS is read again, showing how much of the growth remains.
    await sleep(5000);
    const after = await device.stats();
    probes.close();
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    return { restFigures, restStats, loaded, loadStats, after, result, benchLoopMax: ownLoop.max / 1e6 };
  } finally {
    // Waits for the exit, so the next variant never shares the machine with this device side.
    await device.stop();
  }
}

export async function hostileLoad(): Promise<void> {
  const origin = await startOrigin();
  const older = await olderTree();
  const variants = [
    ...(older ? [{ name: `old (${older.ref})`, root: older.root }] : []),
    { name: 'new (this checkout)', root: repo },
  ];
  console.log(`picture sources: ${JSON.stringify(origin.sizes)}; every picture asked at w=${WIDTH}`);
  try {
    for (const load of loads) {
      console.log(`\n${load.name}:`);
      for (const [v, variant] of variants.entries()) {
        // The tag joins load, variant index and clock, so no variant meets picture addresses that
        // another has already asked for.
        const m = await measure(variant.root, origin.url, load, `${load.path}-${v}-${Date.now()}`);
        const [page, channel, range] = m.loaded;
        const [rPage, rChannel, rRange] = m.restFigures;
        const counts = [...m.result.statuses].map(([k, n]) => `${n} × ${k}`).join(', ');
        console.log(`  ${variant.name}: ${counts} in ${m.result.seconds.toFixed(1)} s`);
        console.log(
          `    answered within (p50 / max): page ${ms(page!.p50)} / ${ms(page!.max)}, ` +
            `channel ${ms(channel!.p50)} / ${ms(channel!.max)}, cached range ${ms(range!.p50)} / ${ms(range!.max)}` +
            (page!.failed + channel!.failed + range!.failed > 0
              ? ` (failed: ${page!.failed}, ${channel!.failed}, ${range!.failed})`
              : ''),
        );
        console.log(
          `    at rest before: page ${ms(rPage!.p50)} / ${ms(rPage!.max)}, channel ${ms(rChannel!.p50)} / ` +
            `${ms(rChannel!.max)}, cached range ${ms(rRange!.p50)} / ${ms(rRange!.max)}; ` +
            `event-loop delay p99 ${ms(m.restStats.p99)}, max ${ms(m.restStats.max)}`,
        );
        // Growth is the peak under load minus RSS at rest: 100 MiB at rest and a peak of 340 MiB
        // print as +240 MiB.
        console.log(
          `    device side: RSS ${mb(m.restStats.rss)} at rest, peak ${mb(m.loadStats.peakRss)} ` +
            `(+${mb(m.loadStats.peakRss - m.restStats.rss)}), ${mb(m.after.rss)} 5 s after; ` +
            `event-loop delay p99 ${ms(m.loadStats.p99)}, max ${ms(m.loadStats.max)} ` +
            `(the bench's own loop: max ${ms(m.benchLoopMax)})`,
        );
      }
    }
  } finally {
    origin.child.kill('SIGTERM');
  }
}

// Runs only when started directly; run.ts imports hostileLoad and calls it itself.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await hostileLoad();
