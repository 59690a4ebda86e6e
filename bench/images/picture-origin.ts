// The hostile picture origin of the load bench, in a process of its own so that serving does not
// slow the probes:  tsx bench/images/picture-origin.ts
// Prints {"port"} as one JSON line once it listens. Serves, under any path after its prefix (so
// every address is a distinct picture to the device side):
//   /claim/…  a 10 KB JPEG whose header claims 3464 × 3464 (the rest of it never comes)
//   /photo/…  a 12-megapixel JPEG (4000 × 3000), one of four
//   /stream/… the same, sent in pieces with no Content-Length
//   /png/…    an 8 MiB PNG
//   /film.mp4 2 MiB of media with ranges, for the video cache proxy
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

const MiB = 1024 * 1024;

async function photo(seed: number): Promise<Buffer> {
  // Smooth shapes with grain, like a photograph: a few megabytes at quality 85.
  const small = await sharp({
    create: {
      width: 80,
      height: 60,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 + seed },
    },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(small)
    .resize(4000, 3000, { kernel: 'cubic' })
    .composite([{ input: grain, raw: { width: 4000, height: 3000, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

const claimed = (
  await sharp({
    create: {
      width: 3464,
      height: 3464,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer()
).subarray(0, 10 * 1024);
const photos = await Promise.all([0, 1, 2, 3].map(photo));
// Noise does not compress: stored as it is, just under the resizer's 8 MiB source limit.
const side = 1670;
const png = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
  .png({ compressionLevel: 0 })
  .toBuffer();
const film = randomBytes(2 * MiB);

let served = 0;
const server = createServer((req, res) => {
  res.on('error', () => {});
  const path = req.url ?? '/';
  const send = (type: string, body: Buffer) => {
    served++;
    res.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
  };
  if (path.startsWith('/claim/')) send('image/jpeg', claimed);
  else if (path.startsWith('/photo/')) send('image/jpeg', photos[served % photos.length]!);
  else if (path.startsWith('/stream/')) {
    const body = photos[served++ % photos.length]!;
    res.writeHead(200, { 'content-type': 'image/jpeg' });
    for (let at = 0; at < body.length; at += 64 * 1024) res.write(body.subarray(at, at + 64 * 1024));
    res.end();
  } else if (path.startsWith('/png/')) send('image/png', png);
  else if (path === '/film.mp4') {
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) return send('video/mp4', film);
    const start = Number(m[1]);
    const end = m[2] ? Math.min(Number(m[2]), film.length - 1) : film.length - 1;
    res
      .writeHead(206, {
        'content-type': 'video/mp4',
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${film.length}`,
      })
      .end(film.subarray(start, end + 1));
  } else res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => {
  const sizes = {
    claim: claimed.length,
    photo: photos.map((p) => p.length),
    png: png.length,
  };
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port, sizes })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
