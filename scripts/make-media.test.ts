// Checks the committed demo media (backend/media/, src/assets/preroll.mp4) with ffprobe and ffmpeg,
// and that manifest.json describes exactly the files that are there.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Taken from the module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const media = join(root, 'backend', 'media');
const preroll = join(root, 'src', 'assets', 'preroll.mp4');

/**
 * One rendition of a master playlist; its duration must equal the sum of the EXTINF values in its
 * own playlist.
 */
interface Variant {
  path: string;
  bandwidth: number;
  width: number;
  height: number;
  codecs: string;
  duration: number;
}
/**
 * One shape serves every kind of item, so the fields that only some kinds have are optional. The
 * paths are relative to the media folder and use forward slashes.
 */
interface Item {
  id: string;
  kind: string;
  path: string;
  content_type: string;
  bytes: number;
  width?: number;
  height?: number;
  duration?: number;
  video_codec?: string;
  audio_codec?: string;
  variants?: Variant[];
  init_path?: string;
  sha256?: string;
  encryption?: { method: string; key_path: string; iv: string };
}
interface Segment {
  path: string;
  duration: number;
  bytes: number;
}
/**
 * The segments form one loop: loop_duration is their sum, while target_duration bounds each single
 * segment.
 */
interface Channel {
  number: number;
  logo: string;
  target_duration: number;
  loop_duration: number;
  segments: Segment[];
}
interface Manifest {
  version: number;
  items: Item[];
  live: Record<string, Channel>;
  files: { path: string; content_type: string; bytes: number }[];
}

/**
 * Read while the module loads, so a missing or malformed manifest stops the whole file before a
 * test runs. The cast checks nothing; the tests below do.
 */
const manifest = JSON.parse(readFileSync(join(media, 'manifest.json'), 'utf8')) as Manifest;
const at = (p: string) => join(media, p);
const byKind = (kind: string) => manifest.items.filter((i) => i.kind === kind);
/**
 * Throws with the id, so a renamed item fails with a clear message and not with a property read on
 * undefined.
 */
const byId = (id: string) => {
  const item = manifest.items.find((i) => i.id === id);
  if (!item) throw new Error(`manifest has no item ${id}`);
  return item;
};

/**
 * Paths are made relative to the media folder at every depth, not to the directory being read, and
 * separators become slashes. They can then be compared with the manifest on any platform:
 * index.m3u8 inside hls/aes comes out as hls/aes/index.m3u8.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? listFiles(join(dir, e.name))
      : [relative(media, join(dir, e.name)).split(sep).join('/')],
  );
}

/**
 * A tool that cannot be started gives a null status, not an exception, so comparing with 0 covers
 * both a missing and a failing tool.
 */
const hasTools = ['ffprobe', 'ffmpeg'].every((t) => spawnSync(t, ['-version']).status === 0);
if (!hasTools)
  console.warn(
    'make-media.test: ffprobe/ffmpeg not found, skipping the media probes (apt-get install ffmpeg)',
  );

/**
 * At this log level stderr holds errors only, which decodesCleanly relies on. The larger buffer is
 * for packet listings; output beyond it ends the child with a null status, and that throws here
 * too.
 */
