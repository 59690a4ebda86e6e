// Throughput and time to first byte through the caching proxy (cache miss and hit), beside the
// origin fetched directly and beside nginx with proxy_cache serving the same file; the proxy's
// memory under 1, 10 and 100 readers of cached bytes. Prints figures only.
// BENCH_PROXY_PART=memory runs the memory figures alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { randomBytes } from 'node:crypto';

const MIB = 1 << 20;
const GIB = 1 << 30;
const SIZE_MIB = Number(process.env.BENCH_PROXY_MIB ?? 256);
// Enough reads that the median holds still from run to run on a shared machine.
const REPS = Number(process.env.BENCH_PROXY_REPS ?? 15);
const TTFB_REQUESTS = 200;
const TTFB_WARM_UP = 200;
const NGINX = '/usr/sbin/nginx';
const CURL = '/usr/bin/curl';
const CLOCK_TICKS = 100; // USER_HZ on Linux

/**
 * The media, the proxy's cache, nginx's directory and the write check all live under this
 * directory, so removing it leaves nothing on disk.
 */
const work = mkdtempSync(join(tmpdir(), 'bench-proxy-'));
const children: ChildProcess[] = [];

function cleanUp(): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
// An 'exit' handler can do synchronous work only, which is why cleanUp uses rmSync and waits for
// no child.
process.on('exit', cleanUp);
// The default action of SIGINT would end the process without an 'exit' event; leaving through
// process.exit lets cleanUp run.
process.on('SIGINT', () => process.exit(130));

/**
 * nginx needs its port written in the config before it starts. The system picks one for a
 * throwaway server, and the promise resolves once that server has closed and released it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function start(command: string, args: string[]): { child: ChildProcess; lines: Interface } {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  // Registered here so that cleanUp can end the child however the run stops.
  children.push(child);
  return { child, lines: createInterface({ input: child.stdout! }) };
}

/**
 * Takes only the next line to arrive: a line that came while nobody listened is not kept, so call
 * this before sending whatever causes the answer.
 */
function nextLine(lines: Interface): Promise<string> {
  return new Promise((resolve) => lines.once('line', resolve));
}

/**
 * Up to 100 attempts with 50 ms between them, so refused connections are retried for about 5
 * seconds before this throws.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), r(true)));
      s.on('error', () => r(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

interface Fetch {
  ttfb: number;
  total: number;
  bytes: number;
}

/**
 * The client is a curl process of its own, so receiving the body costs this process nothing. curl
 * reports seconds: ttfb is turned into milliseconds, total stays in seconds.
 */
