/*
 * Runs a local HTTP origin and a device side, then requests pictures through the device side's
 * picture endpoint and checks their size, type, status and caching. The origin counts its requests
 * per path in a shared map, from which the tests tell whether a picture was fetched again or came
 * from memory. The endpoint tests share one device and depend on their order: the eviction test's
 * expected count includes a fetch made by the first test. The last group calls the scaling and
 * query functions directly.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startDevice, type RunningDevice } from './host';
import { downscaleRgba, parseImageQuery } from './image-resizer';
import { fakeDist, tempFolder, testSettings } from './test-support/device-fixture';

// Pictures sized by the real device side, fetched from a real origin over HTTP.
let folder: Awaited<ReturnType<typeof tempFolder>>;
let origin: Server;
let originUrl = '';
let device: RunningDevice;
let imagePath = '';
/**
 * Requests the origin has seen, by path. It is not reset between tests, so counts add up over the
 * whole run.
 */
const hits = new Map<string, number>();

beforeAll(async () => {
  folder = await tempFolder();
  const poster = await readFile(join(repoRoot, 'backend/media/images/posters/poster-01.jpg'));
  const banner = await readFile(join(repoRoot, 'backend/media/images/banners/banner-1.jpg'));
  const logo = await readFile(join(repoRoot, 'backend/media/images/logos/ch01.png'));
  origin = createServer((req, res) => {
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    const send = (type: string, body: Buffer) =>
      res.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
    if (req.url === '/poster.jpg') send('image/jpeg', poster);
    else if (req.url === '/banner.jpg') send('image/jpeg', banner);
    else if (req.url === '/logo.png') send('image/png', logo);
    else if (req.url === '/page.html') send('text/html', Buffer.from('<html></html>'));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
  device = await startDevice({
    dataDir: join(folder.path, 'data'),
    port: 0,
    distDir: await fakeDist(folder.path),
    settings: testSettings,
  });
  const html = await (await fetch(device.url)).text();
  // The path holds a key, so it is read from the served page. Without a match it stays empty and
  // the first test fails on its pattern.
  imagePath = /"imagePath":"([^"]+)"/.exec(html)?.[1] ?? '';
});
afterAll(async () => {
  await device.close();
  origin.close();
  await folder.remove();
});

/**
 * A file that starts with "http" is used as a full URL, otherwise it is joined to the test origin.
 * Encoding keeps a "?" or "&" inside it from splitting the outer query.
 */
const sizedUrl = (file: string, width: number, path = imagePath) =>
  `${device.origin}${path}?w=${width}&u=${encodeURIComponent(file.startsWith('http') ? file : originUrl + file)}`;

describe('picture sizing endpoint', () => {
  it('is named in the page and hands JPEGs back at the asked width, once fetched', async () => {
    expect(imagePath).toMatch(/^\/image\/[\w-]{24}$/);
    // Heights keep the aspect ratio: 420 × 150 / 300 = 210, and 540 × 800 / 1280 = 337.5, which
    // rounds to 338.
    for (const [file, width, height] of [
      ['/poster.jpg', 150, 210], // 300 × 420
      ['/banner.jpg', 800, 338], // 1280 × 540
    ] as const) {
      const res = await fetch(sizedUrl(file, width));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const image = jpeg.decode(Buffer.from(await res.arrayBuffer()));
      expect([image.width, image.height]).toEqual([width, height]);
    }
    await fetch(sizedUrl('/poster.jpg', 150));
    expect(hits.get('/poster.jpg')).toBe(1);
  });

  it('passes pictures no wider than asked and other formats unchanged', async () => {
    const wide = jpeg.decode(Buffer.from(await (await fetch(sizedUrl('/poster.jpg', 1200))).arrayBuffer()));
    expect(wide.width).toBe(300);
    const png = await fetch(sizedUrl('/logo.png', 96));
    expect(png.headers.get('content-type')).toBe('image/png');
  });

  it('refuses requests without the key, bad queries, non-pictures and the device side itself', async () => {
    const cases: Array<[string, number]> = [
      [sizedUrl('/poster.jpg', 150, '/image/not-the-key'), 404],
      [`${device.origin}${imagePath}?w=0&u=${encodeURIComponent(originUrl + '/poster.jpg')}`, 400],
      [`${device.origin}${imagePath}?w=100&u=${encodeURIComponent('file:///etc/passwd')}`, 400],
      [sizedUrl('/page.html', 100), 502],
      [sizedUrl('/missing.jpg', 100), 502],
      [sizedUrl(`${device.origin}/`, 100), 502],
    ];
    // Comparing the URL together with the status makes a failure name the request that caused it.
    for (const [url, status] of cases) expect([url, (await fetch(url)).status]).toEqual([url, status]);
  });

  it('keeps sized pictures within the count and byte limits, dropping the oldest', async () => {
    // With room for one picture, each new one pushes out the one before, so the second request for
    // the 640 wide banner must reach the origin again.
    device.images.setLimits(1, 100_663_296);
    expect(device.images.limits.images).toBe(1);
    await fetch(sizedUrl('/banner.jpg', 640));
    await fetch(sizedUrl('/poster.jpg', 100));
    await fetch(sizedUrl('/banner.jpg', 640));
    expect(hits.get('/banner.jpg')).toBe(3); // 800 wide earlier, 640, then 640 again after eviction
    // The limit is exactly one 100 × 140 picture at four bytes a pixel, 56,000 bytes. The 640 ×
    // 270 banner left in memory counts 691,200 and is dropped at once, while the poster fits
    // because only a total above the limit evicts.
    device.images.setLimits(60, 100 * 140 * 4);
    await fetch(sizedUrl('/poster.jpg', 100));
    expect(device.images.limits).toMatchObject({ images: 1, bytes: 100 * 140 * 4 });
  });
});

describe('downscaleRgba', () => {
  it('averages whole blocks', () => {
    // 4 × 2 of black and white columns → 2 × 1 of mid grey.
    const src = new Uint8Array(4 * 2 * 4);
    // Even pixels are black and odd ones white, which makes columns in rows of four. Each 2 × 2
    // block sums to 510 per channel, and 510 / 4 = 127.5 rounds to 128.
    for (let i = 0; i < 8; i++) src.set(i % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
    expect([...downscaleRgba(src, 4, 2, 2, 1)]).toEqual([128, 128, 128, 255, 128, 128, 128, 255]);
  });

  it.each([
    ['?w=100&u=https%3A%2F%2Fa.test%2Fx.jpg', { width: 100, url: 'https://a.test/x.jpg' }],
    ['?w=1.5&u=https%3A%2F%2Fa.test%2Fx.jpg', null],
    ['?w=5000&u=https%3A%2F%2Fa.test%2Fx.jpg', null],
    ['?w=100&u=javascript%3Aalert(1)', null],
  ])('parses %s', (search, expected) => expect(parseImageQuery(search)).toEqual(expected));
});
