// An HLS title probed as the player meets it: the master and every variant parsed, the variant that
// compatibility mode keeps, the first segment of each variant with its key and initialisation section.
import { createDecipheriv } from 'node:crypto';
import { Parser } from 'm3u8-parser';
import { chooseVariant } from '../../device/proxy/playlist-rewrite';
import { USER_AGENT } from '../../device/proxy/origin-client';
import { resolveReference } from '../../device/proxy/uri-resolve';
import { describeError, fetchMedia, kib, mapLimit } from './media-fetch';

/**
 * The cap is exact: a body of 1 MiB is still whole, one byte more makes fetchPlaylist refuse it.
 */
const PLAYLIST_BYTES = 1024 * 1024;
/**
 * A larger segment is cut rather than refused, because its head is enough to tell the container.
 */
const SEGMENT_BYTES = 4 * 1024 * 1024;
/**
 * Variants past the eighth are not fetched, though the summary still counts them.
 */
const MAX_VARIANTS = 8;

interface ParsedKey {
  method?: string;
  uri?: string;
  /**
   * Four 32-bit words, not sixteen bytes; ivOf turns them into the byte form the cipher takes.
   */
  iv?: ArrayLike<number>;
}
interface ParsedSegment {
  uri: string;
  duration?: number;
  key?: ParsedKey;
  map?: { uri: string };
}
interface ParsedPlaylist {
  uri: string;
  attributes?: { BANDWIDTH?: number; CODECS?: string; RESOLUTION?: { width?: number; height?: number } };
}
export interface ParsedManifest {
  playlists?: ParsedPlaylist[];
  segments?: ParsedSegment[];
  targetDuration?: number;
  mediaSequence?: number;
  endList?: boolean;
}

export interface Playlist {
  text: string;
  finalUrl: string;
  manifest: ParsedManifest;
}

/**
 * The call to end() flushes a last line that has no line break; without it that line would be
 * lost. The cast narrows the manifest to the fields read here, and as they may be absent, callers
 * supply defaults.
 */
export function parsePlaylist(text: string): ParsedManifest {
  const parser = new Parser();
  parser.push(text);
  parser.end();
  return parser.manifest as unknown as ParsedManifest;
}

/** The playlist at `url`, or an error naming what is wrong with it. */
export async function fetchPlaylist(url: string, timeoutMs: number): Promise<Playlist> {
  const f = await fetchMedia(url, {
    headers: { 'user-agent': USER_AGENT },
    keepBytes: PLAYLIST_BYTES,
    timeoutMs,
  });
  if (f.status !== 200) throw new Error(`HTTP ${f.status}`);
  // A cut playlist would still parse, only with variants or segments missing, so it is refused
  // before parsing.
  if (!f.whole) throw new Error(`playlist larger than ${kib(PLAYLIST_BYTES)}`);
  const text = new TextDecoder('utf-8').decode(f.bytes);
  if (!text.includes('#EXTM3U')) throw new Error('not an HLS playlist (no #EXTM3U)');
  // The address after redirects is kept, since relative references resolve against it and not
  // against the address first asked for.
  return { text, finalUrl: f.finalUrl, manifest: parsePlaylist(text) };
}

export interface VariantReport {
  label: string;
  ok: boolean;
  detail: string;
}

export interface HlsReport {
  ok: boolean;
  /** One line: variants, the compatibility pick, segments. */
  detail: string;
  variants: VariantReport[];
}

function variantLabel(p: ParsedPlaylist): string {
  const r = p.attributes?.RESOLUTION;
  const size = r?.width && r?.height ? `${r.width}x${r.height}` : 'no RESOLUTION';
  const codecs = p.attributes?.CODECS ?? 'no CODECS';
  // 2800000 becomes " 2800 kbit/s"; a missing or zero BANDWIDTH drops the part together with its
  // leading space.
  const bw = p.attributes?.BANDWIDTH ? ` ${Math.round(p.attributes.BANDWIDTH / 1000)} kbit/s` : '';
  return `${size} ${codecs}${bw}`;
}

/**
 * The four-letter type of an MP4 box sits in bytes 4 to 7, after its 32-bit size. The same test
 * serves for media segments and for the initialisation section.
 */
