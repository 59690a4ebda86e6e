/*
 * Plays a generated HLS stream with the real ffmpeg and ffprobe, once directly and once through
 * the proxy, and compares what they decode. Both tests share one origin, one proxy and its cache,
 * so the second finds the media the first has stored. The origin's hit list shows which requests
 * reached it and is emptied before each phase that is to be counted.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG, FFPROBE, FRAMES, makeHlsFixture } from './hls-fixture';
import { USER_AGENT } from './origin-client';
import { startTestOrigin, type TestOrigin } from './test-support';
import { VideoCacheProxyServer } from './video-cache-proxy-server';

const run = promisify(execFile);
let origin: TestOrigin;
let dir: string;
let proxy: VideoCacheProxyServer;
/** The master's address before its redirect; relative URIs only work against the final one. */
let masterUrl: string;

/** Decodes every video and audio stream and gives one checksum line per decoded frame. */
async function decode(url: string): Promise<string[]> {
  // framemd5 prints one line per frame, starting with the stream index, and the filter below drops
  // its "#" header lines. The buffer is raised to 16 MiB because execFile ends the child when its
  // output outgrows the limit.
  const { stdout } = await run(
    FFMPEG,
    ['-v', 'error', '-i', url, '-map', '0:v', '-map', '0:a', '-f', 'framemd5', '-'],
    { maxBuffer: 16 << 20 },
  );
  return stdout.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'proxy-ffmpeg-'));
  origin = await startTestOrigin();
  for (const [name, bytes] of await makeHlsFixture(dir)) origin.files.set(name, bytes);
  origin.redirects.set('/moved/master.m3u8', '/r/hls/master.m3u8');
  masterUrl = `${origin.url}/moved/master.m3u8`;
  // The cache folder lies inside the fixture folder, so a single removal clears both.
  proxy = new VideoCacheProxyServer({ baseDirectory: dir });
}, 60_000);

afterAll(async () => {
  await proxy.close();
  await origin.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ffmpeg through the proxy', () => {
  it('decodes both variants (AES-128 TS and fMP4 with EXT-X-MAP) exactly as read directly', async () => {
    const direct = await decode(masterUrl);
    const loopback = await proxy.urlFor(masterUrl);
    expect(loopback).toMatch(/\/index\.m3u8$/);
    // Forgets the requests of the direct decode, so that those checked below came from the proxy.
    origin.hits.length = 0;
    const viaProxy = await decode(loopback);
    // Two programs of one video and one audio stream each.
    const videoFrames = (lines: string[], stream: string) =>
      lines.filter((l) => l.startsWith(`${stream},`)).length;
    // Video is mapped before audio, so streams 0 and 1 are the two videos. The comma in the prefix
    // keeps stream 1 from matching an index such as 10.
    expect(videoFrames(viaProxy, '0')).toBe(FRAMES);
    expect(videoFrames(viaProxy, '1')).toBe(FRAMES);
    expect(viaProxy).toEqual(direct);
    // Everything, key and initialisation section included, came through the proxy.
    const paths = origin.hits.map((h) => h.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/moved/master.m3u8',
        '/r/hls/keys/video.key',
        '/r/hls/fmp4/init.mp4',
        '/r/hls/ts/seg_003.ts',
        '/r/hls/fmp4/seg_003.m4s',
      ]),
    );
    // ffmpeg would send a user agent of its own, so one direct request, for instance from a URI
    // left unrewritten, would fail this.
    expect(origin.hits.every((h) => h.userAgent === USER_AGENT)).toBe(true);
    expect(await proxy.cachedBytes()).toBeGreaterThan(0);

    // A second decode reads the media from disk: only playlists go to the origin again.
    origin.hits.length = 0;
    expect(await decode(loopback)).toEqual(direct);
    expect(origin.hits.filter((h) => !h.path.endsWith('.m3u8'))).toEqual([]);
  }, 60_000);

  it('shows one variant to ffprobe with the compatibility flag on', async () => {
    // The proxy is shared, so the flag is put back in the finally block even when ffprobe or an
    // expectation fails.
    proxy.compatibility = true;
    try {
      const { stdout } = await run(FFPROBE, [
        '-v',
        'error',
        '-show_entries',
        'program=program_id:stream=codec_type',
        '-of',
        'json',
        await proxy.urlFor(masterUrl),
      ]);
      const probed = JSON.parse(stdout) as { programs: unknown[]; streams: { codec_type: string }[] };
      // Each variant appears as a program of one video and one audio stream; with both variants
      // left there would be two programs and four streams.
      expect(probed.programs).toHaveLength(1);
      expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    } finally {
      proxy.compatibility = false;
    }
  }, 60_000);
});