function fetchOnce(url: string): Promise<Fetch> {
  return new Promise((resolve, reject) => {
    execFile(
      CURL,
      [
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{time_starttransfer} %{time_total} %{size_download} %{http_code}',
        url,
      ],
      (err, out) => {
        if (err) return reject(err);
        const [ttfb, total, bytes, code] = out.trim().split(' ').map(Number);
        // curl exits with 0 for an HTTP error too, so the status has to be checked apart from err.
        if (code !== 200) return reject(new Error(`${url} answered ${code}`));
        resolve({ ttfb: ttfb * 1000, total, bytes });
      },
    );
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the two middle
 * values: of 200 it is the 101st, of [4, 1, 3, 2] it is 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** CPU time of a process in seconds: its own reporting for the proxy, /proc for nginx. */
type CpuReader = () => Promise<number>;

function procCpu(pid: number): CpuReader {
  return async () => {
    // The command name in parentheses may hold spaces, so the split starts after it. Field 0 is
    // then the process state, and fields 11 and 12 are user and system time in ticks: 150 and 50
    // ticks make 2 seconds.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  };
}

/**
 * cpuPerGiB is null where no CPU reader was given, as for direct reads from the origin.
 */
interface Figures {
  mibPerSecond: number;
  ttfbMs: number;
  cpuPerGiB: number | null;
}

/** Reads each URL once; throughput is the median over the reads. */
async function measure(urls: string[], cpu: CpuReader | null): Promise<Figures> {
  const speeds: number[] = [];
  const ttfbs: number[] = [];
  let bytes = 0;
  // CPU is read once before and once after all the reads, so the figure covers the whole loop.
  // Five reads of 256 MiB are 1.25 GiB; 0.5 s of CPU over them gives 0.4 s/GiB.
  const before = cpu ? await cpu() : 0;
  for (const u of urls) {
    const f = await fetchOnce(u);
    // A short body would finish early and pass for a fast read, so a wrong length ends the run.
    if (f.bytes !== SIZE_MIB * MIB) throw new Error(`${u} gave ${f.bytes} bytes`);
    speeds.push(f.bytes / MIB / f.total);
    ttfbs.push(f.ttfb);
    bytes += f.bytes;
  }
  const used = cpu ? (await cpu()) - before : null;
  return {
    mibPerSecond: median(speeds),
    ttfbMs: median(ttfbs),
    cpuPerGiB: used === null ? null : used / (bytes / GIB),
  };
}

/**
 * How fast this machine takes a new file of the media's size into the page cache, from one buffer.
 * A miss writes every byte to a new cache file before the player sees the end, so this bounds it.
 */
function freshFileWrite(dir: string, block: Buffer): number {
  const path = join(dir, 'write-check.bin');
  const fd = openSync(path, 'w');
  const t0 = process.hrtime.bigint();
  try {
    // Nothing forces the data to disk, so the time is that of copying into the page cache, with
    // the close included.
    for (let i = 0; i < SIZE_MIB; i++) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  rmSync(path, { force: true });
  return SIZE_MIB / seconds;
}

/** One figure from single-read figures: median throughput and first byte, mean CPU per GiB. */
function combine(runs: Figures[]): Figures {
  // One run without a CPU figure makes the combined one null. The runs read equal amounts, so the
  // plain mean equals total CPU over total GiB.
  const cpu = runs.map((r) => r.cpuPerGiB);
  return {
    mibPerSecond: median(runs.map((r) => r.mibPerSecond)),
    ttfbMs: median(runs.map((r) => r.ttfbMs)),
    cpuPerGiB: cpu.includes(null) ? null : (cpu as number[]).reduce((a, b) => a + b, 0) / cpu.length,
  };
}

/** Median time to first byte of each URL, the URLs requested in turns. */
async function interleavedTtfb(urls: string[]): Promise<number[]> {
  for (let i = 0; i < TTFB_WARM_UP; i++) for (const u of urls) await fetchOnce(u);
  const xs = urls.map(() => [] as number[]);
  for (let i = 0; i < TTFB_REQUESTS; i++)
    for (const [k, u] of urls.entries()) xs[k].push((await fetchOnce(u)).ttfb);
  return xs.map(median);
}

/**
 * With master_process and daemon off, nginx stays the one process that was spawned, so its pid
 * serves both for reading CPU time and for ending it. Every path it writes to is under dir, so it
 * needs no rights elsewhere. No cache key is set, and nginx's default one includes the query, so
 * each ?miss=i is an entry of its own.
 */
function nginxConfig(dir: string, port: number, originPort: number): string {
  return `worker_processes 1;
master_process off;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy-temp;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=media:10m max_size=8g inactive=60m use_temp_path=off;
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${originPort};
      proxy_http_version 1.1;
      proxy_cache media;
      proxy_cache_valid 200 206 60m;
    }
  }
}
`;
}

// The last round repeats the first large one: memory kept from it is used again, not added to.
const READERS = [1, 10, 100, 100];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Readers that take the first bytes of a cached media and then read slowly, as players do once
 * their buffer is full; resolves once every one of them has had bytes. The returned function ends them.
 */
async function slowReaders(url: string, count: number): Promise<() => void> {
  const requests: http.ClientRequest[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          // Without an agent each request opens its own connection, so count readers mean count
          // connections.
          const req = http.get(url, { agent: false }, (res) => {
            res.once('data', () => {
              res.pause();
              // A trickle, so that the proxy keeps its reader busy the whole time.
              const timer = setInterval(() => {
                // At most 64 KiB every 100 ms, or 640 KiB/s: at that rate 256 MiB last over 400
                // seconds, far longer than a round, so readers don't run out of bytes while memory
                // is read.
                res.read(64 << 10);
              }, 100);
              // Destroying the request closes the response, which stops its timer.
              res.once('close', () => clearInterval(timer));
              resolve();
            });
            // Ending a reader in the middle of the body raises an error here, and an 'error' event
            // without a listener would throw.
            res.on('error', () => {});
          });
          req.on('error', (err) => (requests.includes(req) ? undefined : reject(err)));
          requests.push(req);
        }),
    ),
  );
  return () => requests.forEach((r) => r.destroy());
}

/** Resident memory of the proxy while N readers read cached bytes, and once they have left. */
async function readerMemory(ask: (line: string) => Promise<string>, hitUrl: string): Promise<void> {
  const mib = (b: number) => `${(b / MIB).toFixed(1).padStart(6)} MiB`;
  const rss = async () => Number(await ask('mem'));
  // Fills the cache first, so the idle figure already includes what caching the media left in
  // memory.
  await fetchOnce(hitUrl);
  await sleep(3000);
  console.log('\nproxy memory (resident) under readers of a cached media that read slowly');
  console.log(`idle, media cached          ${mib(await rss())}`);
  for (const n of READERS) {
    // Taken anew each round, so memory kept from earlier rounds isn't charged to these readers:
    // 100 MiB before and 150 MiB during 10 readers give 5 MiB per reader.
    const before = await rss();
    const end = await slowReaders(hitUrl, n);
    await sleep(1500);
    const during = await rss();
    end();
    await sleep(5000);
    const after = await rss();
    console.log(
      `${String(n).padStart(3)} readers  ${mib(during)}  (${mib((during - before) / n)} per reader above the ${mib(before)} before)  5 s after they left ${mib(after)}`,
    );
  }
  // Together with the 5 seconds at the end of the last round this makes the 20 seconds printed
  // below.
  await sleep(15_000);
  console.log(`idle again, 20 s after the last readers left  ${mib(await rss())}`);
}

async function main(): Promise<void> {
  const files = join(work, 'files');
  mkdirSync(files);
  const block = randomBytes(MIB);
  const big = Buffer.alloc(SIZE_MIB * MIB);
  for (let i = 0; i < SIZE_MIB; i++) {
    block[0] = i & 0xff;
    block.copy(big, i * MIB);
  }
  writeFileSync(join(files, 'media.bin'), big);
  writeFileSync(join(files, 'small.bin'), randomBytes(256 * 1024));

  const origin = start(process.execPath, ['--import', 'tsx', 'bench/proxy/origin-server.ts', files]);
  const originPort = Number(await nextLine(origin.lines));
  const originUrl = `http://127.0.0.1:${originPort}`;

  const proxy = start(process.execPath, [
    '--import',
    'tsx',
    'bench/proxy/proxy-process.ts',
    join(work, 'proxy'),
    String(8 * GIB),
  ]);
  // One question at a time: answers come back in order on one stream.
  let queue: Promise<unknown> = Promise.resolve();
  const ask = (line: string): Promise<string> => {
    const answer = queue.then(() => {
      const next = nextLine(proxy.lines);
      proxy.child.stdin!.write(`${line}\n`);
      return next;
    });
    queue = answer;
    return answer;
  };
  const loopback = (u: string) => ask(`url ${u}`);
  const proxyCpu: CpuReader = async () => Number(await ask('cpu')) / 1e6;

  if (process.env.BENCH_PROXY_PART === 'memory') {
    await readerMemory(ask, await loopback(`${originUrl}/media.bin?memory`));
    proxy.child.stdin!.end();
    return;
  }

  const nginxDir = join(work, 'nginx');
  mkdirSync(nginxDir);
  const nginxPort = await freePort();
  writeFileSync(join(nginxDir, 'nginx.conf'), nginxConfig(nginxDir, nginxPort, originPort));
  const nginx = start(NGINX, [
    '-p',
    nginxDir,
    '-e',
    join(nginxDir, 'error.log'),
    '-c',
    join(nginxDir, 'nginx.conf'),
  ]);
  await waitForPort(nginxPort);
  const nginxUrl = `http://127.0.0.1:${nginxPort}`;
  const nginxCpu = procCpu(nginx.child.pid!);

  console.log(
    `file ${SIZE_MIB} MiB, ${REPS} reads per figure, taken in turns (origin, proxy miss, proxy hit, nginx miss, nginx hit); ${TTFB_REQUESTS} requests per median time to first byte, in turns likewise`,
  );
  const reps = (make: (i: number) => Promise<string> | string) =>
    Promise.all(Array.from({ length: REPS }, (_, i) => make(i)));

  // Warm-up reads: the first read of each process pays for compiling its hot paths; the hit URLs
  // are read once so that every read of them after is a hit.
  const hitUrl = await loopback(`${originUrl}/media.bin?hit`);
  await fetchOnce(`${originUrl}/media.bin?direct=warm`);
  await fetchOnce(await loopback(`${originUrl}/media.bin?miss=warm`));
  await fetchOnce(hitUrl);
  await fetchOnce(`${nginxUrl}/media.bin?miss=warm`);
  await fetchOnce(`${nginxUrl}/media.bin?hit`);
  const missUrls = await reps((i) => loopback(`${originUrl}/media.bin?miss=${i}`));
  // The five figures take turns read by read, so that a busy spell of the shared machine falls
  // on all of them alike.
  const runs = { direct: [] as Figures[], proxyMiss: [] as Figures[], proxyHit: [] as Figures[] };
  const nginxRuns = { miss: [] as Figures[], hit: [] as Figures[] };
  for (let i = 0; i < REPS; i++) {
    runs.direct.push(await measure([`${originUrl}/media.bin?direct=${i}`], null));
    runs.proxyMiss.push(await measure([missUrls[i]], proxyCpu));
    runs.proxyHit.push(await measure([hitUrl], proxyCpu));
    nginxRuns.miss.push(await measure([`${nginxUrl}/media.bin?miss=${i}`], nginxCpu));
    nginxRuns.hit.push(await measure([`${nginxUrl}/media.bin?hit`], nginxCpu));
  }
  const direct = combine(runs.direct);
  const proxyMiss = combine(runs.proxyMiss);
  const proxyHit = combine(runs.proxyHit);
  const nginxMiss = combine(nginxRuns.miss);
  const nginxHit = combine(nginxRuns.hit);
  const fileWrite = freshFileWrite(work, block);
  const spread = (xs: Figures[]) => {
    const v = xs.map((f) => f.mibPerSecond).sort((a, b) => a - b);
    return `${v[Math.floor(v.length / 4)].toFixed(0)}–${v[Math.floor((3 * v.length) / 4)].toFixed(0)}`;
  };

  const ttfb = await interleavedTtfb([
    `${originUrl}/small.bin`,
    await loopback(`${originUrl}/small.bin`),
    `${nginxUrl}/small.bin`,
  ]);
  const ttfbOf = { direct: ttfb[0], proxyHit: ttfb[1], nginxHit: ttfb[2] };

  const row = (name: string, f: Figures, middle: string) =>
    console.log(
      `${name.padEnd(22)} ${f.mibPerSecond.toFixed(0).padStart(7)} MiB/s (${middle.padStart(11)})   first byte ${f.ttfbMs.toFixed(2).padStart(7)} ms   CPU ${f.cpuPerGiB === null ? '     -' : f.cpuPerGiB.toFixed(3).padStart(6)} s/GiB`,
    );
  console.log('\nthroughput (median of whole reads; the middle half of the reads in brackets)');
  row('origin, direct', direct, spread(runs.direct));
  row('proxy, cache miss', proxyMiss, spread(runs.proxyMiss));
  row('proxy, cache hit', proxyHit, spread(runs.proxyHit));
  row('nginx, cache miss', nginxMiss, spread(nginxRuns.miss));
  row('nginx, cache hit', nginxHit, spread(nginxRuns.hit));
  console.log(
    `new file written into the page cache ${fileWrite.toFixed(0).padStart(7)} MiB/s   (the bound of a miss, which writes its cache file)`,
  );
  console.log('\nmedian time to first byte, 256 KiB file');
  console.log(`origin, direct          ${ttfbOf.direct.toFixed(3)} ms`);
  console.log(`proxy, cache hit        ${ttfbOf.proxyHit.toFixed(3)} ms`);
  console.log(`nginx, cache hit        ${ttfbOf.nginxHit.toFixed(3)} ms`);

  const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(0)} %`;
  console.log('\nagainst the goals');
  console.log(
    `hit throughput / nginx hit       ${pct(proxyHit.mibPerSecond, nginxHit.mibPerSecond)}   (goal at least 50 %)`,
  );
  console.log(
    `miss throughput / direct origin  ${pct(proxyMiss.mibPerSecond, direct.mibPerSecond)}   (goal at least 90 %)`,
  );
  console.log(
    `hit first byte - nginx hit       ${(ttfbOf.proxyHit - ttfbOf.nginxHit).toFixed(3)} ms   (goal at most 1 ms)`,
  );
  console.log(
    `hit CPU per GiB / nginx hit      ${(proxyHit.cpuPerGiB! / nginxHit.cpuPerGiB!).toFixed(2)} x   (goal at most 2 x)`,
  );

  await readerMemory(ask, await loopback(`${originUrl}/media.bin?memory`));

  proxy.child.stdin!.end();
  await new Promise((r) => proxy.child.once('exit', r));
}

// The origin and nginx are still running and would keep this process alive, so it exits
// explicitly; the 'exit' handler then ends them and removes the work directory.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
