// The platform video player alone, in headless Chromium, on the reference backend's media over
// loopback and behind a slow link (about 2 MB/s shared, 40 ms before each answer), played directly
// and through the caching proxy: seeking, the next episode from the preload slot, and memory over
// a long playback. (Film starts are measured from the product's own pages in run.ts.) Prints:
//  - seek to 80 % → first frame there: direct, proxied with a cold cache, from the cache;
//  - the end of an episode → first frame of the next one, preloaded as the player does;
//  - the renderer's memory over a long HLS playback through the proxy.
// Flags: --minutes=N (memory run, default 10), --reps=N (default 3).
import { mkdtemp, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import http, { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../../backend/server';
import { dataFolderSecrets } from '../../device/device-secrets';
import { VideoCacheProxyServer } from '../../device/proxy/video-cache-proxy-server';
import { findChromium } from '../../e2e/chromium';
import { serveStatic } from '../ui/pages';

const here = fileURLToPath(new URL('.', import.meta.url));
const flag = (name: string, def: number) => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : def;
};
const MINUTES = flag('minutes', Number(process.env.BENCH_PLAYER_MINUTES ?? 10));
const REPS = flag('reps', 3);
const LINK_BYTES_PER_S = 2 * 1024 * 1024;
const LINK_LATENCY_MS = 40;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * A weak home connection in front of an origin: every answer starts 40 ms after its request,
 * and all bodies share one 2 MB/s link.
 */
async function startSlowLink(
  target: string,
): Promise<{ origin: string; idle: () => Promise<void>; close: () => Promise<void> }> {
  const to = new URL(target);
  let linkFree = 0;
  const server = createServer((req, res) => {
    setTimeout(() => {
      const up = http.request(
        {
          host: to.hostname,
          port: to.port,
          path: req.url,
          method: req.method,
          headers: { ...req.headers, host: to.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('data', (chunk: Buffer) => {
            // The chunk leaves when the shared link has carried everything queued before it.
            const now = performance.now();
            linkFree = Math.max(linkFree, now) + (chunk.length / LINK_BYTES_PER_S) * 1000;
            const wait = linkFree - now;
            if (wait > 1) {
              answer.pause();
              setTimeout(() => {
                if (res.destroyed) return;
                res.write(chunk);
                answer.resume();
              }, wait);
            } else res.write(chunk);
          });
          answer.on('end', () => {
            const wait = Math.max(0, linkFree - performance.now());
            setTimeout(() => res.end(), wait);
          });
        },
      );
      up.on('error', () => res.destroy());
      // A reader that went away stops using the link.
      res.on('close', () => up.destroy());
      req.pipe(up);
    }, LINK_LATENCY_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Until what is queued on the link has passed (at most 10 s), so runs do not share it.
    idle: async () => {
      const until = performance.now() + 10_000;
      while (performance.now() < Math.min(until, linkFree + 200))
        await new Promise((r) => setTimeout(r, 100));
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

type Bench = {
  arm(url: string, hls: boolean): void;
  armedResult(): Promise<number>;
  firstFrame(url: string, hls: boolean): Promise<number>;
  seek(fraction: number): Promise<number>;
  preload(url: string, hls: boolean): Promise<void>;
  nextEpisode(): Promise<number>;
  position(): number;
  dispose(): Promise<void>;
};

async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  // Keys reach a page that has the focus.
  await page.bringToFront();
  await page.mouse.click(5, 5);
}

/** Arms the page for OK, presses it, and answers OK → first frame. */
async function pressOk(page: Page, media: string, hls: boolean): Promise<number> {
  await page.evaluate(
    ([u, h]) => (window as unknown as { bench: Bench }).bench.arm(u as string, h as boolean),
    [media, hls] as const,
  );
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { bench: Bench }).bench.armedResult());
}

/** OK → first frame, then the seek to 80 %; the player is released afterwards. */
let siteUrl = '';

async function playAndSeek(page: Page, media: string, hls: boolean) {
  if (!(await page.evaluate(() => 'bench' in window))) {
    await freshPage(page, siteUrl);
  }
  const firstMs = await pressOk(page, media, hls);
  await page.waitForTimeout(500);
  const seekMs = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.seek(0.8));
  await page.waitForTimeout(300);
  await page.evaluate(() => (window as unknown as { bench: Bench }).bench.dispose());
  return { firstMs, seekMs };
}

/** Resident memory of the browser's renderers (the user-data folder tells ours apart). */
function rendererRss(userDir: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer') || !cmd.includes(userDir)) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function jsHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('bench/player: no Chromium found, skipped');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'orkavi-bench-player-'));
  const pageDir = join(work, 'page');
  await build({
    configFile: false,
    root: join(here, 'page'),
    base: './',
    logLevel: 'error',
    build: { outDir: pageDir, emptyOutDir: true, target: 'chrome69' },
  });
  const site = await serveStatic(pageDir);
  siteUrl = site.url;
  const dataDir = join(work, 'backend');
  const { secret, macSuffix } = await dataFolderSecrets(dataDir);
  const backend = await startBackend({
    port: 0,
    dataDir,
    secret,
    macSuffix,
    appOrigin: new URL(site.url).origin,
  });
  const loopback = new URL(backend.url).origin;
  const slow = await startSlowLink(loopback);
  // The proxy answers the application's origin only: here, the benchmark page's.
  const proxy = new VideoCacheProxyServer({
    baseDirectory: join(work, 'cache'),
    appOrigin: new URL(site.url).origin,
  });
  const userDir = join(work, 'chromium');
  const context: BrowserContext = await chromium.launchPersistentContext(userDir, {
    executablePath,
    headless: true,
    viewport: { width: 1280, height: 720 },
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--mute-audio'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('crash', () => console.log('(the page crashed)'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Only the proxy's cache may be warm; the browser's own is off for every run.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Performance.enable');

  const media = [
    { name: 'HLS 45 min (ABR, 4 s segments)', path: '/media/long/abr-45m/bench/master.m3u8', hls: true },
    { name: 'MP4 10 min (progressive)', path: '/media/mp4/film-10m.mp4?v=bench', hls: false },
  ];
  try {
    console.log(
      `player benchmark: ${REPS} runs each, medians; slow link ${LINK_BYTES_PER_S / 1048576} MB/s + ${LINK_LATENCY_MS} ms`,
    );
    // One page for the runs: hls.js is loaded by the warm-up, as after the first video of a session.
    await freshPage(page, site.url);
    await playAndSeek(page, loopback + media[0].path, true);
    await playAndSeek(page, loopback + media[1].path, false);
    for (const [originName, origin] of [
      ['loopback', loopback],
      ['slow link', slow.origin],
    ] as const) {
      for (const m of media) {
        const url = origin + m.path;
        const r = { direct: [] as number[], cold: [] as number[], warm: [] as number[] };
        const seek = { direct: [] as number[], coldProxy: [] as number[], cached: [] as number[] };
        const settle = () => (origin === slow.origin ? slow.idle() : Promise.resolve());
        for (let i = 0; i < REPS; i++) {
          await settle();
          const d = await playAndSeek(page, url, m.hls);
          r.direct.push(d.firstMs);
          seek.direct.push(d.seekMs);
          await proxy.clearAll();
          await settle();
          const local = await proxy.urlFor(url);
          const c = await playAndSeek(page, local, m.hls);
          r.cold.push(c.firstMs);
          seek.coldProxy.push(c.seekMs);
          await settle();
          const w = await playAndSeek(page, local, m.hls);
          r.warm.push(w.firstMs);
          seek.cached.push(w.seekMs);
        }
        console.log(`\n${originName}, ${m.name}`);
        const sd = median(seek.direct);
        console.log(
          `  seek 80 % → frame  direct ${ms(sd)} | proxied cold ${ms(median(seek.coldProxy))} | cached ${ms(median(seek.cached))} (${(median(seek.cached) / sd).toFixed(2)}×)`,
        );
      }
      // The next episode, preloaded beside the playing one (the player's preload slot).
      const next: number[] = [];
      for (let i = 0; i < REPS; i++) {
        await proxy.clearAll();
        if (origin === slow.origin) await slow.idle();
        const ep1 = await proxy.urlFor(`${origin}/media/long/abr-45m/bench-e1/master.m3u8`);
        const ep2 = await proxy.urlFor(`${origin}/media/long/abr-45m/bench-e2/master.m3u8`);
        await freshPage(page, site.url);
        await pressOk(page, ep1, true);
        await page.evaluate((u) => (window as unknown as { bench: Bench }).bench.preload(u, true), ep2);
        next.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.nextEpisode()));
        await page.evaluate(() => (window as unknown as { bench: Bench }).bench.dispose());
      }
      console.log(
        `  end of episode → first frame of the preloaded next: ${ms(median(next))} (runs ${next.map((x) => x.toFixed(0)).join(', ')})`,
      );
    }

    // Memory over a long HLS playback through the proxy.
    await proxy.clearAll();
    const long = await proxy.urlFor(`${loopback}/media/long/abr-2h/bench-memory/master.m3u8`);
    await freshPage(page, site.url);
    await pressOk(page, long, true);
    const samples: { t: number; rss: number; heap: number; pos: number }[] = [];
    const t0 = Date.now();
    const end = t0 + MINUTES * 60_000;
    while (Date.now() < end) {
      await page.waitForTimeout(15_000);
      samples.push({
        t: (Date.now() - t0) / 60_000,
        rss: rendererRss(userDir),
        heap: await jsHeap(cdp),
        pos: await page.evaluate(() => (window as unknown as { bench: Bench }).bench.position()),
      });
    }
    const atMinute = samples.find((s) => s.t >= 1) ?? samples[0];
    const last = samples[samples.length - 1];
    const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;
    console.log(
      `\nmemory, ${MINUTES} min of HLS (2 h ABR) through the proxy, played to ${last.pos.toFixed(0)} s`,
    );
    for (const s of samples.filter((_, i) => i % 4 === 3 || i === samples.length - 1))
      console.log(`  ${s.t.toFixed(1)} min: renderer RSS ${mb(s.rss)}, JS heap ${mb(s.heap)}`);
    console.log(
      `  after the first minute: renderer RSS ${mb(atMinute.rss)} → ${mb(last.rss)} (${(((last.rss - atMinute.rss) / atMinute.rss) * 100).toFixed(1)} %), JS heap ${mb(atMinute.heap)} → ${mb(last.heap)} (${(((last.heap - atMinute.heap) / atMinute.heap) * 100).toFixed(1)} %)`,
    );
  } finally {
    await context.close();
    await proxy.close();
    await slow.close();
    await backend.close();
    await site.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
