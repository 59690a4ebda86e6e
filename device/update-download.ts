import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';
import { openFolder, type OpenedFolder } from './folder-guard';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export const USER_AGENT = 'okhttp/3.12.0';
export const CONNECT_TIMEOUT_MS = 20_000;
/** A body that stops for this long fails instead of keeping the dialog busy for ever. */
export const READ_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 20;

const UPDATE_FOLDER = 'update';
export const updateFolder = (folder: string): string => join(folder, UPDATE_FOLDER);

/** The package file of a URL: the same URL always maps to the same file, which makes resuming work. */
export function updateFileFor(folder: string, url: string): string {
  const digest = createHash('sha1').update(url, 'utf8').digest('hex').slice(0, 16);
  return join(updateFolder(folder), `orkavi-tv-update-${digest}.apk`);
}

export interface DownloadOptions {
  onProgress?: (percent: number) => void;
  /** Counts every body byte received from the network. */
  onBytes?: (n: number) => void;
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  /**
   * Peers never downloaded from (the device side's own servers: their page holds the channel
   * token), checked on every connection, so that redirects and names that lead there are caught.
   */
  refused?: (address: string, port: number) => boolean;
  /** Whether the real path of the folder (and of its update folder), as opened, may be written. */
  allowed?: (real: string) => boolean;
}

interface Timeouts {
  connectTimeoutMs: number;
  readTimeoutMs: number;
  refused?: (address: string, port: number) => boolean;
  /** Set when a time-out ended the exchange, so the cut body is not taken for a short one. */
  expired?: Error;
}

/** Sends one GET, following redirects; resolves with the response whose body is still unread. */
function get(
  url: string,
  headers: Record<string, string>,
  o: Timeouts,
  redirects = 0,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`invalid URL ${url}`));
      return;
    }
    const send =
      target.protocol === 'https:' ? httpsRequest : target.protocol === 'http:' ? httpRequest : null;
    if (!send) {
      reject(new Error(`unsupported URL ${url}`));
      return;
    }
    // A fresh connection per request: the client is closed forcibly on every path.
    const req = send(target, { method: 'GET', headers, agent: false });
    const expire = (error: Error) => {
      o.expired = error;
      req.destroy(error);
    };
    const connectTimer = setTimeout(
      () => expire(new Error(`connection to ${target.host} timed out`)),
      o.connectTimeoutMs,
    );
    // Nothing is sent before the peer the connection reached was checked.
    const connected = (socket: Socket) => {
      clearTimeout(connectTimer);
      const { remoteAddress, remotePort } = socket;
      if (remoteAddress === undefined || remotePort === undefined || o.refused?.(remoteAddress, remotePort)) {
        req.destroy(new Error(`refused to download from the device side itself (${target.host})`));
        return;
      }
      req.end();
    };
    req.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => connected(socket));
      else connected(socket);
      socket.setTimeout(o.readTimeoutMs, () =>
        expire(new Error(`no data from ${target.host} for ${o.readTimeoutMs} ms`)),
      );
    });
    req.on('error', (error) => {
      clearTimeout(connectTimer);
      reject(error);
    });
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        res.destroy();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`too many redirects for ${url}`));
          return;
        }
        get(new URL(location, target).href, headers, o, redirects + 1).then(resolve, reject);
        return;
      }
      resolve(res);
    });
  });
}

/**
 * Downloads the package at url into folder + "/update" with resume: the file of an earlier
 * attempt for the same URL is continued with a Range request; files of other URLs are removed.
 * Resolves with the path of the complete file.
 */
