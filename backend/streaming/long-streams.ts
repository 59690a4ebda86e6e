import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { resolveUnder } from './media-files';
import {
  continuityRun,
  decryptSegment,
  shiftEncryptedStream,
  shiftFragment,
  shiftTransportStream,
  trackTimescales,
} from './timestamp-shift';

/**
 * Film-length HLS streams made at request time from the short committed ones: a stream repeats its
 * 20-second loop of segments as often as its length needs, and every repetition is served with its
 * timestamps moved on, so players and ffmpeg see one continuous timeline (no discontinuities).
 *
 *   /media/long/<form>-<length>/<tag>/index.m3u8         forms ts, aes, fmp4
 *   /media/long/abr-<length>/<tag>/master.m3u8           and its <rendition>/index.m3u8
 *   /media/long/seg/<loop>/<n>.ts|.m4s                   segment n of a loop's endless repetition
 *
 * <length> is minutes ("45m"), hours ("2h") or a segment count ("20000seg"); <tag> is free
 * (letters, digits, "-", "_") so that every episode can have its own URL over shared media.
 */
export const MAX_SEGMENTS = 20_000;
const URL_PREFIX = '/media/';

interface Loop {
  id: string;
  ext: string;
  /** Tags copied to every playlist of the loop, URIs made root-relative. */
  header: string[];
  segments: { path: string; duration: number }[];
  seconds: number;
  /** The segment at position n of the repetition, timestamps moved on. */
  segment: (n: number) => Buffer;
}

const BASES: Record<string, string> = {
  'abr-360p': 'hls/abr/360p/index.m3u8',
  'abr-480p': 'hls/abr/480p/index.m3u8',
  'abr-720p': 'hls/abr/720p/index.m3u8',
  aes: 'hls/aes/index.m3u8',
  fmp4: 'hls/fmp4/index.m3u8',
};
const MASTER = 'hls/abr/master.m3u8';
const SINGLE_FORMS: Record<string, string> = { ts: 'abr-360p', aes: 'aes', fmp4: 'fmp4' };

const lines = (text: string) => text.split(/\r\n|\r|\n/).map((l) => l.trim());
const attribute = (line: string, name: string): string | undefined =>
  new RegExp(`[:,]${name}=("[^"]*"|[^,]*)`).exec(line)?.[1].replace(/^"|"$/g, '');

