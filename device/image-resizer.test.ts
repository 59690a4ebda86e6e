/*
 * Checks picture sizing over real HTTP on loopback addresses, then its memory budget and its
 * address rules by themselves. The endpoint tests share one device, one origin and the origin's
 * hit counts, and they depend on their order: the eviction test counts a fetch made by the first
 * one. The budget tests put a resizer of their own behind a plain server and read from the same
 * origin, which can leave an answer half sent until the test releases it. The last group calls the
 * parsing and address functions directly, without a server.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startDevice, type RunningDevice } from './host';
import {
  ImageResizer,
  isInternalAddress,
  isTrustedPictureSource,
  parseImageQuery,
  PictureBudget,
} from './image-resizer';
import { fakeDist, tempFolder, testSettings } from './test-support/device-fixture';

// Pictures sized by the real device side, fetched from a real origin over HTTP on 127.0.0.1.
let folder: Awaited<ReturnType<typeof tempFolder>>;
let origin: Server;
let originUrl = '';
/** Another local service, not named by the settings: never to be read through the device side. */
let other: Server;
let otherPort = 0;
let device: RunningDevice;
let imagePath = '';
/**
 * Requests that reached the origin, by path and query. A sized picture served from memory leaves
 * its count unchanged, which is how the tests see the cache work.
 */
const hits = new Map<string, number>();
/** Answers of "/slow.jpg" wait here after their first kilobyte. */
const held: Array<() => void> = [];

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><script>alert(1)</script></svg>',
);

/** The same JPEG with a frame header that claims another size: what a hostile origin sends. */
function claiming(jpeg: Buffer, width: number, height: number): Buffer {
  // Patches a copy, because the unpatched poster is served under its own path as well.
  const copy = Buffer.from(jpeg);
  // Starts after the two-byte start marker and stops early enough for the last write, at i + 7 and
  // i + 8, to stay inside the buffer.
  for (let i = 2; i < copy.length - 9; i++) {
    // 0xFFC0 to 0xFFC2 open a JPEG frame header. Two length bytes and one precision byte follow
    // the marker, so the height is at i + 5 and the width at i + 7, both big-endian.
    if (copy[i] === 0xff && copy[i + 1]! >= 0xc0 && copy[i + 1]! <= 0xc2) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
  }
  // Failing here keeps an unpatched poster from being served as if it claimed the larger size.
  throw new Error('no frame header');
}

const listen = async (server: Server, host = '127.0.0.1') => {
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as AddressInfo).port;
};

beforeAll(async () => {
  folder = await tempFolder();
  const poster = await readFile(join(repoRoot, 'backend/media/images/posters/poster-01.jpg'));
  const banner = await readFile(join(repoRoot, 'backend/media/images/banners/banner-1.jpg'));
  const logo = await readFile(join(repoRoot, 'backend/media/images/logos/ch01.png'));
  // The WebP, PNG and GIF are made from the banner, so they share its 1280 × 540 size and differ
  // only in format.
  const webp = await sharp(banner).webp().toBuffer();
  const widePng = await sharp(banner).png().toBuffer();
  const gif = await sharp(banner).gif().toBuffer();
  // Looked up by the exact request URL. "/drawing-as-png" sends SVG bytes under a PNG type, so a
  // check of the header alone would let it through.
  const files: Record<string, [string, Buffer]> = {
    '/poster.jpg': ['image/jpeg', poster],
    '/banner.jpg': ['image/jpeg', banner],
    '/banner.png': ['image/png', widePng],
    '/banner.webp': ['image/webp', webp],
    '/banner.gif': ['image/gif', gif],
    '/logo.png': ['image/png', logo],
    '/page.html': ['text/html', Buffer.from('<html></html>')],
    '/drawing.svg': ['image/svg+xml', SVG],
    '/drawing-as-png': ['image/png', SVG],
    '/claims-5000.jpg': ['image/jpeg', claiming(poster, 5000, 5000)],
    '/claims-3464.jpg': ['image/jpeg', claiming(poster, 3464, 3464)],
  };
  origin = createServer((req, res) => {
    const path = req.url ?? '';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const file = files[path];
    if (file) res.writeHead(200, { 'content-type': file[0], 'content-length': file[1].length }).end(file[1]);
    else if (path === '/slow.jpg') {
      // Announces the full length but sends only the first 1,024 bytes, which keeps the source in
      // flight until the test calls the function put into held.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': banner.length });
      res.write(banner.subarray(0, 1024));
      held.push(() => res.end(banner.subarray(1024)));
    } else if (path.startsWith('/stream.jpg')) {
      // No announced length: the resizer learns the size as the pieces come; the second half waits.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const half = banner.length >> 1;
      // Sends the first half in pieces of 2,048 bytes and cuts the last one at the half: a half of
      // 5,000 bytes would go out as 2,048, 2,048 and 904.
      for (let at = 0; at < half; at += 2048) res.write(banner.subarray(at, Math.min(at + 2048, half)));
      held.push(() => res.end(banner.subarray(half)));
    } else if (path.startsWith('/to/'))
      res.writeHead(302, { location: decodeURIComponent(path.slice(4)) }).end();
    else res.writeHead(404).end();
  });
  // The origin plays the backend, on a loopback address of its own: local services elsewhere
  // on the loopback are not the backend.
  originUrl = `http://127.0.0.2:${await listen(origin, '127.0.0.2')}`;
  other = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': logo.length }).end(logo),
  );
  otherPort = await listen(other);
  // A picture of the device side's own: readable there, never through the resizer.
  const dist = await fakeDist(folder.path);
  // Gives the device a real picture of its own, so that refusing it can be told apart from not
  // finding it.
  await writeFile(join(dist, 'assets', 'logo.png'), logo);
  device = await startDevice({
    dataDir: join(folder.path, 'data'),
    port: 0,
    distDir: dist,
    settings: { ...testSettings, defaultBaseUrl: `${originUrl}/api/v1` },
  });
  const html = await (await fetch(device.url)).text();
  // Read from the page, as the application gets it. Without a match it stays empty, and the first
  // test's pattern then fails.
  imagePath = /"imagePath":"([^"]+)"/.exec(html)?.[1] ?? '';
});
afterAll(async () => {
  await device.close();
  origin.close();
  other.close();
  await folder.remove();
});

