import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import sharp, { type Metadata } from 'sharp';
import type { DeploymentSettings } from '../src/platform/types';
import { USER_AGENT } from './proxy/origin-client';

/** Covers and banners are a few hundred kilobytes; anything far larger is not a picture we show. */
const MAX_SOURCE_BYTES = 8 * 1024 * 1024;
/** Larger pictures are refused from their header, before a pixel is decoded. */
const MAX_SOURCE_PIXELS = 12_000_000;
const FETCH_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
const MAX_WIDTH = 4096;
const JPEG_QUALITY = 82;

// libvips decodes in the libuv thread pool (4 threads), which also reads the video cache's files:
// two decodes at once leave it room. Its operation cache would keep decoded pixels: not here.
sharp.cache(false);

/** A refusal of the request itself (502: the picture is unusable; 503: too busy to take it now). */
export class PictureRefused extends Error {
  constructor(
    message: string,
    readonly status: 502 | 503 = 502,
  ) {
    super(message);
  }
}

const busy = () => new PictureRefused('too many pictures at once', 503);

/**
 * What pictures may hold of this process at once: decodes running, decodes waiting, and the
 * bytes of their sources (read, being read and waiting). Past any of them a picture is refused
 * at once: a queue without end would only turn memory into waiting.
 */
export class PictureBudget {
  private held = 0;
  private decoding = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly limits: { maxDecodes: number; maxWaiting: number; maxHeldBytes: number } = {
      maxDecodes: 2,
      maxWaiting: 64,
      maxHeldBytes: 16 * 1024 * 1024,
    },
  ) {}

  get heldBytes(): number {
    return this.held;
  }

  /** Takes `n` bytes of the source budget; false when they are not there. */
  reserve(n: number): boolean {
    if (this.held + n > this.limits.maxHeldBytes) return false;
    this.held += n;
    return true;
  }

  release(n: number): void {
    this.held -= n;
  }

  /** Waits for a decode slot, or refuses at once when too many already wait; resolves to its release. */
  async decodeSlot(): Promise<() => void> {
    if (this.decoding < this.limits.maxDecodes) this.decoding++;
    else if (this.waiting.length >= this.limits.maxWaiting) throw busy();
    else await new Promise<void>((handOver) => this.waiting.push(handOver));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.decoding--;
    };
  }
}

/** One budget for the whole process, whatever the number of device sides in it. */
const processBudget = new PictureBudget();

// Never fetched from, unless the host is one the deployment names: this machine, its networks.
const INTERNAL_RANGES = new Set([
  'unspecified',
  'broadcast',
  'multicast',
  'linkLocal',
  'loopback',
  'carrierGradeNat',
  'private',
  'uniqueLocal',
  'reserved',
]);

export function isInternalAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return true;
  return INTERNAL_RANGES.has(ipaddr.process(address).range());
}

const bare = (hostname: string) => hostname.toLowerCase().replace(/^\[|\]$/g, '');
const sameAddress = (a: string, b: string) =>
  ipaddr.isValid(a) && ipaddr.isValid(b) && ipaddr.process(a).toString() === ipaddr.process(b).toString();

/**
 * True for a picture that may come from a loopback or private address: one of the backend's host
 * (by its name, or at its address when it is named by one; "localhost" is the loopback) or of an
 * image host of the deployment (or a subdomain of one).
 */
export function isTrustedPictureSource(
  settings: DeploymentSettings,
  hostname: string,
  address: string,
): boolean {
  const host = bare(hostname);
  let backend = '';
  try {
    backend = bare(new URL(settings.defaultBaseUrl).hostname);
  } catch {
    // No usable backend URL: nothing trusted by it.
  }
  if (backend !== '') {
    if (host === backend || sameAddress(address, backend)) return true;
    if (backend === 'localhost' && ipaddr.isValid(address) && ipaddr.process(address).range() === 'loopback')
      return true;
  }
  return (settings.imageHttpDomains ?? []).some((raw) => {
    const domain = raw.trim().toLowerCase();
    return domain !== '' && (host === domain || host.endsWith('.' + domain));
  });
}