function run(tool: string, args: string[]) {
  const r = spawnSync(tool, ['-v', 'error', ...args], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${tool} ${args.join(' ')}: ${r.stderr}`);
  return r;
}

/**
 * ffprobe prints durations as strings, hence the Number() around them in the tests.
 */
interface Probe {
  format: { duration?: string; format_name: string };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number; profile?: string }[];
}
/**
 * FFmpeg's HLS reader refuses files whose extension it does not know, and the AES stream's enc.key
 * is one; ALL lifts that limit.
 */
const probe = (file: string): Probe =>
  JSON.parse(
    run('ffprobe', ['-allowed_extensions', 'ALL', '-show_format', '-show_streams', '-of', 'json', file])
      .stdout,
  );
const stream = (p: Probe, type: string) => p.streams.find((s) => s.codec_type === type);

// Decodes every stream; ffmpeg at -v error prints nothing for clean media.
function decodesCleanly(file: string, extra: string[] = []) {
  // Mapping 0 decodes every stream, where the default would take only one per type and skip
  // renditions of a master. The extra options must stand before -i to apply to the input. ffmpeg
  // can recover from damage and still exit with 0, so the messages are compared as well as the
  // status.
  const r = run('ffmpeg', ['-nostdin', ...extra, '-i', file, '-map', '0', '-f', 'null', '-']);
  expect(r.stderr.trim(), `decoding ${file}`).toBe('');
}

// Top-level MP4 boxes in file order.
function topBoxes(file: string): string[] {
  const buf = readFileSync(file);
  const names: string[] = [];
  for (let off = 0; off + 8 <= buf.length;) {
    let size = buf.readUInt32BE(off);
    // A size of 1 means that the real size follows the type as a 64-bit number.
    if (size === 1) size = Number(buf.readBigUInt64BE(off + 8));
    names.push(buf.toString('latin1', off + 4, off + 8));
    // A size of 0 means that the box runs to the end of the file. Its name is already recorded,
    // and going on would read the same offset for ever.
    if (size < 8) break;
    off += size;
  }
  return names;
}

const playlistLines = (p: string) =>
  readFileSync(at(p), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
/**
 * The tag with its colon is eight characters long: "#EXTINF:4.000,title" leaves "4.000,title",
 * which gives 4.
 */
const extinfs = (p: string) =>
  playlistLines(p)
    .filter((l) => l.startsWith('#EXTINF:'))
    .map((l) => Number(l.slice(8).split(',')[0]));

describe('manifest', () => {
  it('lists exactly the files on disk, with their sizes', () => {
    // The manifest does not list itself or the README, so both are left out of the comparison.
    const onDisk = listFiles(media)
      .filter((p) => p !== 'manifest.json' && p !== 'README.md')
      .sort();
    // Comparing sorted lists, not sets, catches a missing file, a stray one and an entry listed
    // twice.
    expect(manifest.files.map((f) => f.path).sort()).toEqual(onDisk);
    for (const f of manifest.files) expect(statSync(at(f.path)).size, f.path).toBe(f.bytes);
  });

  it('refers only to listed files, through clean relative paths', () => {
    const listed = new Set(manifest.files.map((f) => f.path));
    // Gathers the paths of items, renditions, keys, init sections, logos and live segments; the
    // optional ones that are absent are filtered out before the checks.
    const refs = [
      ...manifest.items.flatMap((i) => [
        i.path,
        i.init_path,
        i.encryption?.key_path,
        ...(i.variants ?? []).map((v) => v.path),
      ]),
      ...Object.values(manifest.live).flatMap((c) => [c.logo, ...c.segments.map((s) => s.path)]),
    ].filter((p): p is string => p !== undefined);
    for (const p of refs) {
      // Rejects a leading slash, a backslash anywhere and ".." as a whole path part: "hls/../x"
      // fails, "a..b/c" passes.
      expect(p, p).not.toMatch(/^\/|\\|(^|\/)\.\.(\/|$)/);
      expect(listed.has(p), `${p} is listed`).toBe(true);
    }
    for (const i of manifest.items) {
      // For an HLS item this is the size of the playlist file alone, without its segments.
      expect(i.bytes, i.id).toBe(statSync(at(i.path)).size);
      expect(i.content_type, i.id).toBe(manifest.files.find((f) => f.path === i.path)?.content_type);
    }
  });

  it('has unique ids and the catalog needs enough of each kind', () => {
    // byId returns the first match, so a duplicate id would hide the second item from the tests
    // below.
    const ids = manifest.items.map((i) => i.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(byKind('mp4').length).toBeGreaterThanOrEqual(2);
    expect(byKind('poster').length).toBeGreaterThanOrEqual(40);
    expect(byKind('banner').length).toBeGreaterThanOrEqual(5);
    for (const k of ['pause-ad', 'side-ad', 'splash', 'update'])
      expect(byKind(k).length, k).toBeGreaterThanOrEqual(1);
    expect(Object.keys(manifest.live).length).toBeGreaterThanOrEqual(8);
  });

  it('stays small, and the update package matches its digest', () => {
    // The pre-roll lies outside the media folder and has no manifest entry, so its size is added
    // by hand.
    const total = manifest.files.reduce((s, f) => s + f.bytes, 0) + statSync(preroll).size;
    expect(total).toBeLessThan(7 * 1024 * 1024);
    const update = byKind('update')[0];
    expect(update.bytes).toBeGreaterThan(100 * 1024);
    expect(
      createHash('sha256')
        .update(readFileSync(at(update.path)))
        .digest('hex'),
    ).toBe(update.sha256);
  });
});

// The manifest tests above need no tools and run even when these are skipped.
describe.skipIf(!hasTools)('media read back with ffprobe and ffmpeg', () => {
  let scratch = '';
  // loopPlaylist writes into this directory, so it may be called only from inside a test, after
  // this hook has run.
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'make-media-test-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('progressive MP4s: H.264 + AAC, moov before mdat, as described', () => {
    // The pre-roll shares the codec and layout checks; as no item describes it, its length is
    // checked on its own further down.
    for (const file of [...byKind('mp4').map((i) => at(i.path)), preroll]) {
      const boxes = topBoxes(file);
      expect(boxes.indexOf('moov'), `${file} is fast-start`).toBeLessThan(boxes.indexOf('mdat'));
      const p = probe(file);
      expect(stream(p, 'video')?.codec_name).toBe('h264');
      expect(stream(p, 'audio')?.codec_name).toBe('aac');
    }
    for (const item of byKind('mp4')) {
      const p = probe(at(item.path));
      // One digit of precision allows a difference of less than 0.05 s.
      expect(Number(p.format.duration)).toBeCloseTo(item.duration ?? 0, 1);
      // Short clips for quick tests, and one film of ten minutes.
      if (item.id === 'film-10m') expect(item.duration).toBeGreaterThanOrEqual(600);
      else expect([item.duration! >= 10, item.duration! <= 20], item.id).toEqual([true, true]);
      expect([stream(p, 'video')?.width, stream(p, 'video')?.height]).toEqual([item.width, item.height]);
    }
    const d = Number(probe(preroll).format.duration);
    expect(d).toBeGreaterThanOrEqual(3);
    expect(d).toBeLessThanOrEqual(5);
  });

  it('the master lists 360p, 480p and 720p AVC renditions that read back at those sizes', () => {
    const item = byId('hls-abr');
    const lines = playlistLines(item.path);
    const inf = lines.filter((l) => l.startsWith('#EXT-X-STREAM-INF:'));
    expect(inf).toHaveLength(3);
    for (const l of inf)
      expect(l).toMatch(/BANDWIDTH=\d+.*RESOLUTION=\d+x\d+.*CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"/);
    expect(item.variants?.map((v) => v.height)).toEqual([360, 480, 720]);
    // Probing the master opens its renditions too, so their video streams appear together in one
    // result.
    const p = probe(at(item.path));
    const sizes = p.streams.filter((s) => s.codec_type === 'video').map((s) => `${s.width}x${s.height}`);
    // The sort compares text, which puts 1280x720 before 640x360.
    expect(sizes.sort()).toEqual(['1280x720', '640x360', '854x480']);
    for (const v of item.variants ?? []) {
      const durations = extinfs(v.path);
      expect(
        durations.every((x) => x <= 4.05),
        v.path,
      ).toBe(true);
      // The manifest's figure must agree with the summed segment lengths to within 0.005 s.
      expect(v.duration).toBeCloseTo(
        durations.reduce((a, b) => a + b, 0),
        2,
      );
      expect(v.duration).toBeGreaterThanOrEqual(18);
    }
    decodesCleanly(at(item.path));
  });

  it('the AES-128 stream is encrypted with a relative key and an IV, and decodes', () => {
    const item = byId('hls-aes');
    const key = playlistLines(item.path).find((l) => l.startsWith('#EXT-X-KEY:'));
    // 32 hex digits are the 16 bytes of an IV. With the IV written out, decryption does not depend
    // on a segment's sequence number.
    expect(key).toMatch(/METHOD=AES-128,URI="enc\.key",IV=0x[0-9a-f]{32}/);
    expect(statSync(at(item.encryption?.key_path ?? '')).size).toBe(16);
    // The first line that is not a tag is the first segment's URI, taken as relative to the
    // playlist's folder.
    const firstSegment = `hls/aes/${playlistLines(item.path).find((l) => !l.startsWith('#'))}`;
    // A TS packet starts with the sync byte 0x47; ciphertext must not look like one.
    expect(readFileSync(at(firstSegment))[0]).not.toBe(0x47);
    // Called directly because run() throws on a failing exit, and failure is the expected result:
    // the bare segment must be unreadable without its key.
    expect(spawnSync('ffprobe', ['-v', 'error', at(firstSegment)]).status).not.toBe(0);
    decodesCleanly(at(item.path), ['-allowed_extensions', 'ALL']);
    expect(Number(probe(at(item.path)).format.duration)).toBeCloseTo(item.duration ?? 0, 0);
  });

  it('the fMP4 stream has an init segment in EXT-X-MAP and .m4s media, and decodes', () => {
    const item = byId('hls-fmp4');
    const lines = playlistLines(item.path);
    expect(lines).toContain('#EXT-X-MAP:URI="init.mp4"');
    expect(lines.filter((l) => !l.startsWith('#')).every((l) => l.endsWith('.m4s'))).toBe(true);
    // The moov box carries the track and codec setup that the .m4s fragments lack.
    expect(topBoxes(at(item.init_path ?? ''))).toContain('moov');
    decodesCleanly(at(item.path));
  });

  // The backend repeats each HLS stream into film-length ones, moving every repetition on by the
  // playlist's length; audio that outlasts its video would overlap at every repetition.
  it('in every HLS stream audio and video span exactly the playlist', () => {
    for (const p of [
      'hls/abr/360p/index.m3u8',
      'hls/abr/720p/index.m3u8',
      'hls/aes/index.m3u8',
      'hls/fmp4/index.m3u8',
    ]) {
      // Prints one line per packet, holding its type, start and duration, with the section name
      // left off.
      const packets = run('ffprobe', [
        '-allowed_extensions',
        'ALL',
        '-show_entries',
        'packet=codec_type,pts_time,duration_time',
        '-of',
        'csv=p=0',
        at(p),
      ]);
      const span = new Map<string, [number, number]>();
      for (const line of packets.stdout.trim().split('\n')) {
        const [type, pts, dur] = line.split(',');
        if (!pts) continue; // the program lines of a stream with several programs
        // The infinities let the first packet set both ends. Packets come in decoding order, where
        // start times can step back, so the lowest start and the highest end are tracked instead
        // of the first and last lines.
        const [lo, hi] = span.get(type) ?? [Infinity, -Infinity];
        // fMP4 leaves the duration of the encoder's priming packet unknown.
        span.set(type, [Math.min(lo, Number(pts)), Math.max(hi, Number(pts) + (Number(dur) || 0))]);
      }
      const total = extinfs(p).reduce((a, b) => a + b, 0);
      for (const type of ['video', 'audio']) {
        const [lo, hi] = span.get(type) ?? [0, 0];
        // Taking the difference cancels a start offset: packets from 1.4 to 21.4 span 20 s. A type
        // without packets falls back to a span of 0 and fails. Three digits allow less than 0.0005
        // s.
        expect(hi - lo, `${p} ${type} span`).toBeCloseTo(total, 3);
      }
    }
  });

  // The backend repeats a channel's segments for ever; a loop whose audio outlasts or falls short of
  // its video overlaps or gaps at every restart.
  const loopPlaylist = (id: string, rounds: number) => {
    const ch = manifest.live[id];
    // Absolute paths, because the playlist is written to the scratch directory, away from the
    // segments.
    const entries = ch.segments.map((s) => `#EXTINF:${s.duration},\n${at(s.path)}`);
    // The timestamps jump back when the loop restarts, so a discontinuity tag stands before every
    // round but the first. Two rounds of three segments give three entries, the tag, then three
    // entries.
    const body = Array.from({ length: rounds }, (_, r) => [
      ...(r > 0 ? ['#EXT-X-DISCONTINUITY'] : []),
      ...entries,
    ]).flat();
    // The number of rounds is part of the name, so the one-round and two-round playlists of a
    // channel do not overwrite each other.
    const file = join(scratch, `${id}-${rounds}.m3u8`);
    writeFileSync(
      file,
      [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${ch.target_duration}`,
        ...body,
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
    return file;
  };

  it('live segments open on a keyframe, and audio and video each span exactly one loop', () => {
    for (const [id, ch] of Object.entries(manifest.live)) {
      expect(ch.segments.length, id).toBeGreaterThanOrEqual(2);
      expect(ch.loop_duration).toBeCloseTo(
        ch.segments.reduce((a, s) => a + s.duration, 0),
        2,
      );
      for (const s of ch.segments) {
        // The sum above says nothing about a single segment, so each is held to the target
        // duration, with 0.05 s of slack.
        expect(s.duration).toBeLessThanOrEqual(ch.target_duration + 0.05);
        // The interval stops after one packet, enough to see the opening frame. A player that
        // joins a live channel starts at a segment boundary and can decode nothing before a
        // keyframe.
        const first = run('ffprobe', [
          '-select_streams',
          'v',
          '-read_intervals',
          '%+#1',
          '-show_entries',
          'frame=key_frame',
          '-of',
          'csv=p=0',
          at(s.path),
        ]);
        expect(first.stdout.trim().split(',')[0], `${s.path} opens with a keyframe`).toBe('1');
      }
      // One round has no restart in it, so the timestamps run on and the span measures exactly one
      // loop.
      const packets = run('ffprobe', [
        '-show_entries',
        'packet=codec_type,pts_time,duration_time',
        '-of',
        'csv=p=0',
        loopPlaylist(id, 1),
      ]);
      const span = new Map<string, [number, number]>();
      for (const line of packets.stdout.trim().split('\n')) {
        const [type, pts, dur] = line.split(',');
        const [lo, hi] = span.get(type) ?? [Infinity, -Infinity];
        // No fallback for the duration here: a packet printed with N/A turns the end into NaN, and
        // the comparison below fails.
        span.set(type, [Math.min(lo, Number(pts)), Math.max(hi, Number(pts) + Number(dur))]);
      }
      for (const type of ['video', 'audio']) {
        const [lo, hi] = span.get(type) ?? [0, 0];
        expect(hi - lo, `${id} ${type} span`).toBeCloseTo(ch.loop_duration, 3);
      }
    }
  });

  it('every channel plays through its loop restart without decoder errors', () => {
    // Two rounds are the fewest that contain a restart.
    for (const id of Object.keys(manifest.live)) decodesCleanly(loopPlaylist(id, 2));
  });

  it('images have the sizes the manifest gives and the posters all differ', () => {
    const images = manifest.items.filter((i) => /^image\//.test(i.content_type));
    for (const i of images) {
      // ffprobe presents a still image as a video stream, so the same helper finds its size.
      const v = stream(probe(at(i.path)), 'video');
      expect([v?.width, v?.height], i.id).toEqual([i.width, i.height]);
    }
    const posters = byKind('poster');
    // every() also holds for an empty list; the minimum counts in the manifest tests keep this
    // from passing on nothing.
    expect(posters.every((p) => p.width === 300 && p.height === 420)).toBe(true);
    const digests = posters.map((p) =>
      createHash('sha1')
        .update(readFileSync(at(p.path)))
        .digest('hex'),
    );
    // Identical files share a digest and would make the set smaller than the list.
    expect(new Set(digests).size).toBe(posters.length);
    expect(byKind('banner').every((b) => b.width === 1280 && b.height === 540)).toBe(true);
  });
});
