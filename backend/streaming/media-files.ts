import { createReadStream, promises as fs } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

export const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.key': 'application/octet-stream',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json; charset=utf-8',
};

/** The file under root named by a URL path, or null when the name leaves the folder or is malformed. */
export function resolveUnder(root: string, relative: string): string | null {
  const parts = relative.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || /[\\\0]/.test(p))) return null;
  const base = resolve(root);
  const file = resolve(join(base, ...parts));
  return file.startsWith(base + sep) ? file : null;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range against a size; null for no range or a form we answer with the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface FileAnswer {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  body?: NodeJS.ReadableStream;
}

/** Status, headers and body stream for a GET or HEAD of a regular file; null when there is no such file. */
export async function answerFile(
  root: string,
  relative: string,
  rangeHeader: string | undefined,
  head: boolean,
): Promise<FileAnswer | null> {
  const named = resolveUnder(root, relative);
  if (!named) return null;
  let file: string;
  let stat;
  try {
    // A link inside the folder must not lead outside it.
    file = await fs.realpath(named);
    if (!file.startsWith((await fs.realpath(root)) + sep)) return null;
    stat = await fs.stat(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const size = stat.size;
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'last-modified': stat.mtime.toUTCString(),
    'cache-control': 'public, max-age=3600',
  };
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' },
    };
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers['content-length'] = String(Math.max(0, end - start + 1));
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (head || size === 0) return { status, headers };
  return { status, headers, body: createReadStream(file, { start, end }) };
}

/** Status, headers and body for a GET or HEAD of bytes made in memory, with the same range rules. */
export function answerBytes(
  bytes: Buffer,
  contentType: string,
  rangeHeader: string | undefined,
  head: boolean,
): { status: 200 | 206 | 416; headers: Record<string, string>; body?: Buffer } {
  const size = bytes.length;
  const headers: Record<string, string> = {
    'content-type': contentType,
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=3600',
  };
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable')
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' },
    };
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers['content-length'] = String(Math.max(0, end - start + 1));
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return { status: range ? 206 : 200, headers, body: head ? undefined : bytes.subarray(start, end + 1) };
}
