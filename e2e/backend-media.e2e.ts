import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server';

// Every stream of the reference backend plays in Chromium: HLS through hls.js (as the application's browser
// platform does), progressive MP4 natively, from a page on another 127.0.0.1 origin, so CORS is exercised too.

const STREAMS = [
  ['adaptive HLS (360p/480p/720p)', '/media/hls/abr/master.m3u8'],
  ['HLS with AES-128 keys', '/media/hls/aes/index.m3u8'],
  ['HLS in fMP4 with EXT-X-MAP', '/media/hls/fmp4/index.m3u8'],
  ['progressive MP4', '/media/mp4/film-1.mp4'],
  ...Array.from({ length: 8 }, (_, i) => [`live channel ${i + 1}`, `/live/ch0${i + 1}.m3u8`]),
] as const;

const PAGE = `<!doctype html><html><body><video id="v" muted playsinline></video><script src="/hls.min.js"></script>
<script>
window.playStream = (url, seconds) => new Promise((resolve) => {
  const video = document.getElementById('v');
  const done = (result) => { clearTimeout(timer); resolve(result); };
  const timer = setTimeout(() => done({ ok: false, error: 'timeout', time: video.currentTime }), 40000);
  const start = { at: -1 };
  video.addEventListener('timeupdate', () => {
    if (start.at < 0 && video.currentTime > 0) start.at = video.currentTime;
    if (start.at >= 0 && video.currentTime - start.at > seconds) done({ ok: true, time: video.currentTime, width: video.videoWidth }); });
  video.addEventListener('error', () => done({ ok: false, error: 'media error ' + (video.error && video.error.code) }));
  if (url.endsWith('.mp4')) { video.src = url; }
  else {
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) done({ ok: false, error: d.type + ' ' + d.details }); });
    hls.loadSource(url);
    hls.attachMedia(video);
  }
  video.play().catch(() => {});
});
</script></body></html>`;

let backend: RunningBackend;
let pageServer: Server;
let pageOrigin: string;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orkavi-media-e2e-'));
  backend = await startBackend({
    port: 0,
    dataDir,
    secret: randomBytes(33).toString('base64'),
    macSuffix: ':e2e',
  });
  const hls = readFileSync(join(process.cwd(), 'node_modules/hls.js/dist/hls.min.js'));
  pageServer = createServer((req, res) => {
    if (req.url === '/hls.min.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(hls);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => pageServer.close(r));
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

for (const [name, path] of STREAMS) {
  test(`plays ${name}`, async ({ page }) => {
    await page.goto(pageOrigin + '/');
    const result = await page.evaluate(([url, s]) => (window as any).playStream(url, s), [
      backend.origin + path,
      1,
    ] as const);
    expect(result).toMatchObject({ ok: true });
    expect(result.width).toBeGreaterThan(0);
  });
}

test('a live channel plays on across the wrap of its loop', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(pageOrigin + '/');
  // The loops are 12 s long; 14 s of playing crosses at least one discontinuity.
  const result = await page.evaluate(([url, s]) => (window as any).playStream(url, s), [
    backend.origin + '/live/ch02.m3u8',
    14,
  ] as const);
  expect(result).toMatchObject({ ok: true });
});