export interface ImageResizerOptions {
  /** Peers never fetched from (the device side's own ports). */
  refused(address: string, port: number): boolean;
  /** The deployment settings now: they name the hosts trusted on internal addresses. */
  settings(): DeploymentSettings;
  /** The process-wide budget unless given. */
  budget?: PictureBudget;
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

const httpAgent = new http.Agent({ keepAlive: true, maxFreeSockets: 4, timeout: 30_000 });
const httpsAgent = new https.Agent({ keepAlive: true, maxFreeSockets: 4, timeout: 30_000 });

type PeerCheck = (address: string) => boolean;

/** A name lookup that fails when any address of the name may not be asked. */
function guardedLookup(allowed: PeerCheck) {
  return (
    hostname: string,
    options: { all?: boolean } & Record<string, unknown>,
    callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      if (addresses.length === 0 || !addresses.every((a) => allowed(a.address)))
        return callback(new PictureRefused(`picture host ${hostname} may not be asked`), '');
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

function getOnce(target: URL, allowed: PeerCheck, signal: AbortSignal): Promise<IncomingMessage> {
  const literal = target.hostname.replace(/^\[|\]$/g, '');
  if (isIP(literal) && !allowed(literal))
    return Promise.reject(new PictureRefused(`picture host ${literal} may not be asked`));
  const https_ = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (https_ ? https : http).request(target, {
      method: 'GET',
      agent: https_ ? httpsAgent : httpAgent,
      headers: { 'user-agent': USER_AGENT },
      signal,
      lookup: guardedLookup(allowed) as never,
    });
    req.once('response', resolve);
    // Kept for the whole exchange: a socket error after the head must not go unheard.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sized pictures in JPEG, PNG and WebP, at most `width` pixels wide; GIF as it came. Anything
 * else (SVG first of all: it is a document that can run script) is refused.
 */
export async function resizeImage(bytes: Buffer, width: number, budget: PictureBudget): Promise<Sized> {
  const options = { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error', sequentialRead: true } as const;
  // The header alone: an oversize or unknown picture is refused before any pixel is decoded.
  let meta: Metadata;
  try {
    meta = await sharp(bytes, options).metadata();
  } catch {
    throw new PictureRefused('not a picture we show');
  }
  const { format, width: w = 0, height: h = 0 } = meta;
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp' && format !== 'gif')
    throw new PictureRefused(`not a picture we show: ${format}`);
  if (w < 1 || h < 1 || w * h > MAX_SOURCE_PIXELS) throw new PictureRefused(`picture of ${w} × ${h} refused`);
  const type = `image/${format}`;
  if (format === 'gif' || w <= width) return { body: bytes, type, decodedBytes: w * h * 4 };
  const height = Math.max(1, Math.round((h * width) / w));
  const release = await budget.decodeSlot();
  try {
    let image = sharp(bytes, options).resize(width, height, { fit: 'fill' });
    if (format === 'jpeg') image = image.jpeg({ quality: JPEG_QUALITY });
    else if (format === 'png') image = image.png();
    else image = image.webp({ quality: JPEG_QUALITY });
    const body = await image.toBuffer();
    return { body, type, decodedBytes: width * height * 4 };
  } catch (error) {
    throw new PictureRefused(`picture could not be decoded: ${(error as Error).message}`);
  } finally {
    release();
  }
}

/** Reads a whole answer within the size limit, taking its bytes from the budget as they come. */
function readBody(
  origin: IncomingMessage,
  budget: PictureBudget,
): Promise<{ bytes: Buffer; reserved: number }> {
  const announced = /^\d+$/.test(origin.headers['content-length'] ?? '')
    ? Number(origin.headers['content-length'])
    : -1;
  const refuse = (error: Error) => {
    origin.destroy();
    return Promise.reject(error);
  };
  if (announced > MAX_SOURCE_BYTES) return refuse(new PictureRefused('picture too large'));
  let reserved = 0;
  if (announced > 0) {
    if (!budget.reserve(announced)) return refuse(busy());
    reserved = announced;
  }
  return new Promise((resolve, reject) => {
    // One buffer of the announced length, filled as the answer comes: no second copy at its end.
    let whole = announced > 0 ? Buffer.allocUnsafeSlow(announced) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      origin.destroy();
      budget.release(reserved);
      reject(error);
    };
    origin.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SOURCE_BYTES) return fail(new PictureRefused('picture too large'));
      if (size > reserved) {
        if (!budget.reserve(size - reserved)) return fail(busy());
        reserved = size;
      }
      if (whole && size <= whole.length) chunk.copy(whole, size - chunk.length);
      else {
        if (whole) chunks.push(whole.subarray(0, size - chunk.length));
        whole = null;
        chunks.push(chunk);
      }
    });
    origin.once('error', fail);
    origin.once('aborted', () => fail(new Error('origin closed the picture early')));
    origin.once('end', () => {
      if (!origin.complete) return fail(new Error('origin closed the picture early'));
      done = true;
      resolve({ bytes: whole ? whole.subarray(0, size) : Buffer.concat(chunks, size), reserved });
    });
  });
}

// Every answer of the picture path: never sniffed into another type, never a document that runs anything.
const PICTURE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

/**
 * Serves covers and banners at the width a screen draws them, so the browser engine decodes
 * small pictures instead of the origin's full ones. Keeps the sized pictures in memory within a
 * count and a byte limit (counted at their decoded size), dropping the least recently used.
 */
export class ImageResizer {
  private maxImages = 150;
  private maxBytes = 100_663_296;
  private bytes = 0;
  private readonly cache = new Map<string, Sized>();
  private readonly pending = new Map<string, Promise<Sized>>();
  private readonly budget: PictureBudget;
  /** Pictures fetched, answered from memory, refused for being busy: for diagnosis and tests. */
  readonly counts = { fetched: 0, fromMemory: 0, busy: 0 };

