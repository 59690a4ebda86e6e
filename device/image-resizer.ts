/*
 * Answers picture requests by fetching the picture from its origin, shrinking a JPEG to the asked
 * width and keeping the result in memory. A request goes through query parsing and the cache
 * lookup to a load that fetches, reads within a size limit and resizes; a failure in the load
 * becomes a 502. Results are keyed by width and URL, and simultaneous requests for one key share a
 * single load. The cache map's insertion order is also its order of use, which eviction relies on,
 * and a running byte total must change together with the map.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import jpeg from 'jpeg-js';
import { requestOrigin, type OriginResponse } from './proxy/origin-client';

/** Covers and banners are a few hundred kilobytes; anything far larger is not a picture we show. */
const MAX_SOURCE_BYTES = 8 * 1024 * 1024;
/**
 * A small file can still declare huge dimensions, so the decoder gets a pixel limit besides the
 * byte limit on the download.
 */
const MAX_SOURCE_MEGAPIXELS = 12;
const FETCH_TIMEOUT_MS = 15_000;
const MAX_WIDTH = 4096;
const JPEG_QUALITY = 82;

export interface ImageResizerOptions {
  /** Peers never fetched from (the device side's own ports). */
  refused(address: string, port: number): boolean;
}

interface Sized {
  body: Buffer;
  type: string;
  /** Bytes the browser engine holds once it has decoded this picture. */
  decodedBytes: number;
}

/** Parses "?w=WIDTH&u=URL" of an image request; null when either is unusable. */
export function parseImageQuery(search: string): { width: number; url: string } | null {
  const q = new URLSearchParams(search);
  // A missing or empty "w" converts to 0 and is refused by the lower bound.
  const width = Number(q.get('w'));
  const url = q.get('u') ?? '';
  if (!Number.isInteger(width) || width < 1 || width > MAX_WIDTH) return null;
  // The scheme is tested separately because the URL constructor also accepts others, such as
  // "file:".
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return { width, url };
}

/** Averages every source pixel that falls into a target pixel: sharp enough and free of aliasing. */
export function downscaleRgba(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  // Column edges are worked out once for all rows, with one extra entry so that column x runs from
  // xs[x] up to xs[x + 1]. For 1280 to 800 the edges start 0, 1, 3, 4, so the first columns
  // average one, two and one source pixels.
  const xs = new Int32Array(dw + 1);
  for (let x = 0; x <= dw; x++) xs[x] = Math.min(sw, Math.floor((x * sw) / dw));
  for (let y = 0; y < dh; y++) {
    const y0 = Math.floor((y * sh) / dh);
    // At least one row is taken even when the target is taller than the source. An empty block
    // would leave n at 0, and the resulting NaN would be stored as 0.
    const y1 = Math.max(y0 + 1, Math.min(sh, Math.floor(((y + 1) * sh) / dh)));
    for (let x = 0; x < dw; x++) {
      const x0 = xs[x]!;
      const x1 = Math.max(x0 + 1, xs[x + 1]!);
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * sw + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
          n++;
        }
      }
      const o = (y * dw + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = 255;
    }
  }
  return out;
}

/** A JPEG at most `width` pixels wide; other pictures (PNG logos, GIF) pass unchanged. */
export function resizeImage(bytes: Buffer, type: string, width: number): Sized {
  // The leading bytes decide, not the declared type, so a JPEG labelled as another image type is
  // still resized.
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  // The dimensions of other formats are not read here, so their decoded size is estimated as four
  // times the file size.
  if (!isJpeg) return { body: bytes, type, decodedBytes: bytes.length * 4 };
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_SOURCE_MEGAPIXELS,
    maxMemoryUsageInMB: 256,
  });
  // Nothing is enlarged, and the original bytes go out without a second lossy encoding.
  if (image.width <= width) {
    return { body: bytes, type: 'image/jpeg', decodedBytes: image.width * image.height * 4 };
  }
  // A very flat picture could round to no height: 1000 × 2 at width 100 gives 0.2, which is raised
  // to 1.
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const data = downscaleRgba(image.data, image.width, image.height, width, height);
  const encoded = jpeg.encode({ width, height, data }, JPEG_QUALITY);
  return { body: encoded.data, type: 'image/jpeg', decodedBytes: width * height * 4 };
}

/**
 * The declared length only allows an early refusal. Received bytes are counted as well, since the
 * header may be absent or wrong.
 */
async function readBody(origin: OriginResponse): Promise<Buffer> {
  if (origin.contentLength > MAX_SOURCE_BYTES) throw new Error('picture too large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Several events may end up here for one download; the promise settles once, so later calls
    // change nothing.
    const fail = (error: Error) => {
      clearTimeout(timer);
      origin.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error('picture read timed out')), FETCH_TIMEOUT_MS);
    origin.body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SOURCE_BYTES) fail(new Error('picture too large'));
      else chunks.push(chunk);
    });
    origin.body.once('error', fail);
    origin.body.once('aborted', () => fail(new Error('origin closed the picture early')));
    origin.body.once('end', () => {
      clearTimeout(timer);
      // A body cut short must not pass for a whole picture and be cached.
      if (origin.body.complete) resolve(Buffer.concat(chunks));
      else reject(new Error('origin closed the picture early'));
    });
  });
}