export async function downloadUpdate(
  url: string,
  folder: string,
  options: DownloadOptions = {},
): Promise<string> {
  const o: Timeouts = {
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    readTimeoutMs: options.readTimeoutMs ?? READ_TIMEOUT_MS,
    refused: options.refused,
  };
  // The folders are opened once and the work done inside what was opened: a name swapped for a
  // link meanwhile cannot lead the package, or the clean-up, elsewhere.
  await mkdir(folder, { recursive: true });
  const top = await openFolder(folder, options.allowed);
  try {
    await mkdir(top.pathOf(UPDATE_FOLDER)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const dir = await top.openChild(UPDATE_FOLDER, options.allowed);
    try {
      return await downloadInto(dir, basename(updateFileFor(folder, url)), url, o, options);
    } finally {
      await dir.close();
    }
  } finally {
    await top.close();
  }
}

async function downloadInto(
  dir: OpenedFolder,
  name: string,
  url: string,
  o: Timeouts,
  options: DownloadOptions,
): Promise<string> {
  const file = dir.pathOf(name);
  /** What the package is called for the page and the installer. */
  const shown = join(dir.real, name);
  for (const other of await readdir(dir.pathOf('')).catch(() => [] as string[])) {
    if (other === name) continue;
    const path = dir.pathOf(other);
    knownTotals.delete(join(dir.real, other));
    try {
      // A link is removed itself, never what it leads to.
      const entry = await lstat(path);
      if (entry.isFile() || entry.isSymbolicLink()) await rm(path, { force: true });
    } catch {}
  }

  let offset = 0;
  try {
    const existing = await lstat(file);
    if (existing.isFile()) offset = existing.size;
    else await rm(file, { force: true });
  } catch {}

  for (let attempt = 0; ; attempt++) {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (offset >= 1) headers.range = `bytes=${offset}-`;
    const res = await get(url, headers, o);
    try {
      const status = res.statusCode ?? 0;
      if (status === 416 && offset >= 1) {
        res.resume();
        return shown;
      }
      if (status !== 200 && status !== 206) throw new Error(`HTTP ${status}`);
      // An error or sign-in page of some server, not a package: it must not reach the installer.
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (type === 'text/html' || type === 'application/xhtml+xml')
        throw new Error(`the update address answered a web page (${type}), not a package`);
      if (status === 200 && offset >= 1) {
        await rm(file, { force: true });
        offset = 0;
      }
      if (status === 206) {
        // A part that is not the one asked for, or of another package, would corrupt the file.
        const wrong = partMismatch(res, offset, knownTotals.get(shown));
        if (wrong) {
          await rm(file, { force: true });
          knownTotals.delete(shown);
          if (attempt >= 1) throw new Error(wrong);
          offset = 0;
          continue;
        }
      }
      return await receive(res, file, shown, offset, o, options);
    } finally {
      res.destroy();
    }
  }
}

/** Totals announced for a package file by earlier answers, against which a resumed part is checked. */
const knownTotals = new Map<string, number>();

const PART = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** Why a 206 answer is not the rest of the package from `offset`; null when it is. */
function partMismatch(res: IncomingMessage, offset: number, known: number | undefined): string | null {
  const range = String(res.headers['content-range'] ?? '').trim();
  const m = PART.exec(range);
  if (!m) return `HTTP 206 without a byte range, expected from byte ${offset}`;
  const [start, end] = [Number(m[1]), Number(m[2])];
  if (start !== offset) return `HTTP 206 from byte ${start}, expected ${offset}`;
  const length = res.headers['content-length'];
  if (end < start || (length !== undefined && Number(length) !== end - start + 1))
    return `HTTP 206 of ${length ?? '?'} bytes for ${range}`;
  if (m[3] === '*') return null;
  const total = Number(m[3]);
  // The range asked for runs to the end of the package.
  if (end !== total - 1) return `HTTP 206 for ${range}, expected up to byte ${total - 1}`;
  if (known !== undefined && total !== known) return `HTTP 206 for ${range}, expected a total of ${known}`;
  return null;
}

/** Writes the body of an accepted answer into the package file, from `offset` on. */
async function receive(
  res: IncomingMessage,
  file: string,
  shown: string,
  offset: number,
  o: Timeouts,
  options: DownloadOptions,
): Promise<string> {
  const length = Number(res.headers['content-length'] ?? 0);
  const announced = Number(PART.exec(String(res.headers['content-range'] ?? '').trim())?.[3]);
  const total =
    Number.isFinite(length) && length > 0 ? length + offset : Number.isSafeInteger(announced) ? announced : 0;
  if (total > 0) knownTotals.set(shown, total);
  else knownTotals.delete(shown);

  let written = offset;
  let lastPercent = -1;
  const report = (percent: number) => {
    if (percent === lastPercent) return;
    lastPercent = percent;
    options.onProgress?.(percent);
  };
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      options.onBytes?.(chunk.length);
      written += chunk.length;
      if (total > 0) report(Math.min(100, Math.max(0, Math.floor((written * 100) / total))));
      done(null, chunk);
    },
  });
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    constants.O_NOFOLLOW |
    (offset >= 1 ? constants.O_APPEND : constants.O_TRUNC);
  const handle = await open(file, flags, 0o600);
  const out = handle.createWriteStream();
  try {
    await pipeline(res, counter, out);
  } catch (error) {
    // The file is flushed and closed before anything is told: a write still under way would
    // otherwise land after the length below was read.
    out.destroy();
    if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
    // A body cut short by the origin is an incomplete download, told as such below;
    // anything else (the disk, the file) fails as it is.
    if (o.expired) throw o.expired;
    const cut =
      (error as NodeJS.ErrnoException).code === 'ECONNRESET' || (error as Error).message === 'aborted';
    if (!(cut && total > 0)) throw error;
  }

  const size = (await lstat(file)).size;
  if (total > 0 && size < total) throw new Error(`下载不完整 ${size}/${total}`);
  report(100);
  return shown;
}