  constructor(private readonly options: ImageResizerOptions) {
    this.budget = options.budget ?? processBudget;
  }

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
    res.on('error', () => {});
    const refuse = (status: number, text: string, headers: Record<string, string> = {}) => {
      if (!res.headersSent)
        res.writeHead(status, { ...PICTURE_HEADERS, 'content-type': 'text/plain', ...headers });
      res.end(text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(405, '', { allow: 'GET, HEAD' });
      return;
    }
    const query = parseImageQuery(search);
    if (!query) {
      refuse(400, 'bad picture request\n');
      return;
    }
    this.sized(query.url, query.width).then(
      (sized) => {
        res.writeHead(200, {
          ...PICTURE_HEADERS,
          'content-type': sized.type,
          'content-length': sized.body.length,
          'cache-control': 'private, max-age=86400',
        });
        res.end(req.method === 'HEAD' ? undefined : sized.body);
      },
      (error) => {
        if (error instanceof PictureRefused && error.status === 503) {
          this.counts.busy++;
          refuse(503, 'too many pictures at once\n', { 'retry-after': '2' });
        } else refuse(502, 'picture not available\n');
      },
    );
  }

  /** May a picture of `target` be read from `address`? Not the device side, nor another internal peer. */
  private peerCheck(target: URL): PeerCheck {
    const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
    return (address) =>
      !this.options.refused(address, port) &&
      (!isInternalAddress(address) ||
        isTrustedPictureSource(this.options.settings(), target.hostname, address));
  }

  private async load(url: string, width: number): Promise<Sized> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error('picture read timed out')), FETCH_TIMEOUT_MS);
    try {
      let current = new URL(url);
      let origin: IncomingMessage;
      for (let hop = 0; ; hop++) {
        if (current.protocol !== 'http:' && current.protocol !== 'https:')
          throw new PictureRefused(`unsupported scheme ${current.protocol}`);
        origin = await getOnce(current, this.peerCheck(current), abort.signal);
        const location = origin.headers.location;
        if ([301, 302, 303, 307, 308].includes(origin.statusCode ?? 0) && location && hop < MAX_REDIRECTS) {
          origin.destroy();
          current = new URL(location, current);
          continue;
        }
        break;
      }
      const type = String(origin.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (origin.statusCode !== 200 || !type.startsWith('image/') || type.startsWith('image/svg')) {
        origin.destroy();
        throw new PictureRefused(`origin answered ${origin.statusCode} ${type}`);
      }
      const { bytes, reserved } = await readBody(origin, this.budget);
      this.counts.fetched++;
      try {
        return await resizeImage(bytes, width, this.budget);
      } finally {
        this.budget.release(reserved);
      }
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
