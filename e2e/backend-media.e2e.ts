/*
 * Plays each listed stream in a small page and checks that its clock really advances. The page
 * defines playStream, which takes a URL and a number of seconds and resolves with a result object
 * even on failure, so a test can show the reason. One rig, started before the first test and
 * stopped after the last, supplies both the page and the backend origin.
 */
import { test, expect } from '@playwright/test';
import { startHlsPageRig, type HlsPageRig } from './hls-page-rig';

// Every stream of the reference backend plays in Chromium: HLS through hls.js (as the application's browser
// platform does), progressive MP4 natively, from a page on another 127.0.0.1 origin, so CORS is exercised too.

const STREAMS = [
  ['adaptive HLS (360p/480p/720p)', '/media/hls/abr/master.m3u8'],
  ['HLS with AES-128 keys', '/media/hls/aes/index.m3u8'],
  ['HLS in fMP4 with EXT-X-MAP', '/media/hls/fmp4/index.m3u8'],
  ['progressive MP4', '/media/mp4/film-1.mp4'],
  ...Array.from({ length: 8 }, (_, i) => [`live channel ${i + 1}`, `/live/ch0${i + 1}.m3u8`]),
] as const;

/**
 * The first outcome settles the promise and later ones have no effect. Progress is measured from
 * the first position above 0, because a live stream may begin well into its timeline: starting at
 * 6 s with 1 s wanted, it succeeds just past 7 s. Non-fatal hls.js errors are ignored, and a
 * stream that never gets going ends with "timeout" after 40 s.
 */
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

let rig: HlsPageRig;

test.beforeAll(async () => {
  rig = await startHlsPageRig(PAGE);
});

test.afterAll(() => rig.stop());

for (const [name, path] of STREAMS) {
  test(`plays ${name}`, async ({ page }) => {
    await page.goto(rig.pageOrigin + '/');
    // evaluate passes a single argument to the page, so the URL and the seconds travel as one
    // pair.
    const result = await page.evaluate(([url, s]) => (window as any).playStream(url, s), [
      rig.backend.origin + path,
      1,
    ] as const);
    expect(result).toMatchObject({ ok: true });
    // The clock could advance on sound alone; a width above 0 shows that a picture was found as
    // well.
    expect(result.width).toBeGreaterThan(0);
  });
}

test('a live channel plays on across the wrap of its loop', async ({ page }) => {
  // Leaves room for the page's own 40 s limit to expire and report its reason before the test is
  // cut off.
  test.setTimeout(60_000);
  await page.goto(rig.pageOrigin + '/');
  // The loops are 12 s long; 14 s of playing crosses at least one discontinuity.
  const result = await page.evaluate(([url, s]) => (window as any).playStream(url, s), [
    rig.backend.origin + '/live/ch02.m3u8',
    14,
  ] as const);
  expect(result).toMatchObject({ ok: true });
});
