import { lstat, mkdir, realpath } from 'node:fs/promises';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isOwnHost } from '../own-host';
import { isPlaylistUrl, loopbackFileName, mediaKey } from './cache-key';
import { DiskCache } from './disk-cache';
import { KeyStates } from './key-state';
import { serveMedia, type RelayContext } from './media-relay';
import { readText, requestOrigin } from './origin-client';
import { rewritePlaylist } from './playlist-rewrite';
import { UrlTable } from './url-table';

export const CACHE_FOLDER = 'tvorkavi_vcache';
export const DEFAULT_BYTE_LIMIT = 272_629_760;
export const LOW_MEMORY_BYTE_LIMIT = 125_829_120;
const URL_TABLE_SIZE = 5000;
const IDLE_TIMEOUT_MS = 300_000;
const PLAYLIST_READ_MS = 20_000;
/** Far above any real playlist; keeps a runaway answer from filling the memory of a small box. */
const PLAYLIST_MAX_BYTES = 16 << 20;

const EXPOSED_HEADERS = 'Content-Range, Content-Length, Accept-Ranges';

/** An address of this machine itself, as a socket reports its peer. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a.startsWith('127.') || a === '::1' || a === '0.0.0.0' || a === '::';
}

export interface VideoCacheProxyOptions {
  baseDirectory?: string | null;
  byteLimit?: number;
  compatibility?: boolean;
  /**
   * The application's origin ("http://127.0.0.1:PORT"): the only web origin its answers are
   * shared with. Without one no page may read them (players outside a page need no grant).
   */
  appOrigin?: string | null;
  /** Loopback ports the proxy never fetches from, beside its own (the device side's servers). */
  protectedPorts?: () => number[];
}

/**
 * The loopback HTTP proxy between the player and the media servers: media bytes are kept in a
 * bounded disk cache, HLS playlists are rewritten so that everything they name flows through it.
 */
export class VideoCacheProxyServer {
  compatibility: boolean;
  byteLimit: number;
  baseDirectory: string | null;

  private relayed = 0;
  private server: Server | null = null;
  private port = 0;
  private starting: Promise<number> | null = null;
  private disk: DiskCache | null = null;
  private readonly keys = new KeyStates();
  private readonly table = new UrlTable(
    URL_TABLE_SIZE,
    (key) => this.keys.isWriting(key),
    (key) => this.keys.forget(key),
  );
  private readonly context: RelayContext;
  /** See `VideoCacheProxyOptions.appOrigin`. */
  appOrigin: string | null;
  private readonly protectedPorts: () => number[];

  constructor(options: VideoCacheProxyOptions = {}) {
    this.appOrigin = options.appOrigin ?? null;
    this.protectedPorts = options.protectedPorts ?? (() => []);
    this.baseDirectory = options.baseDirectory ?? null;
    this.byteLimit = options.byteLimit ?? DEFAULT_BYTE_LIMIT;
    this.compatibility = options.compatibility ?? false;
    const disk = () => this.disk;
    const byteLimit = () => this.byteLimit;
    this.context = {
      get disk() {
        return disk();
      },
      get byteLimit() {
        return byteLimit();
      },
      keys: this.keys,
      addRelayed: (n) => {
        this.relayed += n;
      },
      refused: (address, port) => this.refused(address, port),
    };
  }

  /** Bytes received from origins and passed to the player; never reset. */
  get relayedBytes(): number {
    return this.relayed;
  }

  /** The port it listens on, 0 while it does not run. */
  get listeningPort(): number {
    return this.server ? this.port : 0;
  }

  /** The folder of the ".cache" and ".total" files, once the server runs. */
  get cacheDirectory(): string | null {
    return this.disk?.directory ?? null;
  }

  /** The loopback URL that serves `url` through the proxy; starts the server when needed. */
  async urlFor(url: string): Promise<string> {
    const port = await this.start();
    return this.register(url, port);
  }

  /** Forgets every URL and deletes every cache file; running relays stop. */
  async clearAll(): Promise<void> {
    this.table.clear();
    this.keys.clear();
    await this.disk?.clear();
  }

  /** Total size of the ".cache" files. */
  async cachedBytes(): Promise<number> {
    return this.disk ? this.disk.cachedBytes() : 0;
  }

