// The film-length streams of the reference backend play in Chromium (hls.js, as the application's browser
// platform uses it; MP4 natively): each reports its whole duration, seeks to 80 % and plays on from there.
// The 20,000-segment playlist plays through the loopback proxy from its first segment and from its last.
import { test, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { startHlsPageRig, type HlsPageRig } from './hls-page-rig';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VideoCacheProxyServer } from '../device/proxy/video-cache-proxy-server';

/**
 * `at` is a function of the duration because the length is known only once the media has loaded.
 * The promise never rejects: an error or the 40-second timer resolves with ok false, so the reason
 * appears in the failed expectation. Reaching the end counts as success only after the seek. For
 * 2,700 s and `d * 0.8` the seek goes to 2,160 and the call resolves from 2,162 on.
 */
const PAGE = `<!doctype html><html><body><video id="v" muted playsinline></video><script src="/hls.min.js"></script>
<script>
// Plays url, waits until it runs, seeks to "at" seconds and waits until it has played "seconds" more there.
window.playAt = (url, at, seconds) => new Promise((resolve) => {
  const video = document.getElementById('v');
  const done = (result) => { clearTimeout(timer); resolve({ ...result, duration: video.duration }); };
  const timer = setTimeout(() => done({ ok: false, error: 'timeout', time: video.currentTime }), 40000);
  let sought = false;
  video.addEventListener('timeupdate', () => {
    if (!sought && video.currentTime > 0.5) { sought = true; video.currentTime = at(video.duration); return; }
    const target = at(video.duration);
    if (sought && video.currentTime >= target + seconds) done({ ok: true, from: target, time: video.currentTime });
  });
  video.addEventListener('ended', () => { if (sought) done({ ok: true, ended: true, from: at(video.duration), time: video.currentTime }); });
  video.addEventListener('error', () => done({ ok: false, error: 'media error ' + (video.error && video.error.code) }));
  if (url.includes('.mp4')) video.src = url;
  else {
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) done({ ok: false, error: d.type + ' ' + d.details }); });
    hls.loadSource(url);
    hls.attachMedia(video);
  }
  video.play().catch(() => {});
});
</script></body></html>`;

/**
 * Title, path on the backend and expected length in seconds (45 minutes = 2700). The ".mp4" in a
 * path makes the page play it natively; the others go through hls.js.
 */
const STREAMS = [
  ['plain TS HLS, 45 minutes', '/media/long/ts-45m/e2e/index.m3u8', 2700],
  ['adaptive HLS, 45 minutes', '/media/long/abr-45m/e2e/master.m3u8', 2700],
  ['adaptive HLS, 2 hours', '/media/long/abr-2h/e2e/master.m3u8', 7200],
  ['AES-128 HLS, 45 minutes', '/media/long/aes-45m/e2e/index.m3u8', 2700],
  ['AES-128 HLS, 2 hours', '/media/long/aes-2h/e2e/index.m3u8', 7200],
  ['fMP4 HLS, 45 minutes', '/media/long/fmp4-45m/e2e/index.m3u8', 2700],
  ['fMP4 HLS, 2 hours', '/media/long/fmp4-2h/e2e/index.m3u8', 7200],
  ['progressive MP4, 10 minutes', '/media/mp4/film-10m.mp4?e=1', 600],
] as const;

/**
 * Set in beforeAll, after the loop below has already declared its tests, so the origins can be
 * read only inside a test body.
 */
let rig: HlsPageRig;

test.beforeAll(async () => {
  rig = await startHlsPageRig(PAGE);
});

test.afterAll(() => rig.stop());

/**
 * `at` travels as source text, since evaluate cannot pass a function into the page; it is rebuilt
 * there with `d` as the duration. Loading the page anew drops the video and listeners of an
 * earlier call.
 */
async function playAt(page: Page, url: string, at: string, seconds: number) {
  await page.goto(rig.pageOrigin + '/');
  return page.evaluate(([u, a, s]) => (window as any).playAt(u, new Function('d', `return ${a}`), s), [
    url,
    at,
    seconds,
  ] as const);
}

for (const [name, path, seconds] of STREAMS) {
  test(`${name}: the whole length, a seek to 80 % and playing on`, async ({ page }) => {
    const result = await playAt(page, rig.backend.origin + path, 'd * 0.8', 2);
    expect(result).toMatchObject({ ok: true });
    // One second of tolerance either way: a 2,700 s stream may report between 2,699 and 2,701.
    expect(result.duration).toBeGreaterThan(seconds - 1);
    expect(result.duration).toBeLessThan(seconds + 1);
    expect(result.time).toBeGreaterThan(seconds * 0.8);
  });
}

test('the 20,000-segment playlist plays through the proxy from its first segment and its last', async ({
  page,
}) => {
  // A folder of its own keeps the cache empty at the start, so nothing stored by an earlier run
  // can serve the segments.
  const dir = mkdtempSync(join(tmpdir(), 'orkavi-long-proxy-'));
  const proxy = new VideoCacheProxyServer({ baseDirectory: dir, appOrigin: rig.pageOrigin });
  try {
    const loopback = await proxy.urlFor(`${rig.backend.origin}/media/long/ts-20000seg/e2e/index.m3u8`);
    // The seek lands in the last 4-second segment, 20,000 entries after the first one fetched.
    const result = await playAt(page, loopback, 'd - 3', 1);
    expect(result).toMatchObject({ ok: true });
    expect(result.duration).toBeCloseTo(80_000, 0);
    // 20,000 segments of 4 s make 80,000 s; the seek goes to 79,997, inside the last segment,
    // which begins at 79,996.
    expect(result.time).toBeGreaterThan(80_000 - 3);
  } finally {
    // Runs after a failed expectation too. The proxy closes before its folder is removed, so it is
    // not still working in a directory that disappears.
    await proxy.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
