// hls.js in Chromium plays a title through the loopback proxy from the application's own origin
// (another origin than the proxy's, so every answer must carry CORS headers).
import { test, expect } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeHlsFixture } from '../device/proxy/hls-fixture';
import { startTestOrigin, type TestOrigin } from '../device/proxy/test-support';
import { VideoCacheProxyServer } from '../device/proxy/video-cache-proxy-server';

/**
 * The address after `#` carries `source|level`. An empty level leaves the choice to hls.js; a
 * number is set once the manifest is parsed, as there are no levels to select before that. Only
 * fatal errors are recorded, since hls.js recovers from the others itself.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><video id="v" muted playsinline></video>
<script src="/hls.min.js"></script>
<script>
  const [source, level] = decodeURIComponent(location.hash.slice(1)).split('|');
  const video = document.getElementById('v');
  window.__errors = [];
  const hls = new Hls({ enableWorker: true });
  hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) window.__errors.push(d.type + ':' + d.details); });
  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    if (level !== '') hls.currentLevel = Number(level);
    video.play().catch((e) => window.__errors.push(String(e)));
  });
  hls.loadSource(source);
  hls.attachMedia(video);
</script>`;

/**
 * Filled by `beforeAll` and shared by the tests of a worker; the proxy and the origin keep their
 * state from one case to the next.
 */
let origin: TestOrigin;
let proxy: VideoCacheProxyServer;
let app: http.Server;
let appUrl: string;
let dir: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-hls-e2e-'));
  origin = await startTestOrigin();
  for (const [name, bytes] of await makeHlsFixture(dir)) origin.files.set(name, bytes);
  // The tests open the moved address, so the proxy has to follow a redirect and resolve the
  // playlist's relative addresses against the final place.
  origin.redirects.set('/moved/master.m3u8', '/r/hls/master.m3u8');
  proxy = new VideoCacheProxyServer({ baseDirectory: dir });
  const hlsScript = readFileSync(join(process.cwd(), 'node_modules/hls.js/dist/hls.min.js'));
  app = http.createServer((req, res) => {
    if (req.url === '/hls.min.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsScript);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', r));
  appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
  // The page's origin contains a port chosen at listen time, so the proxy can be told about it
  // only now, before the first page loads.
  proxy.appOrigin = new URL(appUrl).origin;
});

test.afterAll(async () => {
  // The proxy stops before the origin it fetches from, and the folder goes last because the proxy
  // keeps its cache there.
  await proxy?.close();
  await origin?.close();
  await new Promise((r) => app?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// hls.js orders levels by bitrate: 0 is the fMP4 variant, 1 the encrypted TS one.
const cases: [string, string, boolean, string][] = [
  ['fMP4 with EXT-X-MAP', '0', false, '/r/hls/fmp4/init.mp4'],
  ['AES-128 encrypted TS', '1', false, '/r/hls/keys/video.key'],
  ['the collapsed master of the compatibility flag', '', true, '/r/hls/fmp4/seg_001.m4s'],
];

for (const [name, level, compat, fetched] of cases) {
  test(`hls.js plays ${name} through the proxy`, async ({ page }) => {
    // Set before the address is requested and for every case, because the proxy is shared and
    // would otherwise keep the value of the case before.
    proxy.compatibility = compat;
    const loopback = await proxy.urlFor(`${origin.url}/moved/master.m3u8`);
    expect(new URL(loopback).origin).not.toBe(new URL(appUrl).origin);
    const outside: string[] = [];
    page.on('request', (r) => {
      const url = r.url();
      // Three kinds of address are expected: the blob URLs of media playback, the page's own
      // server and the proxy. Anything else, above all a direct request to the origin, is
      // collected.
      if (!url.startsWith('blob:') && !url.startsWith(appUrl) && !url.startsWith(new URL(loopback).origin))
        outside.push(url);
    });
    // The whole pair is encoded so that the `|` and the address inside survive the hash; the page
    // decodes it before splitting.
    await page.goto(`${appUrl}#${encodeURIComponent(`${loopback}|${level}`)}`);
    // A fatal error ends the wait as well, so the next assertion shows its text instead of a bare
    // timeout.
    await page.waitForFunction(
      () =>
        (document.getElementById('v') as HTMLVideoElement).currentTime > 1.5 ||
        (window as any).__errors.length > 0,
      null,
      { timeout: 20_000 },
    );
    expect(await page.evaluate(() => (window as any).__errors)).toEqual([]);
    expect(
      await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).currentTime),
    ).toBeGreaterThan(1.5);
    // The browser only spoke to the page and the proxy; the proxy fetched the media.
    expect(outside).toEqual([]);
    // Each case names a file that belongs to its own variant, such as the key for the encrypted
    // one, so a hit shows that the intended stream was fetched.
    expect(origin.hits.map((h) => h.path)).toContain(fetched);
  });
}