function readLoop(mediaDir: string, id: string, base: string): Loop | null {
  const file = (p: string) => {
    const abs = resolveUnder(mediaDir, p);
    if (!abs) throw new Error(`bad path ${p}`);
    return readFileSync(abs);
  };
  const dir = posix.dirname(base);
  const inDir = (uri: string) => {
    if (/^[a-z]+:|^\//i.test(uri)) throw new Error(`not a relative URI: ${uri}`);
    return posix.normalize(posix.join(dir, uri));
  };
  let text: string;
  try {
    text = file(base).toString('utf8');
  } catch {
    return null;
  }
  const header: string[] = [];
  const segments: { path: string; duration: number }[] = [];
  let duration: number | null = null;
  let key: { key: Buffer; iv: Buffer } | null = null;
  let init: Buffer | null = null;
  const rooted = (line: string, uri: string) =>
    line.replace(`URI="${uri}"`, `URI="${URL_PREFIX}${inDir(uri)}"`);
  for (const line of lines(text)) {
    if (line.startsWith('#EXTINF:')) duration = Number(line.slice(8).split(',')[0]);
    else if (line !== '' && !line.startsWith('#') && duration !== null) {
      segments.push({ path: inDir(line), duration });
      duration = null;
    } else if (/^#EXT-X-(VERSION|TARGETDURATION|INDEPENDENT-SEGMENTS)\b/.test(line)) header.push(line);
    else if (line.startsWith('#EXT-X-KEY:')) {
      const uri = attribute(line, 'URI');
      const iv = attribute(line, 'IV');
      // Without an explicit IV each segment's IV is its sequence number, which a repetition changes.
      if (attribute(line, 'METHOD') !== 'AES-128' || !uri || !iv) return null;
      key = { key: file(inDir(uri)), iv: Buffer.from(iv.replace(/^0x/i, ''), 'hex') };
      header.push(rooted(line, uri));
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const uri = attribute(line, 'URI');
      if (!uri) return null;
      init = file(inDir(uri));
      header.push(rooted(line, uri));
    }
  }
  if (segments.length === 0) return null;
  const raw = segments.map((s) => file(s.path));
  const seconds = segments.reduce((sum, s) => sum + s.duration, 0);
  const ext = posix.extname(segments[0].path).slice(1);
  const at = (n: number) => ({ loop: Math.floor(n / raw.length), src: raw[n % raw.length] });
  let segment: Loop['segment'];
  if (init) {
    const scales = trackTimescales(init);
    segment = (n) => {
      const { loop, src } = at(n);
      return shiftFragment(src, loop * seconds, scales);
    };
  } else if (key) {
    const k = key;
    const clear = raw.map((src) => decryptSegment(src, k.key, k.iv));
    const run = continuityRun(clear);
    segment = (n) => {
      const { loop, src } = at(n);
      return shiftEncryptedStream(src, k.key, k.iv, (b) =>
        shiftTransportStream(b, loop * seconds, loop, run),
      );
    };
  } else {
    const run = continuityRun(raw);
    segment = (n) => {
      const { loop, src } = at(n);
      return shiftTransportStream(src, loop * seconds, loop, run);
    };
  }
  return { id, ext, header, segments, seconds, segment };
}

/** Segments a stream of this length needs: its duration reaches the length. */
function segmentCount(loop: Loop, length: string): number | null {
  const m = /^(\d{1,5})(m|h|seg)$/.exec(length);
  if (!m) return null;
  let count = Number(m[1]);
  if (m[2] !== 'seg') {
    const seconds = count * (m[2] === 'h' ? 3600 : 60);
    let sum = 0;
    for (count = 0; seconds - sum > 1e-6 && count <= MAX_SEGMENTS; count++)
      sum += loop.segments[count % loop.segments.length].duration;
  }
  return count >= 1 && count <= MAX_SEGMENTS ? count : null;
}

function mediaPlaylist(loop: Loop, count: number): string {
  const out = [
    '#EXTM3U',
    ...loop.header.filter((l) => !l.startsWith('#EXT-X-KEY') && !l.startsWith('#EXT-X-MAP')),
  ];
  out.push('#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD');
  out.push(...loop.header.filter((l) => l.startsWith('#EXT-X-KEY') || l.startsWith('#EXT-X-MAP')));
  for (let n = 0; n < count; n++) {
    const s = loop.segments[n % loop.segments.length];
    out.push(`#EXTINF:${s.duration.toFixed(6)},`, `${URL_PREFIX}long/seg/${loop.id}/${n}.${loop.ext}`);
  }
  out.push('#EXT-X-ENDLIST');
  return out.join('\n') + '\n';
}

export interface GeneratedFile {
  body: Buffer;
  contentType: string;
}
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_TYPES: Record<string, string> = { ts: 'video/mp2t', m4s: 'video/iso.segment' };

export class LongStreams {
  private readonly loops = new Map<string, Loop | null>();

  constructor(private readonly mediaDir: string) {}

  private loop(id: string): Loop | null {
    if (!Object.hasOwn(BASES, id)) return null;
    if (!this.loops.has(id)) {
      let loop: Loop | null = null;
      try {
        loop = readLoop(this.mediaDir, id, BASES[id]);
      } catch {
        // A media folder without that stream, or with one we cannot repeat, has no long form of it.
      }
      this.loops.set(id, loop);
    }
    return this.loops.get(id) ?? null;
  }

  /** The generated file at a path under /media/long/, or null when there is none. */
  answer(path: string): GeneratedFile | null {
    const seg = /^seg\/([a-z0-9-]+)\/(\d{1,6})\.([a-z0-9]+)$/.exec(path);
    if (seg) {
      const loop = this.loop(seg[1]);
      const n = Number(seg[2]);
      if (!loop || loop.ext !== seg[3] || n >= MAX_SEGMENTS) return null;
      return { body: loop.segment(n), contentType: SEGMENT_TYPES[loop.ext] ?? 'application/octet-stream' };
    }
    const m =
      /^(abr|ts|aes|fmp4)-([0-9a-z]+)\/[A-Za-z0-9_-]{1,64}\/(?:([0-9a-z]+)\/)?(index|master)\.m3u8$/.exec(
        path,
      );
    if (!m) return null;
    const [, form, length, rendition, name] = m;
    if (form === 'abr' && !rendition && name === 'master') return this.master(length);
    const id =
      form === 'abr' ? (rendition ? `abr-${rendition}` : null) : rendition ? null : SINGLE_FORMS[form];
    if (!id || name !== 'index') return null;
    const loop = this.loop(id);
    const count = loop && segmentCount(loop, length);
    if (!loop || !count) return null;
    return { body: Buffer.from(mediaPlaylist(loop, count)), contentType: PLAYLIST_TYPE };
  }

  /** The committed master unchanged: its relative rendition URIs land on the long renditions. */
  private master(length: string): GeneratedFile | null {
    const loop = this.loop('abr-360p');
    if (!loop || !segmentCount(loop, length)) return null;
    try {
      const abs = resolveUnder(this.mediaDir, MASTER);
      return abs ? { body: readFileSync(abs), contentType: PLAYLIST_TYPE } : null;
    } catch {
      return null;
    }
  }
}