const FMP4_BOXES = new Set(['styp', 'moof', 'sidx', 'ftyp', 'emsg', 'prft', 'free']);
const isFmp4 = (b: Buffer) => b.length >= 8 && FMP4_BOXES.has(b.toString('latin1', 4, 8));
/**
 * TS packets are 188 bytes long and open with 0x47, so a second sync byte is required at 188. A
 * body shorter than 189 bytes is judged by its first byte alone.
 */
const isTs = (b: Buffer) => b.length >= 1 && b[0] === 0x47 && (b.length < 189 || b[188] === 0x47);

/**
 * The IV used when the key gives none: the sequence number as a 128-bit big-endian integer. Bit
 * operators work on 32 bits, so the high word comes from a division: 2 ** 32 + 5 is written as the
 * words 1 and 5.
 */
function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(Math.floor(sequence / 2 ** 32) >>> 0, 8);
  iv.writeUInt32BE(sequence >>> 0, 12);
  return iv;
}

function ivOf(key: ParsedKey, sequence: number): Buffer {
  if (key.iv && key.iv.length === 4) {
    const iv = Buffer.alloc(16);
    // The shift by zero makes the word unsigned, as writeUInt32BE throws on a negative number. The
    // words 0, 0, 0, 1 become fifteen zero bytes and a 1.
    for (let i = 0; i < 4; i++) iv.writeUInt32BE(key.iv[i] >>> 0, i * 4);
    return iv;
  }
  return sequenceIv(sequence);
}

/** Decrypts the block-aligned head of an AES-128 segment, enough to see its container. */
function decryptHead(data: Buffer, key: Buffer, iv: Buffer): Buffer {
  // CBC works in blocks of 16 bytes, and final() throws on a partial one when padding is off; 1000
  // bytes are cut to 992.
  const aligned = data.subarray(0, data.length - (data.length % 16));
  const d = createDecipheriv('aes-128-cbc', key, iv);
  // A cut segment does not end in its padding block, so checking the padding would reject a good
  // key. The price is that a wrong key yields garbage instead of an error, which the container
  // check in probeMediaPlaylist has to catch.
  d.setAutoPadding(false);
  return Buffer.concat([d.update(aligned), d.final()]);
}

/** Checks one media playlist: its first segment, key and initialisation section. */
export async function probeMediaPlaylist(
  playlist: Playlist,
  timeoutMs: number,
): Promise<{ ok: boolean; detail: string }> {
  const segments = playlist.manifest.segments ?? [];
  if (segments.length === 0) return { ok: false, detail: 'no segments' };
  const first = segments[0];
  const segUrl = resolveReference(first.uri, playlist.finalUrl);
  const get = (url: string, keep: number) =>
    fetchMedia(url, { headers: { 'user-agent': USER_AGENT }, keepBytes: keep, timeoutMs });
  let seg;
  try {
    seg = await get(segUrl, SEGMENT_BYTES);
  } catch (error) {
    return { ok: false, detail: `first segment ${first.uri}: ${describeError(error)}` };
  }
  if (seg.status !== 200)
    return { ok: false, detail: `first segment ${first.uri} answered HTTP ${seg.status}` };
  // A cut segment is reported at its declared length: 4 MiB kept of 9 MiB shows 9.0 MiB. Without a
  // Content-Length the value is -1, and the kept count wins.
  const notes = [
    `first segment ${kib(seg.whole ? seg.bytes.length : Math.max(seg.contentLength, seg.bytes.length))}`,
  ];
  let body = seg.bytes;
  const method = first.key?.method ?? 'NONE';
  if (method === 'AES-128') {
    const keyUri = first.key?.uri ?? '';
    let key;
    try {
      // Keeping 64 bytes rather than 16 exposes a wrong answer: a 20-byte body is reported as 20
      // bytes, a long error page as 64+.
      key = await get(resolveReference(keyUri, playlist.finalUrl), 64);
    } catch (error) {
      return { ok: false, detail: `AES key ${keyUri}: ${describeError(error)}` };
    }
    if (key.status !== 200) return { ok: false, detail: `AES key ${keyUri} answered HTTP ${key.status}` };
    if (!key.whole || key.bytes.length !== 16)
      return {
        ok: false,
        detail: `AES key ${keyUri} is ${key.bytes.length}${key.whole ? '' : '+'} bytes, not 16`,
      };
    try {
      // The playlist's media sequence number belongs to its first segment, so it needs no offset
      // here.
      body = decryptHead(body, key.bytes, ivOf(first.key!, playlist.manifest.mediaSequence ?? 0));
    } catch (error) {
      return { ok: false, detail: `the first segment does not decrypt: ${describeError(error)}` };
    }
    notes.push('AES-128 key fetched and the segment decrypts');
  } else if (method !== 'NONE') {
    // Other methods do not fail the probe; the container check below is skipped and the result
    // stays ok.
    notes.push(`encrypted with ${method}, not checked`);
  }
  if (method === 'NONE' || method === 'AES-128') {
    if (isFmp4(body)) {
      if (!first.map)
        return {
          ok: false,
          detail: 'fMP4 segments without EXT-X-MAP: the player has no initialisation section',
        };
      try {
        // Only the first eight bytes are examined, so a section cut at 64 KiB still passes.
        const init = await get(resolveReference(first.map.uri, playlist.finalUrl), 64 * 1024);
        if (init.status !== 200)
          return { ok: false, detail: `EXT-X-MAP ${first.map.uri} answered HTTP ${init.status}` };
        if (!isFmp4(init.bytes))
          return { ok: false, detail: `EXT-X-MAP ${first.map.uri} is not an MP4 initialisation section` };
        notes.push('fMP4 with its EXT-X-MAP');
      } catch (error) {
        return { ok: false, detail: `EXT-X-MAP ${first.map.uri}: ${describeError(error)}` };
      }
    } else if (isTs(body)) {
      notes.push('MPEG-TS');
    } else {
      return {
        ok: false,
        detail: `the first segment is neither MPEG-TS nor fMP4${method === 'AES-128' ? ' after decryption (wrong key or IV?)' : ''}`,
      };
    }
  }
  return { ok: true, detail: notes.join(', ') };
}