/**
 * A name starting with "http" is passed on as a full address, while anything else is taken as a
 * path on the origin. The last parameter lets a test try a wrong key.
 */
const sizedUrl = (file: string, width: number, path = imagePath) =>
  `${device.origin}${path}?w=${width}&u=${encodeURIComponent(file.startsWith('http') ? file : originUrl + file)}`;

async function picture(url: string) {
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  // Only a 200 carries a picture, so the size stays null for an error answer instead of making
  // sharp throw on its text.
  const meta = res.status === 200 ? await sharp(body).metadata() : null;
  return { res, body, size: meta ? [meta.format, meta.width, meta.height] : null };
}

function expectPictureHeaders(res: Response) {
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
}

describe('picture sizing endpoint', () => {
  it('is named in the page and hands JPEG, PNG and WebP back at the asked width, once fetched', async () => {
    // The 24 characters are the part of the token's SHA-256 digest that the host keeps as the key,
    // in the base64url alphabet.
    expect(imagePath).toMatch(/^\/image\/[\w-]{24}$/);
    // The height follows the source's shape, rounded to a whole pixel: 540 × 800 / 1280 is 337.5
    // and comes out as 338.
    for (const [file, width, size] of [
      ['/poster.jpg', 150, ['jpeg', 150, 210]], // 300 × 420
      ['/banner.jpg', 800, ['jpeg', 800, 338]], // 1280 × 540
      ['/banner.png', 640, ['png', 640, 270]],
      ['/banner.webp', 320, ['webp', 320, 135]],
    ] as const) {
      const { res, size: got } = await picture(sizedUrl(file, width));
      expect([file, res.status, res.headers.get('content-type'), got]).toEqual([
        file,
        200,
        `image/${size[0]}`,
        size,
      ]);
      expectPictureHeaders(res);
    }
    await fetch(sizedUrl('/poster.jpg', 150));
    // The poster was asked for twice at width 150, but the origin saw one request: the second
    // answer came from memory.
    expect(hits.get('/poster.jpg')).toBe(1);
  });

  it('passes pictures no wider than asked, and GIF, unchanged', async () => {
    // A 300-pixel poster asked for at 1200 is not enlarged.
    expect((await picture(sizedUrl('/poster.jpg', 1200))).size).toEqual(['jpeg', 300, 420]);
    expect((await picture(sizedUrl('/logo.png', 200))).size).toEqual(['png', 128, 128]);
    const gif = await picture(sizedUrl('/banner.gif', 300));
    expect([gif.res.headers.get('content-type'), gif.size]).toEqual(['image/gif', ['gif', 1280, 540]]);
  });

  it('refuses requests without the key, bad queries, non-pictures, SVG, oversize claims and the device side itself', async () => {
    // 404 means the path didn't hold the key, 400 that the query was turned down, and 502 that the
    // source was refused or is no usable picture. The last case reaches the device through a
    // redirect from the trusted origin, so the redirect's target must be judged too.
    const cases: Array<[string, number]> = [
      [sizedUrl('/poster.jpg', 150, '/image/not-the-key'), 404],
      [`${device.origin}${imagePath}?w=0&u=${encodeURIComponent(originUrl + '/poster.jpg')}`, 400],
      [`${device.origin}${imagePath}?w=100&u=${encodeURIComponent('file:///etc/passwd')}`, 400],
      [sizedUrl('/page.html', 100), 502],
      [sizedUrl('/missing.jpg', 100), 502],
      [sizedUrl('/drawing.svg', 100), 502],
      [sizedUrl('/drawing-as-png', 100), 502],
      [sizedUrl('/claims-5000.jpg', 100), 502],
      [sizedUrl(`${device.origin}/assets/logo.png`, 100), 502],
      [sizedUrl(`/to/${encodeURIComponent(device.origin + '/assets/logo.png')}`, 100), 502],
    ];
    for (const [url, status] of cases) {
      const res = await fetch(url);
      expect([url, res.status]).toEqual([url, status]);
      // A wrong key never reaches the resizer: the request falls through to the application's
      // files, which needn't send the picture headers.
      if (status !== 404) expectPictureHeaders(res);
    }
  });

  it('reads other local services only when the settings name their host', async () => {
    const direct = `http://127.0.0.1:${otherPort}/logo.png`;
    const named = `http://localhost:${otherPort}/logo.png`;
    // The third address starts at the trusted origin and is redirected to localhost; being trusted
    // doesn't carry over to the place a redirect names.
    for (const url of [direct, named, `${originUrl}/to/${encodeURIComponent(named)}`])
      expect([url, (await fetch(sizedUrl(url, 64))).status]).toEqual([url, 502]);
    const settings = { ...testSettings, defaultBaseUrl: `${originUrl}/api/v1` };
    // setSettings replaces the whole object, hence the spread. The resizer asks for the settings
    // through a function, so the change works without a restart.
    device.setSettings({ ...settings, imageHttpDomains: ['localhost'] });
    try {
      expect((await picture(sizedUrl(named, 64))).size).toEqual(['png', 64, 64]);
      // Trusted by name only: the same service by its address stays refused.
      expect((await fetch(sizedUrl(direct, 64))).status).toBe(502);
      // A backend on 127.0.0.1 (the embedded one) makes that address trusted, but never the device side.
      device.setSettings({ ...settings, defaultBaseUrl: `http://127.0.0.1:${otherPort}/api/v1` });
      expect((await picture(sizedUrl(direct, 64))).size).toEqual(['png', 64, 64]);
      const own = `${device.origin}/assets/logo.png`;
      // Fetched directly first to show that the picture exists, so the 502 that follows is a
      // refusal and not a missing file. The address is a trusted host by now, but the device's own
      // port stays barred.
      expect((await fetch(own)).headers.get('content-type')).toBe('image/png');
      expect((await fetch(sizedUrl(own, 64))).status).toBe(502);
    } finally {
      // Put back even after a failed expectation, because later tests use the same device.
      device.setSettings(settings);
    }
  });

  it('keeps sized pictures within the count and byte limits, dropping the oldest', async () => {
    device.images.setLimits(1, 100_663_296);
    expect(device.images.limits.images).toBe(1);
    // With room for one picture, the poster pushes out the banner and the third request must go to
    // the origin again.
    await fetch(sizedUrl('/banner.jpg', 640));
    await fetch(sizedUrl('/poster.jpg', 100));
    await fetch(sizedUrl('/banner.jpg', 640));
    expect(hits.get('/banner.jpg')).toBe(3); // 800 wide earlier, 640, then 640 again after eviction
    // The poster at width 100 is 420 × 100 / 300 = 140 high; at four bytes a pixel that makes
    // 56,000 bytes, so the limit fits it exactly.
    device.images.setLimits(60, 100 * 140 * 4);
    await fetch(sizedUrl('/poster.jpg', 100));
    // One picture is expected although 60 are allowed, so here the byte limit is the one that
    // binds.
    expect(device.images.limits).toMatchObject({ images: 1, bytes: 100 * 140 * 4 });
  });
});

