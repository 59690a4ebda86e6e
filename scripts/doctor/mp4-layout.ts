// Where a progressive MP4 keeps its "moov": read box by box with byte ranges, as little as possible.
import { fetchMedia, type Fetched } from './media-fetch';

export interface Mp4Layout {
  /** "front": moov before the media data; "end": after it. */
  moov: 'front' | 'end' | 'missing';
  /** Top-level boxes met on the way, in order. */
  boxes: string[];
  size: number | null;
  ranges: boolean;
  contentType: string;
}

const HEAD_BYTES = 64 * 1024;
const MAX_HOPS = 24;

function totalOf(f: Fetched): number | null {
  const m = /\/(\d+)\s*$/.exec(String(f.headers['content-range'] ?? ''));
  if (m) return Number(m[1]);
  return f.status === 200 && f.contentLength >= 0 ? f.contentLength : null;
}

interface Box {
  type: string;
  size: number;
  header: number;
}

function boxAt(b: Buffer, at: number, total: number | null): Box | null {
  if (at + 8 > b.length) return null;
  let size = b.readUInt32BE(at);
  const type = b.toString('latin1', at + 4, at + 8);
  let header = 8;
  if (size === 1) {
    if (at + 16 > b.length) return null;
    size = Number(b.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) size = total === null ? Number.MAX_SAFE_INTEGER : total - at;
  return { type, size, header };
}

export async function mp4Layout(url: string, timeoutMs: number, userAgent: string): Promise<Mp4Layout> {
  const get = (from: number, to: number) =>
    fetchMedia(url, {
      headers: { 'user-agent': userAgent, range: `bytes=${from}-${to}` },
      keepBytes: to - from + 1,
      timeoutMs,
    });
  const first = await get(0, HEAD_BYTES - 1);
  if (first.status !== 200 && first.status !== 206) throw new Error(`HTTP ${first.status}`);
  const ranges = first.status === 206;
  const total = totalOf(first);
  const boxes: string[] = [];
  const done = (moov: Mp4Layout['moov']): Mp4Layout => ({
    moov,
    boxes,
    size: total,
    ranges,
    contentType: String(first.headers['content-type'] ?? ''),
  });
  let buffer = first.bytes;
  let bufferStart = 0;
  let at = 0;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    if (total !== null && at >= total) break;
    let box = boxAt(buffer, at - bufferStart, total);
    if (!box) {
      if (!ranges) break;
      const next = await get(at, at + 15);
      if (next.status !== 206) break;
      buffer = next.bytes;
      bufferStart = at;
      box = boxAt(buffer, 0, total);
      if (!box) break;
    }
    if (!/^[\x20-\x7e]{4}$/.test(box.type) || box.size < box.header) break;
    boxes.push(box.type);
    if (box.type === 'moov') return done(boxes.includes('mdat') ? 'end' : 'front');
    // Without ranges the boxes after the media data cannot be reached: the moov is not in front.
    if (box.type === 'mdat' && !ranges) return done('end');
    at += box.size;
  }
  return done('missing');
}