export async function probeHls(url: string, timeoutMs: number): Promise<HlsReport> {
  let master: Playlist;
  try {
    master = await fetchPlaylist(url, timeoutMs);
  } catch (error) {
    return { ok: false, detail: `playlist: ${describeError(error)}`, variants: [] };
  }
  const playlists = master.manifest.playlists ?? [];
  // Without variants the address is itself a media playlist, so the text already fetched is probed
  // directly.
  if (playlists.length === 0) {
    const media = await probeMediaPlaylist(master, timeoutMs);
    return {
      ok: media.ok,
      detail: `media playlist, ${master.manifest.segments?.length ?? 0} segments; ${media.detail}`,
      variants: [],
    };
  }
  const lines = master.text.split(/\r\n|\r|\n/).map((l) => l.trim());
  const pick = chooseVariant(lines);
  const shown = playlists.slice(0, MAX_VARIANTS);
  // Four variants run at a time. Failures become reports inside the callback, because one
  // rejection would make mapLimit reject and lose the other results.
  const variants = await mapLimit(shown, 4, async (p): Promise<VariantReport> => {
    const label = variantLabel(p);
    try {
      const media = await fetchPlaylist(resolveReference(p.uri, master.finalUrl), timeoutMs);
      const r = await probeMediaPlaylist(media, timeoutMs);
      return { label, ok: r.ok, detail: r.detail };
    } catch (error) {
      return { label, ok: false, detail: `variant playlist ${p.uri}: ${describeError(error)}` };
    }
  });
  // A pick beyond the probed variants is not found here, and the summary then shows its bare URI.
  const picked = pick ? shown.find((p) => p.uri === pick.uri) : undefined;
  const bad = variants.filter((v) => !v.ok);
  const summary =
    `master with ${playlists.length} variants (${variants.map((v) => v.label).join('; ')}); ` +
    `compatibility mode keeps ${picked ? variantLabel(picked) : pick ? pick.uri : 'none'}`;
  // With nothing broken, the first variant's detail stands for all of them.
  const detail = bad.length
    ? `${summary}; broken: ${bad.map((v) => `${v.label}: ${v.detail}`).join('; ')}`
    : `${summary}; ${variants[0]?.detail ?? ''}`;
  return { ok: bad.length === 0, detail, variants };
}