  /** Stops the server and every relay; a later `urlFor` starts it again. */
  async close(): Promise<void> {
    const pending = this.starting;
    this.starting = null;
    await pending?.catch(() => {});
    this.keys.stopAll();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    });
  }

  private start(): Promise<number> {
    if (this.server) return Promise.resolve(this.port);
    this.starting ??= this.listen().then(
      (port) => port,
      (err) => {
        this.starting = null;
        throw err;
      },
    );
    return this.starting;
  }

  private async listen(): Promise<number> {
    const base = this.baseDirectory ?? tmpdir();
    await mkdir(base, { recursive: true });
    const directory = join(await realpath(base), CACHE_FOLDER);
    await mkdir(directory, { recursive: true });
    // A link in the folder's place would make clearAll empty the folder it leads to.
    if (!(await lstat(directory)).isDirectory()) throw new Error(`${directory} is not a folder`);
    const server = http.createServer({ keepAliveTimeout: IDLE_TIMEOUT_MS }, (req, res) =>
      this.handle(req, res),
    );
    server.timeout = IDLE_TIMEOUT_MS;
    server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    this.disk = new DiskCache(directory);
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    this.starting = null;
    return this.port;
  }

  private register(url: string, port: number): string {
    const key = mediaKey(url);
    this.table.put(key, url);
    return this.loopbackUrl(key, url, port);
  }

  private loopbackUrl(key: string, url: string, port: number): string {
    return `http://127.0.0.1:${port}/v/${key}/${loopbackFileName(url)}`;
  }

  /** A fetch from the proxy must not reach the device side itself: its page holds the channel token. */
  private refused(address: string, port: number): boolean {
    if (!isLoopbackAddress(address)) return false;
    return port === this.port || this.protectedPorts().includes(port);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', () => {});
    res.on('error', () => {});
    // Another site's page reaching this port through a rebound name gets nothing from it.
    if (!isOwnHost(req.headers.host, this.port)) {
      res.writeHead(421, { 'content-type': 'text/plain', connection: 'close' }).end('misdirected request\n');
      return;
    }
    // Shared with the application's own page only: any other page of the browser is refused.
    const grant = this.appOrigin !== null && req.headers.origin === this.appOrigin;
    res.setHeader('vary', 'Origin');
    if (grant) {
      res.setHeader('access-control-allow-origin', req.headers.origin!);
      res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
    }
    const path = (req.url ?? '').split('?')[0];
    const segments = path.split('/').filter((s) => s !== '');
    const key = segments.length >= 2 && segments[0] === 'v' ? segments[1] : null;
    const url = key === null ? undefined : this.table.get(key);
    if (key === null || url === undefined) {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      if (!grant) {
        res.writeHead(403, { 'content-length': 0 }).end();
        return;
      }
      res.writeHead(204, {
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'range',
        'access-control-max-age': '600',
        ...(req.headers['access-control-request-private-network']
          ? { 'access-control-allow-private-network': 'true' }
          : {}),
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET', 'content-length': 0 }).end();
      return;
    }
    this.table.touch(key);
    req.socket.setNoDelay(true);
    const work = isPlaylistUrl(url)
      ? this.servePlaylist(key, url, res)
      : serveMedia(this.context, key, url, req, res);
    work.catch(() => {
      // Once the headers are out, only a cut connection tells the player that the body is short.
      if (res.headersSent) res.destroy();
      else res.writeHead(502, { 'content-length': 0 }).end();
    });
  }

  private async servePlaylist(key: string, url: string, res: ServerResponse): Promise<void> {
    const origin = await requestOrigin(url, { refused: this.context.refused });
    let text: string;
    try {
      text = await readText(origin, PLAYLIST_READ_MS, PLAYLIST_MAX_BYTES);
    } finally {
      origin.destroy();
    }
    if (res.destroyed) return;
    const port = this.port;
    // Everything the playlist names stays reachable while it is in use, however long it is.
    const named = new Map<string, string>();
    const register = (uri: string) => {
      const k = mediaKey(uri);
      named.set(k, uri);
      return this.loopbackUrl(k, uri, port);
    };
    const body = Buffer.from(rewritePlaylist(text, origin.finalUrl, register, this.compatibility), 'utf8');
    this.table.hold(key, named);
    res.writeHead(200, {
      'content-type': 'application/vnd.apple.mpegurl; charset=utf-8',
      'cache-control': 'no-cache',
      'content-length': body.length,
    });
    res.end(body);
  }
}