/**
 * Serves covers and banners at the width a screen draws them, so the browser engine decodes
 * small pictures instead of the origin's full ones. Keeps the sized pictures in memory within a
 * count and a byte limit (counted at their decoded size), dropping the least recently used.
 */
export class ImageResizer {
  private maxImages = 150;
  private maxBytes = 100_663_296;
  /**
   * Sum of decodedBytes over the cache. Adding or removing an entry must adjust it, or eviction
   * works from a wrong total.
   */
  private bytes = 0;
  private readonly cache = new Map<string, Sized>();
  private readonly pending = new Map<string, Promise<Sized>>();
  /** Pictures fetched from origins and pictures answered from memory, for diagnosis and tests. */
  readonly counts = { fetched: 0, fromMemory: 0 };

  constructor(private readonly options: ImageResizerOptions) {}

  /**
   * Lower limits take effect at once. Zero is allowed: nothing is then kept, but requests are
   * still answered from their own load.
   */
  setLimits(maxImages: number, maxBytes: number): void {
    if (!Number.isSafeInteger(maxImages) || !Number.isSafeInteger(maxBytes) || maxImages < 0 || maxBytes < 0)
      throw new Error('image limits must be whole numbers');
    this.maxImages = maxImages;
    this.maxBytes = maxBytes;
    this.evict();
  }

  get limits(): { maxImages: number; maxBytes: number; images: number; bytes: number } {
    return { maxImages: this.maxImages, maxBytes: this.maxBytes, images: this.cache.size, bytes: this.bytes };
  }

  async sized(url: string, width: number): Promise<Sized> {
    const key = `${width} ${url}`;
    const hit = this.cache.get(key);
    if (hit) {
      // Setting an existing key would leave it in its old place, so it is deleted first to move it
      // to the most recently used end.
      this.cache.delete(key);
      this.cache.set(key, hit);
      this.counts.fromMemory++;
      return hit;
    }
    let run = this.pending.get(key);
    if (!run) {
      // The pending entry goes away on failure too, so the next request tries again instead of
      // receiving the old error.
      run = this.load(url, width).finally(() => this.pending.delete(key));
      this.pending.set(key, run);
      // Storing is attached before the caller can wait on the load, so the picture is cached by
      // the time the caller continues. The empty handler keeps this side branch from raising an
      // unhandled rejection; callers still see the failure through run.
      run.then(
        (sized) => this.keep(key, sized),
        () => {},
      );
    }
    return run;
  }

  handle(req: IncomingMessage, res: ServerResponse, search: string): void {
    // Without a listener, an error event on the response would be thrown and could end the
    // process.
    res.on('error', () => {});
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const query = parseImageQuery(search);
    if (!query) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad picture request\n');
      return;
    }
    this.sized(query.url, query.width).then(
      (sized) => {
        res.writeHead(200, {
          'content-type': sized.type,
          'content-length': sized.body.length,
          'cache-control': 'private, max-age=86400',
        });
        // HEAD goes through the same load as GET and reports the real length, but sends no body.
        res.end(req.method === 'HEAD' ? undefined : sized.body);
      },
      () => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('picture not available\n');
      },
    );
  }

  private async load(url: string, width: number): Promise<Sized> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), FETCH_TIMEOUT_MS);
    try {
      const origin = await requestOrigin(url, {
        signal: abort.signal,
        refused: (address, port) => this.options.refused(address, port),
      });
      // Parameters are cut off before the check, so "Image/PNG; x=1" becomes "image/png".
      const type = String(origin.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (origin.status !== 200 || !type.startsWith('image/')) {
        // The body will not be read, so the answer is dropped explicitly before failing.
        origin.destroy();
        throw new Error(`origin answered ${origin.status} ${type}`);
      }
      const bytes = await readBody(origin);
      this.counts.fetched++;
      return resizeImage(bytes, type, width);
    } finally {
      clearTimeout(timer);
    }
  }

  private keep(key: string, sized: Sized): void {
    // Storing a key twice would count its bytes twice while the map holds one entry.
    if (this.cache.has(key)) return;
    this.cache.set(key, sized);
    this.bytes += sized.decodedBytes;
    this.evict();
  }

  private evict(): void {
    // The first map entry is the least recently used. A picture larger than the whole byte limit
    // empties the cache, itself included, yet still reaches its requester.
    while (this.cache.size > 0 && (this.cache.size > this.maxImages || this.bytes > this.maxBytes)) {
      const [oldest, sized] = this.cache.entries().next().value as [string, Sized];
      this.cache.delete(oldest);
      this.bytes -= sized.decodedBytes;
    }
  }
}
