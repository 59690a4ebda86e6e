// A small backend of the doctor's tests: every endpoint and medium the doctor reads, healthy by
// default, with one knob per fault a test turns on. Signatures are checked and answers sealed with
// node:crypto (the protocol test server), independent of the application's own code.
import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FFMPEG, makeHlsFixture } from '../../device/proxy/hls-fixture';
import {
  signatureHolds,
  startProtocolServer,
  type ProtocolServer,
  type ReceivedRequest,
  type Reply,
} from '../../src/api/testing/protocol-server';

/**
 * Serves a small deployment from one mutable `world` object. Requests split by path into the
 * signed API, live playlists and media files, and the handler reads the world on each request, so
 * a test may change it after the start. Media are built separately and passed in, then merged with
 * generated pictures and a dummy package. The helpers in between build the bodies that are not
 * plain JSON answers: byte ranges, playlists and the legacy envelope.
 */
const run = promisify(execFile);
export const FIXTURE_SECRET = 'doctor-fixture-secret-'.padEnd(44, 'k');
export const FIXTURE_SUFFIX = ':doc';
/**
 * Largest distance, either way, between a request's timestamp and the fixture's clock. A skew of
 * 600 s falls outside, so it provokes a refusal.
 */
const WINDOW_SECONDS = 300;

