// Builds a small HLS title with ffmpeg for the proxy's tests: a master with two variants, one of
// AES-128 encrypted MPEG-TS segments, one of fMP4 segments with an initialisation section.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { patternBytes } from './test-support';

/**
 * The promise rejects when the program cannot be started or ends with an error status, so a failed
 * encoding fails the fixture.
 */
const run = promisify(execFile);
export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';
/** Frames of video per variant. */
export const FRAMES = 100;

/**
 * A test picture and a 440 Hz tone, both generated by ffmpeg, so no media file is needed. At 25
 * frames a second, 100 frames make 4 seconds.
 */
const SOURCE = [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=320x180:rate=25:duration=${FRAMES / 25}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${FRAMES / 25}`,
];
/**
 * A key frame falls on every 25th frame, once a second, and scene cuts add none. Segments can only
 * be cut at key frames, so this is what lets the one-second segment length below be met exactly.
 */
const CODING = [
  '-c:v',
  'libx264',
  '-profile:v',
  'main',
  '-level',
  '3.0',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '25',
  '-keyint_min',
  '25',
  '-sc_threshold',
  '0',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
  '-ac',
  '2',
];

/**
 * Written by hand because each ffmpeg run below makes only its own variant playlist. The relative
 * paths must match the subfolders those runs write to.
 */
export const MASTER = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=320x180,CODECS="avc1.4d401e,mp4a.40.2"',
  'ts/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=700000,RESOLUTION=320x180,CODECS="avc1.4d401e,mp4a.40.2"',
  'fmp4/index.m3u8',
  '',
].join('\n');

/** Writes the title under `dir`/hls and returns every file by its path relative to `dir`. */
export async function makeHlsFixture(dir: string): Promise<Map<string, Buffer>> {
  const hls = join(dir, 'hls');
  for (const sub of ['ts', 'fmp4', 'keys']) mkdirSync(join(hls, sub), { recursive: true });
  // AES-128 takes a key of exactly 16 bytes.
  writeFileSync(join(hls, 'keys', 'video.key'), patternBytes(16, 5));
  // The first line is the key address ffmpeg puts into the playlist, relative to ts/index.m3u8;
  // the second is the path it reads the key from while encrypting.
  writeFileSync(join(hls, 'keyinfo'), `../keys/video.key\n${join(hls, 'keys', 'video.key')}\n`);
  const common = [
    '-y',
    '-loglevel',
    'error',
    ...SOURCE,
    ...CODING,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
  ];
  // The two runs write to separate subfolders and can go side by side. Both must end before the
  // folder is walked, or the map would miss segments.
  await Promise.all([
    run(FFMPEG, [
      ...common,
      '-hls_key_info_file',
      join(hls, 'keyinfo'),
      '-hls_segment_filename',
      join(hls, 'ts', 'seg_%03d.ts'),
      join(hls, 'ts', 'index.m3u8'),
    ]),
    run(FFMPEG, [
      ...common,
      '-hls_segment_type',
      'fmp4',
      '-hls_fmp4_init_filename',
      'init.mp4',
      '-hls_segment_filename',
      join(hls, 'fmp4', 'seg_%03d.m4s'),
      join(hls, 'fmp4', 'index.m3u8'),
    ]),
  ]);
  writeFileSync(join(hls, 'master.m3u8'), MASTER);
  // Keys look like "hls/ts/index.m3u8". The walk takes in whatever lies under the folder, the key
  // and the keyinfo file included.
  const files = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.set(relative(dir, p), readFileSync(p));
    }
  };
  walk(hls);
  return files;
}