/** A resizer of its own behind a plain server, with the budget a test gives it. */
async function resizerServer(budget: PictureBudget) {
  // No address is refused and the settings name the origin as backend, so what a test sees comes
  // from the picture or the budget. The handler is called directly, without a key in the path.
  const resizer = new ImageResizer({
    refused: () => false,
    settings: () => ({ ...testSettings, defaultBaseUrl: `${originUrl}/api/v1` }),
    budget,
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) =>
    resizer.handle(req, res, (req.url ?? '').replace(/^[^?]*/, '')),
  );
  const port = await listen(server);
  const url = (file: string, width: number) =>
    `http://127.0.0.1:${port}/?w=${width}&u=${encodeURIComponent(originUrl + file)}`;
  return { resizer, url, close: () => new Promise((r) => server.close(r)) };
}

describe('picture budget', () => {
  it('refuses oversize and unknown pictures from their header, before asking for a decode', async () => {
    // No decode may ever start here: what needs one is answered 503, what is refused first 502.
    const budget = new PictureBudget({ maxDecodes: 0, maxWaiting: 0, maxHeldBytes: 1 << 20 });
    const s = await resizerServer(budget);
    try {
      for (const [file, width, status] of [
        ['/claims-5000.jpg', 100, 502], // 25 MP
        ['/drawing-as-png', 100, 502],
        ['/claims-3464.jpg', 100, 503], // just under 12 MP: it would be decoded
        ['/poster.jpg', 150, 503],
        ['/poster.jpg', 1200, 200], // no narrower than asked: nothing to decode
      ] as const)
        expect([file, width, (await fetch(s.url(file, width))).status]).toEqual([file, width, status]);
      // Refused and served pictures alike must hand back the bytes they held; a leak would shrink
      // the budget for later requests.
      expect(budget.heldBytes).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('answers 503 at once while the sources in flight hold the budget, then serves them', async () => {
    const banner = await readFile(join(repoRoot, 'backend/media/images/banners/banner-1.jpg'));
    // Two banners fit into two and a half, a third would need three.
    const budget = new PictureBudget({ maxDecodes: 2, maxWaiting: 4, maxHeldBytes: banner.length * 2.5 });
    const s = await resizerServer(budget);
    try {
      const first = [fetch(s.url('/slow.jpg', 300)), fetch(s.url('/slow.jpg', 400))];
      // The whole announced length counts, although only 1,024 bytes of each source have arrived.
      // The third request has to wait for this point, or it could take the place of one of the
      // first two.
      await expect.poll(() => budget.heldBytes).toBe(banner.length * 2);
      const refused = await fetch(s.url('/slow.jpg', 500));
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '2']);
      expectPictureHeaders(refused);
      expect(s.resizer.counts.busy).toBe(1);
      // splice empties the list while handing over its functions, so the cleanup below doesn't end
      // the same answers a second time.
      for (const end of held.splice(0)) end();
      expect(await Promise.all(first.map(async (r) => (await r).status))).toEqual([200, 200]);
      expect(budget.heldBytes).toBe(0);
    } finally {
      // After a failed expectation some answers may still be half sent, and closing the server
      // would wait for their connections.
      for (const end of held.splice(0)) end();
      await s.close();
    }
  });

  it('serves some of the sources of no announced length that outgrow the budget together', async () => {
    const banner = await readFile(join(repoRoot, 'backend/media/images/banners/banner-1.jpg'));
    // Six halves add up to three banners, twice this budget; three halves fill it exactly.
    const budget = new PictureBudget({ maxDecodes: 2, maxWaiting: 8, maxHeldBytes: banner.length * 1.5 });
    const s = await resizerServer(budget);
    try {
      // Six first halves do not fit: three are refused at once, the others hold the whole budget;
      // each refusal then leaves room to the others.
      const answers = Array.from(
        { length: 6 },
        async (_, i) => (await fetch(s.url(`/stream.jpg?${i}`, 200))).status,
      );
      // Waits until the origin has sent the first half to each of the six, so that they really
      // compete before any second half is released.
      await expect.poll(() => held.length).toBe(6);
      await expect.poll(() => budget.heldBytes).toBeGreaterThan(banner.length * 1.4);
      for (const end of held.splice(0)) end();
      const statuses = await Promise.all(answers);
      // Which requests win depends on timing, so the test only asks that each answer is 200 or 503
      // and that at least one is 200.
      expect(statuses.filter((x) => x !== 200 && x !== 503)).toEqual([]);
      expect(statuses).toContain(200);
      expect(budget.heldBytes).toBe(0);
    } finally {
      for (const end of held.splice(0)) end();
      await s.close();
    }
  });

  it('hands decode slots over in order and refuses past the waiting bound', async () => {
    const budget = new PictureBudget({ maxDecodes: 1, maxWaiting: 1, maxHeldBytes: 0 });
    const releaseFirst = await budget.decodeSlot();
    let secondGot = false;
    // Takes the single waiting place, so the third call below has nowhere to queue and is rejected
    // at once.
    const second = budget.decodeSlot().then((release) => ((secondGot = true), release));
    await expect(budget.decodeSlot()).rejects.toMatchObject({ status: 503 });
    // Gives the second caller's continuation a turn; without it the flag could still be false even
    // if the slot had been handed out too early.
    await Promise.resolve();
    expect(secondGot).toBe(false);
    releaseFirst();
    releaseFirst(); // twice is once
    // Waits for the slot passed on by the first release, then frees it. Had the slot been lost,
    // this or the next call would wait until the test timed out.
    (await second)();
    const again = await budget.decodeSlot(); // the one slot is free again
    again();
  });
});

describe('picture rules', () => {
  // null refuses the query as a whole: for a width that isn't a whole number, one that is too
  // large, and an address that isn't a web address.
  it.each([
    ['?w=100&u=https%3A%2F%2Fa.test%2Fx.jpg', { width: 100, url: 'https://a.test/x.jpg' }],
    ['?w=1.5&u=https%3A%2F%2Fa.test%2Fx.jpg', null],
    ['?w=5000&u=https%3A%2F%2Fa.test%2Fx.jpg', null],
    ['?w=100&u=javascript%3Aalert(1)', null],
  ])('parses %s', (search, expected) => expect(parseImageQuery(search)).toEqual(expected));

  it('tells internal addresses from public ones', () => {
    const internal = [
      '127.0.0.1',
      '127.8.9.1',
      '::1',
      '0.0.0.0',
      '::',
      '10.1.2.3',
      '172.16.0.1',
      '192.168.1.1',
    ];
    // Link-local, carrier-shared and unique local ranges count as internal too, and so does an
    // IPv4 address written in its IPv6-mapped form.
    internal.push(
      '169.254.169.254',
      '100.64.0.1',
      'fd00::1',
      'fe80::1',
      '::ffff:127.0.0.1',
      '::ffff:10.0.0.1',
    );
    for (const a of internal) expect([a, isInternalAddress(a)]).toEqual([a, true]);
    for (const a of ['93.184.216.34', '8.8.8.8', '2606:4700::1111', '172.32.0.1'])
      expect([a, isInternalAddress(a)]).toEqual([a, false]);
  });

  it('trusts the backend host, at its name or its address, and the image hosts with their subdomains', () => {
    // The second image host has capitals and blanks around it, yet must match "pics.home": entries
    // are compared trimmed and without regard to case.
    const lan = {
      ...testSettings,
      defaultBaseUrl: 'http://192.168.1.5:8080/api/v1',
      imageHttpDomains: ['img.lan', ' Pics.Home '],
    };
    const local = { ...testSettings, defaultBaseUrl: 'http://localhost:8080/api/v1' };
    // "cdn.img.lan" is a subdomain of "img.lan", while "evilimg.lan" merely ends in the same
    // letters, so a match has to begin at a dot. A backend on localhost covers both loopback forms
    // but opens nothing else on the local network.
    for (const [settings, host, address, trusted] of [
      [lan, '192.168.1.5', '192.168.1.5', true],
      [lan, 'backend.lan', '192.168.1.5', true], // another name of the backend's address
      [lan, 'other.lan', '192.168.1.6', false],
      [lan, 'img.lan', '10.0.0.7', true],
      [lan, 'cdn.img.lan', '10.0.0.7', true],
      [lan, 'pics.home', '10.0.0.8', true],
      [lan, 'evilimg.lan', '10.0.0.7', false],
      [lan, 'localhost', '127.0.0.1', false],
      [local, 'localhost', '::1', true],
      [local, '127.0.0.1', '127.0.0.1', true],
      [local, 'router.lan', '192.168.1.1', false],
    ] as const)
      expect([host, address, isTrustedPictureSource(settings, host, address)]).toEqual([
        host,
        address,
        trusted,
      ]);
  });
});