/** Media made once per test file: the HLS title of the proxy tests and two short MP4 files. */
export async function makeFixtureMedia(): Promise<{ files: Map<string, Buffer>; dispose(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'orkavi-doctor-media-'));
  // Two seconds at 25 frames a second make 50 frames, and `-g 25` puts a keyframe at least once a
  // second.
  const source = ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2'];
  const coding = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25'];
  // The encodes run in parallel; only the HLS file map is kept from the results, and the two MP4
  // files are read from disk afterwards.
  const [files] = await Promise.all([
    makeHlsFixture(dir),
    run(FFMPEG, [...source, ...coding, '-movflags', '+faststart', join(dir, 'front.mp4')]),
    // ffmpeg writes the moov after the media data unless told otherwise.
    run(FFMPEG, [...source, ...coding, join(dir, 'tail.mp4')]),
  ]);
  for (const name of ['front.mp4', 'tail.mp4']) files.set(name, readFileSync(join(dir, name)));
  // The caller owns the temporary directory and has to dispose of it. The MP4 bytes are already in
  // memory by then.
  return { files, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The header of a PNG of the given size: all the doctor reads of a picture. */
export function pngHeader(width: number, height: number): Buffer {
  // One IHDR chunk: 4 bytes of length, 4 of type, 13 of data and 4 of checksum make 25. Width and
  // height sit at offsets 8 and 12. The checksum stays zero, so this suits only a reader that does
  // not verify it.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 6, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

type Json = Record<string, unknown>;

export interface FixtureWorld {
  /** Server clock minus the real one. */
  skewMs: number;
  /** Answers unsealed even when the client asks for sealing. */
  plain: boolean;
  /** Answers in the legacy envelope (encrypted, no MAC). */
  legacy: boolean;
  config: Json;
  videos: Json[];
  /** Served under /media/ by path. */
  media: Map<string, Buffer>;
  /** Live playlists by channel: "moving" advances one segment a second, "frozen" never does. */
  live: Record<string, 'moving' | 'frozen'>;
  channels: Json[];
  /** API paths answered with this instead of their normal answer. */
  override: Map<string, Reply | 'hang'>;
}

export interface FixtureBackend {
  baseUrl: string;
  origin: string;
  world: FixtureWorld;
  server: ProtocolServer;
  close(): Promise<void>;
}

/**
 * Honours a single range with an explicit start. For a body of 100 bytes, "bytes=90-" and
 * "bytes=90-500" both give bytes 90 to 99 with length 10. Without a range, or with another form
 * such as "bytes=-10", the whole body is sent.
 */
function rangeReply(body: Buffer, range: string | undefined, type: string): Reply {
  const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
  const length = (n: number) => ({ 'content-length': String(n) });
  if (!m)
    return { raw: body, headers: { 'content-type': type, 'accept-ranges': 'bytes', ...length(body.length) } };
  const start = Number(m[1]);
  const end = Math.min(m[2] ? Number(m[2]) : body.length - 1, body.length - 1);
  // A start at or past the end is answered 416 with the full size, so that a client can correct
  // itself.
  if (start >= body.length)
    return { status: 416, raw: '', headers: { 'content-range': `bytes */${body.length}` } };
  return {
    status: 206,
    raw: body.subarray(start, end + 1),
    headers: {
      'content-type': type,
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${body.length}`,
      ...length(end + 1 - start),
    },
  };
}

function livePlaylist(mode: 'moving' | 'frozen', nowMs: number): string {
  // A moving playlist uses the clock in whole seconds, so two reads at 5500 ms and 7200 ms give
  // sequences 5 and 7. A frozen one repeats 1000, the number the live test expects.
  const sequence = mode === 'moving' ? Math.floor(nowMs / 1000) : 1000;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
  ];
  // The same three files serve forever; `n` follows the sequence, so the addresses change as the
  // window moves.
  for (let i = 0; i < 3; i++) lines.push('#EXTINF:1.000,', `/media/hls/ts/seg_00${i}.ts?n=${sequence + i}`);
  return lines.join('\n') + '\n';
}

/**
 * The random IV goes in front of the ciphertext, since the reader needs it to decrypt. No MAC is
 * added, which is what sets this envelope apart.
 */
function legacyEnvelope(cipherKey: Buffer, plaintext: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', cipherKey, iv);
  const payload = Buffer.concat([iv, cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64');
  return JSON.stringify({ enc: 1, payload });
}

export async function startFixtureBackend(media: Map<string, Buffer>): Promise<FixtureBackend> {
  const server = await startProtocolServer({ secret: FIXTURE_SECRET, macSuffix: FIXTURE_SUFFIX });
  // Kept aside because the handler sets `server.keys` to null for some answers and needs the
  // originals back.
  const keys = server.keys;
  const o = server.origin;
  const cover = pngHeader(300, 420);
  const banner = pngHeader(1280, 540);
  // The healthy defaults. Video 1 plays over HLS and video 2 as an MP4, so both ways of probing a
  // play URL are exercised.
  const world: FixtureWorld = {
    skewMs: 0,
    plain: false,
    legacy: false,
    config: {
      app_name: 'Fixture TV',
      latest_version: '1.9.80',
      min_version: '1.9.0',
      update: { url: `${o}/media/update.apk`, log: 'notes' },
      slides: [{ id: 1, image: `${o}/media/banner.png` }],
      pause_ad: { enabled: true, duration: 8, interval: 10800 },
      live_ad: { enabled: false },
      phone_login: { enabled: true },
      nav: [{ name: 'فىلىم', category_id: 1 }],
    },
    videos: [1, 2].map((id) => ({
      id,
      title: `فىلىم ${id}`,
      cover: `${o}/media/cover-${id}.png`,
      banner: `${o}/media/banner.png`,
      score: 8.5,
      access: 'free',
      episode_count: 1,
      category: { id: 1, name: 'فىلىم' },
      sources: [
        {
          id,
          name: 'لىنىيە 1',
          episodes: [
            { name: '1', play_url: id === 1 ? `${o}/media/hls/master.m3u8` : `${o}/media/front.mp4` },
          ],
        },
      ],
    })),
    media: new Map([
      ...[...media].map(([k, v]) => [k, v] as [string, Buffer]),
      ['update.apk', Buffer.alloc(200_000, 7)],
      ['cover-1.png', cover],
      ['cover-2.png', cover],
      ['banner.png', banner],
    ]),
    live: { ch1: 'moving' },
    channels: [{ id: 1, name: 'قانال 1', group: 'خەۋەر', stream_url: `${o}/live/ch1.m3u8` }],
    override: new Map(),
  };
  // Lists leave out `sources` and `banner`, so play URLs can be had only from the detail answer of
  // a video.
  const summary = (v: Json) => {
    const { sources: _sources, banner: _banner, ...rest } = v;
    return rest;
  };

  const api = (req: ReceivedRequest, path: string): Reply | Promise<Reply> => {
    // Looked up before the normal answers, so a test can replace a known path. It runs after the
    // signature check, so an overridden path still needs a valid signature.
    const override = world.override.get(path);
    // A promise that never settles; the request ends only when the client gives up.
    if (override === 'hang') return new Promise<Reply>(() => {});
    if (override) return override;
    switch (path) {
      case '/config':
        return { json: world.config };
      case '/home':
        return {
          json: {
            banners: [{ id: 1, title: 'b', image: `${o}/media/banner.png`, link_type: 'none' }],
            recommends: world.videos.map(summary),
            latest: [{ category: { id: 1, name: 'فىلىم' }, videos: world.videos.map(summary) }],
            side_ads: [],
          },
        };
      case '/home/latest':
        return { json: { data: world.videos.map(summary) } };
      case '/videos':
        return {
          json: {
            data: world.videos.map(summary),
            meta: { current_page: 1, last_page: 1, total: world.videos.length },
          },
        };
      case '/lives':
        return { json: { data: world.channels } };
      case '/auth/qrcode':
        return { json: { scene: 'scene-1', content: `${o}/phone/login/x` } };
      case '/auth/qrcode/poll':
        return { json: { status: 'waiting' } };
    }
    // Reached when no fixed path matched. An id that no video has falls through to the 404.
    const detail = /^\/videos\/(\d+)$/.exec(path);
    const video = detail && world.videos.find((v) => v.id === Number(detail[1]));
    if (video) return { json: video };
    return { status: 404, json: { message: 'يوق' } };
  };

  server.handler = async (req) => {
    // The skew shifts both the Date header and the clock that timestamps are compared with, as a
    // wrong server clock would.
    const now = Date.now() + world.skewMs;
    const date = new Date(now).toUTCString();
    let reply: Reply;
    if (req.path.startsWith('/api/v1')) {
      const ts = Number(req.headers['x-api-ts']);
      // Set anew on each API request, because a legacy answer leaves it null and the next request
      // would otherwise go out unsealed.
      server.keys = world.plain ? null : keys;
      // A POST whose body is "{}" is verified as if the body were empty. The signature is checked
      // before the timestamp, so a wrong secret is refused whatever the clock says.
      if (keys && !signatureHolds(keys, req, req.method === 'POST' && req.body === '{}' ? '' : req.body))
        reply = { status: 401, json: { message: 'ئىمزا خاتا' } };
      else if (Math.abs(ts - now / 1000) > WINDOW_SECONDS)
        reply = { status: 401, json: { message: 'ۋاقىت خاتا' } };
      else reply = await api(req, req.path.slice('/api/v1'.length));
      // Clearing the keys keeps the server from sealing the answer a second time; the envelope is
      // sent as raw text instead. Refusals are wrapped too, since they carry JSON.
      if (world.legacy && keys && reply.json !== undefined) {
        server.keys = null;
        reply = {
          ...reply,
          json: undefined,
          raw: legacyEnvelope(keys.cipherKey, JSON.stringify(reply.json)),
        };
      }
    } else if (req.path.startsWith('/live/')) {
      // A channel name absent from `live` gives undefined and so a 404.
      const mode = world.live[req.path.slice('/live/'.length).replace(/\.m3u8$/, '')];
      reply = mode
        ? { raw: livePlaylist(mode, now), headers: { 'content-type': 'application/vnd.apple.mpegurl' } }
        : { status: 404, raw: '' };
    } else {
      // Whatever is left counts as media: the "/media/" prefix is cut off and the decoded rest is
      // the key in the map.
      const body = world.media.get(decodeURIComponent(req.path.replace(/^\/media\//, '')));
      const type = req.path.endsWith('.m3u8')
        ? 'application/vnd.apple.mpegurl'
        : req.path.endsWith('.png')
          ? 'image/png'
          : 'application/octet-stream';
      reply = body ? rangeReply(body, req.headers.range, type) : { status: 404, raw: '' };
    }
    // The date is on refusals too, so a client turned away for its timestamp can learn the
    // server's time. Headers set by the reply come last and win.
    return { ...reply, headers: { date, ...reply.headers } };
  };
  return { baseUrl: `${o}/api/v1`, origin: o, world, server, close: () => server.close() };
}
