/*
 * Checks what the backend serves to a player, from single bytes up to whole streams. Plain
 * requests cover ranges, content types and paths that must not be served, a direct call checks the
 * arithmetic of live playlists, and ffprobe and ffmpeg read the streams as a real player would.
 * The backend takes its time from a variable here, so tests move live playlists along by changing
 * that variable instead of waiting. That clock is shared, so a test that depends on it sets it
 * first. The stream tests need ffprobe and ffmpeg under /usr/bin.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { livePlaylist } from '../streaming/live-playlist';
import { DEFAULT_MEDIA_DIR } from '../streaming/media-manifest';
import { startTestBackend, type TestBackend } from './signed-client';

const run = promisify(execFile);
let clock = Date.now();
let t: TestBackend;
beforeAll(async () => {
  // The function is handed over, not a number, so a later assignment to clock reaches the running
  // backend.
  t = await startTestBackend({ now: () => clock });
});
afterAll(() => t.close());

const FILM = 'mp4/film-1.mp4';
const filmBytes = readFileSync(join(DEFAULT_MEDIA_DIR, FILM));

describe('media files', () => {
  // Start and end are both inclusive, as in the header. A negative range counts from the end, an
  // end beyond the file is cut to its last byte, and an unreadable range is ignored, giving the
  // whole file with 200. For bytes=0-99 the expected length is 99 - 0 + 1 = 100.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=100-', 206, 100, filmBytes.length - 1],
    ['bytes=-100', 206, filmBytes.length - 100, filmBytes.length - 1],
    ['bytes=10-999999999', 206, 10, filmBytes.length - 1],
    [undefined, 200, 0, filmBytes.length - 1],
    ['bytes=abc', 200, 0, filmBytes.length - 1],
  ])('Range %s answers %i with exactly those bytes', async (range, status, start, end) => {
    const res = await fetch(`${t.backend.origin}/media/${FILM}`, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    if (status === 206)
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${filmBytes.length}`);
    // The end of subarray is exclusive, so one is added to the inclusive end of the range.
    expect(Buffer.from(await res.arrayBuffer()).equals(filmBytes.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size, and HEAD without a body', async () => {
    // Offsets start at 0, so the last valid one is the length minus 1 and this range starts
    // exactly one byte too far.
    const res = await fetch(`${t.backend.origin}/media/${FILM}`, {
      headers: { range: `bytes=${filmBytes.length}-` },
    });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${filmBytes.length}`);
    const head = await fetch(`${t.backend.origin}/media/${FILM}`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(filmBytes.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['hls/abr/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['hls/abr/360p/seg-000.ts', 'video/mp2t'],
    ['hls/fmp4/init.mp4', 'video/mp4'],
    ['hls/fmp4/seg-000.m4s', 'video/iso.segment'],
    ['images/posters/poster-01.jpg', 'image/jpeg'],
    ['images/logos/ch01.png', 'image/png'],
    ['update/orkavi-tv-demo.apk', 'application/vnd.android.package-archive'],
  ])('serves %s as %s', async (path, type) => {
    const res = await fetch(`${t.backend.origin}/media/${path}`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(statSync(join(DEFAULT_MEDIA_DIR, path)).size));
  });

  // The fetch call resolves plain and %2e%2e parent steps before sending, so those cases reach the
  // backend as paths outside /media. The case with %2f keeps its dots within one path segment and
  // arrives as written. The last entry names a folder, not a file.
  it.each([
    '../server.ts',
    '%2e%2e/server.ts',
    'hls/..%2f..%2fserver.ts',
    'hls/%2e%2e/%2e%2e/server.ts',
    'nosuch.mp4',
    'hls',
  ])('does not serve %s', async (path) => {
    const res = await fetch(`${t.backend.origin}/media/${path}`);
    expect(res.status).toBe(404);
  });

  it('has every file the catalog and the configuration name, except the line broken on purpose', async () => {
    const text =
      readFileSync(new URL('../catalog/catalog.json', import.meta.url), 'utf8') +
      readFileSync(new URL('../config/config.json', import.meta.url), 'utf8');
    // Address templates in the catalog and configuration become concrete paths by filling in 1, so
    // one video and one episode stand for the rest.
    const named = text.replaceAll('{video}', '1').replaceAll('{episode}', '1');
    // The match stops at a quote or a question mark, leaving the bare path, and the set drops
    // repeated names.
    const paths = new Set([...named.matchAll(/"\/media\/([^"?]+)/g)].map((m) => m[1]));
    // Guards the scan itself: if the pattern stopped matching, few or no files would be checked.
    expect(paths.size).toBeGreaterThan(40);
    const missing: string[] = [];
    for (const p of paths) {
      const res = await fetch(`${t.backend.origin}/media/${p}`, { method: 'HEAD' });
      if (res.status !== 200) missing.push(p);
    }
    expect(missing).toEqual(['missing/line-offline.m3u8']);
  });
});

describe('live playlists', () => {
  // Three segments of 4 s make one loop of 12 s, the figures behind the expected playlist below.
  const loop = {
    target_duration: 4,
    segments: [0, 1, 2].map((i) => ({ path: `live/x/seg-${i}.ts`, duration: 4 })),
  };

  it('lists the last five completed segments with a discontinuity at every wrap', () => {
    // At 100 s: 8 loops of 12 s and one segment more are complete, i.e. segments 0..24.
    const text = livePlaylist(loop, 100, (p, n) => `${p}?n=${n}`);
    // Segments 20 to 24 are the last five. Since 20 mod 3 is 2, the list opens with seg-2, and the
    // loop starts over at 21 and 24, where the discontinuity tags stand. The discontinuity
    // sequence is 6 because six wraps, at 3, 6, 9, 12, 15 and 18, lie before the first listed
    // segment.
    expect(text.split('\n').filter((l) => l && !l.startsWith('#EXTINF'))).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-MEDIA-SEQUENCE:20',
      '#EXT-X-DISCONTINUITY-SEQUENCE:6',
      'live/x/seg-2.ts?n=20',
      '#EXT-X-DISCONTINUITY',
      'live/x/seg-0.ts?n=21',
      'live/x/seg-1.ts?n=22',
      'live/x/seg-2.ts?n=23',
      '#EXT-X-DISCONTINUITY',
      'live/x/seg-0.ts?n=24',
    ]);
    // An end tag would tell a player that the stream is complete, and it would stop reloading the
    // playlist.
    expect(text).not.toContain('ENDLIST');
  });

  it('slides by one segment per segment duration over HTTP', async () => {
    const read = async () =>
      (await (await fetch(`${t.backend.origin}/live/ch01.m3u8`)).text()).match(/MEDIA-SEQUENCE:(\d+)/)![1];
    const res = await fetch(`${t.backend.origin}/live/ch01.m3u8`);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Puts the clock 1 s past a multiple of 12 s. The step of 4 s then goes from second 1 to
    // second 5, over one edge between four-second segments, so the sequence must rise by exactly
    // one.
    clock = Math.floor(clock / 12_000) * 12_000 + 1000;
    const before = Number(await read());
    clock += 4000;
    expect(Number(await read())).toBe(before + 1);
    expect((await fetch(`${t.backend.origin}/live/nosuch.m3u8`)).status).toBe(404);
  });
});

describe('streams read with ffprobe', () => {
  // A function, because the test backend exists only after beforeAll, while this describe body
  // runs earlier, when the tests are collected.
  const urls = () => [
    `${t.backend.origin}/media/hls/abr/master.m3u8`,
    `${t.backend.origin}/media/hls/aes/index.m3u8`,
    `${t.backend.origin}/media/hls/fmp4/index.m3u8`,
    `${t.backend.origin}/media/mp4/film-1.mp4`,
    ...Array.from({ length: 8 }, (_, i) => `${t.backend.origin}/live/ch0${i + 1}.m3u8`),
  ];
  it('every stream has H.264 video and AAC audio', async () => {
    // Undoes the shift made by the playlist test. The value then stands still, so the live window
    // does not slide while ffprobe is reading.
    clock = Date.now();
    const results = await Promise.all(
      urls().map(async (url) => {
        const { stdout } = await run(
          '/usr/bin/ffprobe',
          ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', url],
          { timeout: 25_000 },
        );
        const streams = (JSON.parse(stdout).streams as { codec_name: string }[]).map((s) => s.codec_name);
        // A stream in several qualities reports the same codec more than once; the set and the
        // sort reduce that to one comparable list.
        return [url.replace(t.backend.origin, ''), [...new Set(streams)].sort()];
      }),
    );
    for (const [url, codecs] of results) expect(codecs, url as string).toEqual(['aac', 'h264']);
  });
});

describe('long streams', () => {
  // The seconds follow from the names: 45 minutes are 2700, 2 hours are 7200, and 20000 segments
  // of 4 s are 80,000.
  const LONG = [
    ['long/ts-45m/t/index.m3u8', 2700],
    ['long/abr-45m/t/master.m3u8', 2700],
    ['long/abr-2h/t/master.m3u8', 7200],
    ['long/aes-45m/t/index.m3u8', 2700],
    ['long/aes-2h/t/index.m3u8', 7200],
    ['long/fmp4-45m/t/index.m3u8', 2700],
    ['long/fmp4-2h/t/index.m3u8', 7200],
    ['long/ts-20000seg/t/index.m3u8', 80_000],
  ] as const;
  // The extension option lifts the HLS reader's limit on segment file names.
  const probe = async (args: string[]) =>
    (
      await run('/usr/bin/ffprobe', ['-v', 'error', '-allowed_extensions', 'ALL', ...args], {
        timeout: 60_000,
      })
    ).stdout;
  // Lines look like "video,2699.96", and the largest time is taken because packets need not come
  // in time order. With no matching line the maximum is -Infinity, so the lower bound in the test
  // fails instead of passing unnoticed.
  const lastPts = (csv: string, type: string) =>
    Math.max(
      ...csv
        .split('\n')
        .filter((l) => l.startsWith(type + ','))
        .map((l) => Number(l.split(',')[1])),
    );

  it.each(LONG)(
    'ffprobe reads %s to its announced %i seconds, the last seconds included',
    async (path, seconds) => {
      const url = `${t.backend.origin}/media/${path}`;
      const format = JSON.parse(await probe(['-show_entries', 'format=duration', '-of', 'json', url]));
      expect(Number(format.format.duration)).toBeCloseTo(seconds, 3);
      const text = await (await fetch(url)).text();
      // A master playlist names variants, not segments, so the 360p playlist next to it is read
      // instead.
      const media = text.includes('#EXT-X-STREAM-INF') ? url.replace('master.m3u8', '360p/index.m3u8') : url;
      const segments = (await (await fetch(media)).text()).split('\n').filter((l) => l.startsWith('/media/'));
      // For 2700 s this expects 675 segments, for 80,000 s it expects 20,000.
      expect(segments.length).toBe(seconds / 4);
      // Packets near the end carry timestamps near the end: each repetition is moved on, not restarted.
      let csv: string;
      if (path.includes('fmp4')) {
        // ffmpeg cannot seek in fMP4 HLS; the last fragment is read after the initialisation section.
        const init = `${t.backend.origin}/media/hls/fmp4/init.mp4`;
        const last = `${t.backend.origin}${segments[segments.length - 1]}`;
        // The concat protocol joins the two addresses into one byte stream. The whitelist has to
        // name it together with the protocols it opens underneath.
        csv = await probe([
          '-show_entries',
          'packet=codec_type,pts_time',
          '-of',
          'csv=p=0',
          '-protocol_whitelist',
          'concat,http,tcp',
          `concat:${init}|${last}`,
        ]);
      } else {
        // Reads up to 10 s starting 6 s before the end, for example from 2694, so that even the
        // longest stream is not read in full.
        csv = await probe([
          '-read_intervals',
          `${seconds - 6}%+10`,
          '-show_entries',
          'packet=codec_type,pts_time',
          '-of',
          'csv=p=0',
          media,
        ]);
      }
      for (const type of ['video', 'audio']) {
        // The last segment starts 4 s before the end, so a later packet proves it was read. For
        // 2700 s the last time must lie between 2696 and 2702.
        expect(lastPts(csv, type), type).toBeGreaterThan(seconds - 4);
        expect(lastPts(csv, type), type).toBeLessThan(seconds + 2);
      }
    },
  );

  it.each(['ts-45m/t/index.m3u8', 'aes-45m/t/index.m3u8', 'fmp4-45m/t/index.m3u8'])(
    '%s decodes across two repetitions without an error or a jump',
    async (path) => {
      // The null output decodes the data and throws it away. At warning level a decoding error or
      // a timestamp jump is reported on stderr, so the test asks for empty output there besides a
      // successful exit.
      const { stderr } = await run(
        '/usr/bin/ffmpeg',
        [
          '-v',
          'warning',
          '-allowed_extensions',
          'ALL',
          '-i',
          `${t.backend.origin}/media/long/${path}`,
          '-t',
          '44',
          '-map',
          '0',
          '-f',
          'null',
          '-',
        ],
        { timeout: 60_000 },
      );
      expect(stderr.trim()).toBe('');
    },
  );

  it('answers generated files with lengths and ranges, and 404 for what it does not make', async () => {
    // Segment 19999 is the highest number served; 20000 is among the refused paths below.
    const seg = `${t.backend.origin}/media/long/seg/abr-360p/19999.ts`;
    const head = await fetch(seg, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('video/mp2t');
    const size = Number(head.headers.get('content-length'));
    // An MPEG transport stream consists of packets of 188 bytes, each starting with the sync byte
    // 0x47. Bytes 188 to 375 are therefore exactly the second packet, and its first byte can be
    // checked.
    expect(size % 188).toBe(0);
    const part = await fetch(seg, { headers: { range: 'bytes=188-375' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 188-375/${size}`);
    expect(Buffer.from(await part.arrayBuffer())[0]).toBe(0x47);
    // Several entries lie just outside what is served: one segment too many, a length of zero, a
    // dot in the tag, an unknown quality. The name constructor is one that plain JavaScript
    // objects inherit, so a lookup by name must not take it for a known kind.
    for (const bad of [
      'long/ts-20001seg/t/index.m3u8',
      'long/ts-0m/t/index.m3u8',
      'long/hevc-45m/t/index.m3u8',
      'long/ts-45m/bad.tag/index.m3u8',
      'long/ts-45m/t/master.m3u8',
      'long/abr-45m/t/1080p/index.m3u8',
      'long/seg/abr-360p/20000.ts',
      'long/seg/constructor/1.ts',
      'long/seg/fmp4/1.ts',
      'long/seg/../hls/abr/360p/seg-000.ts',
    ])
      expect((await fetch(`${t.backend.origin}/media/${bad}`)).status, bad).toBe(404);
  });
});
