/*
 * Checks that rewriting an HLS playlist sends each URI through a loopback address while the rest
 * keeps its meaning. `registry` supplies the callback that the rewriter calls for a URI and
 * records loopback URL to original, so an assertion can take an output line back to the address it
 * came from. One block runs the m3u8-parser fixtures and compares the parsed playlists before and
 * after; the next pins exact output lines for two handwritten playlists. The last two blocks test
 * variant choice and reference resolution by themselves. Each test that rewrites builds its own
 * registry, so no mappings leak between tests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Parser } from 'm3u8-parser';
import { describe, expect, it } from 'vitest';
import { loopbackFileName, mediaKey } from './cache-key';
import { chooseVariant, rewritePlaylist } from './playlist-rewrite';
import { resolveReference } from './uri-resolve';

/**
 * Resolved from the working directory, so the tests must be started where `node_modules` lives.
 * The directory is read while the tests are being collected, so a wrong path throws before any
 * test runs.
 */
const FIXTURES = join(process.cwd(), 'node_modules/m3u8-parser/test/fixtures/integration');
const BASE = 'https://cdn.example.com/vod/film/main.m3u8?token=abc';
/**
 * Only a text prefix: `register` builds strings and opens no connection. The exact-line patterns
 * further down spell this prefix out in escaped form, so a change here must be made there too.
 */
const LOOPBACK = 'http://127.0.0.1:9/v/';

/** A register function like the proxy's, remembering what each loopback URL stands for. */
function registry() {
  // Keyed by the loopback URL, the reverse of what `register` is given. A URL the rewriter made up
  // without registering it finds no entry, and the lookup yields undefined instead of a plausible
  // address.
  const byLoopback = new Map<string, string>();
  const register = (uri: string) => {
    const loopback = `${LOOPBACK}${mediaKey(uri)}/${loopbackFileName(uri)}`;
    byLoopback.set(loopback, uri);
    return loopback;
  };
  return { byLoopback, register };
}

function parse(text: string) {
  const p = new Parser();
  // `end()` flushes a last line that has no line break after it, so the manifest is read only
  // after that call.
  p.push(text);
  p.end();
  return p.manifest;
}

/**
 * Walks the parsed playlists before and after the rewrite side by side: everything must be equal,
 * except that each URI now is the loopback URL of the original URI resolved against the base.
 */
function compareParsed(
  before: unknown,
  after: unknown,
  byLoopback: Map<string, string>,
  path: string,
  uris: string[],
): void {
  // The path collects property names and array indexes on the way down, so
  // `name.m3u8.segments.0.uri` counts as a URI while the bare fixture name, ending in `m3u8`, does
  // not. The test ignores case, so a key such as `resolvedUri` would match as well.
  if (typeof before === 'string' && /uri$/i.test(path)) {
    // Recorded before the `data:` check, so inline URIs count too when the caller asks whether the
    // walk met any URI at all.
    uris.push(before);
    // A `data:` URI carries its content in itself and has nothing to fetch, so it must come
    // through unchanged.
    if (before.startsWith('data:')) {
      expect(after, path).toBe(before);
      return;
    }
    const target = byLoopback.get(after as string);
    expect(target, `${path}: ${String(after)}`).toBeDefined();
    // Both sides go through `URL` because the registered text may be spelled differently from the
    // normalized form, for instance in the case of the host or an unescaped space. Only the
    // address has to agree here.
    expect(new URL(target!).href, path).toBe(new URL(before, BASE).href);
    return;
  }
  // The null test is needed because `typeof null` is 'object'; without it `Object.keys` below
  // would throw.
  if (before === null || typeof before !== 'object') {
    expect(after, path).toEqual(before);
    return;
  }
  expect(after !== null && typeof after === 'object', path).toBe(true);
  // The union of both key sets catches differences in either direction: a property lost by the
  // rewrite and one that it added are each compared with undefined and fail. Walking only the keys
  // of `before` would miss additions.
  const keys = new Set([...Object.keys(before), ...Object.keys(after as object)]);
  for (const k of keys) {
    compareParsed(
      (before as Record<string, unknown>)[k],
      (after as Record<string, unknown>)[k],
      byLoopback,
      `${path}.${k}`,
      uris,
    );
  }
}

describe('rewriting the parser package fixtures', () => {
  const names = readdirSync(FIXTURES).filter((n) => n.endsWith('.m3u8'));

  it('finds the fixtures', () => {
    // `it.each` over a short or empty list would quietly run few tests or none; this floor makes
    // that a failure.
    expect(names.length).toBeGreaterThan(40);
  });

  it.each(names)('%s keeps its meaning with every URI through the proxy', (name) => {
    const text = readFileSync(join(FIXTURES, name), 'utf8');
    const { byLoopback, register } = registry();
    const out = rewritePlaylist(text, BASE, register, false);
    if (!text.includes('#EXTM3U')) {
      expect(out).toBe(text);
      return;
    }
    const uris: string[] = [];
    compareParsed(parse(text), parse(out), byLoopback, name, uris);
    // Keeps the comparison from passing on nothing: a fixture with at least one line that is
    // neither blank nor a tag or comment must have led the walk to a URI.
    if (text.split(/\r?\n/).some((l) => l.trim() !== '' && !l.trim().startsWith('#')))
      expect(uris.length).toBeGreaterThan(0);
    // Every line that is a URI in the output points at the proxy, and the shape is kept.
    const lines = out.split('\n');
    // The output ends in a line break, so the split leaves an empty last item. Removing it leaves
    // the real lines for the count at the end.
    expect(lines.pop()).toBe('');
    for (const line of lines) {
      if (line !== '' && !line.startsWith('#')) expect(line.startsWith(LOOPBACK), line).toBe(true);
      for (const m of line.matchAll(/URI="([^"]*)"/g))
        expect(m[1].startsWith(LOOPBACK) || m[1].startsWith('data:'), line).toBe(true);
    }
    // The input's final LF or CRLF is dropped first, to match the item popped above. For example,
    // `a\r\nb\r\n` counts as two lines, and so does its output `a\nb\n`.
    expect(lines.length).toBe(text.replace(/\r?\n$/, '').split(/\r\n|\r|\n/).length);
  });

  it.each(names.filter((n) => readFileSync(join(FIXTURES, n), 'utf8').includes('#EXT-X-STREAM-INF')))(
    '%s collapses to the one chosen variant with its renditions',
    (name) => {
      const text = readFileSync(join(FIXTURES, name), 'utf8');
      const { byLoopback, register } = registry();
      const out = parse(rewritePlaylist(text, BASE, register, true));
      const before = parse(text);
      expect(out.playlists).toHaveLength(1);
      const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim());
      // The expected variant comes from `chooseVariant` itself, so this proves that the rewriter
      // and the chooser agree, not that the choice is good. The ranking has its own cases below.
      const chosen = chooseVariant(lines)!;
      expect(new URL(byLoopback.get(out.playlists![0].uri)!).href).toBe(new URL(chosen.uri, BASE).href);
      // The groups are compared whole, so renditions must survive the collapse even in groups that
      // the chosen variant does not name. The collected URIs are not needed, hence the throwaway
      // array.
      compareParsed(before.mediaGroups, out.mediaGroups, byLoopback, `${name}.mediaGroups`, []);
    },
  );
});

describe('rewritePlaylist', () => {
  // Every URI form of a playlist, with a BOM, CRLF and CR breaks and lines of white space only.
  const master = [
    '\uFEFF#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-SESSION-DATA:DATA-ID="com.example.title",URI="meta/title.json"',
    '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="../keys/session.key"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="ug",DEFAULT=YES,URI="audio/ug.m3u8"',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="sub",NAME="ug",URI="//subs.example.org/ug.m3u8"',
    '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="cc",INSTREAM-ID="CC1"',
    '   \t ',
    '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2",AUDIO="aud"',
    '  1080/index.m3u8  ',
    '#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=854x480,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud"',
    '/abs/480/index.m3u8',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="iframe/480.m3u8"',
    '',
  ].join('\r\n');
  // Joined with bare CR and without a final break, so this input also shows that the output gets
  // LF breaks and a closing one.
  const media = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:6',
    '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
    '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
    '#EXTINF:6,',
    'seg/0.m4s?x=1',
    '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="data:text/plain;base64,AAAA",KEYFORMAT="identity"',
    '#EXT-X-PART:DURATION=1,URI="part/1.m4s"',
    '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part/2.m4s"',
    '#EXT-X-RENDITION-REPORT:URI="../other/index.m3u8",LAST-MSN=1',
    '#EXTINF:6,',
    'https://other.example.net/seg/1.m4s',
    '#EXT-X-ENDLIST',
  ].join('\r');

  it('rewrites every URI form against the base and keeps everything else', () => {
    const { byLoopback, register } = registry();
    const out = rewritePlaylist(master, BASE, register, false).split('\n');
    const target = (loopback: string) => byLoopback.get(loopback);
    const attr = (line: string) => target(/URI="([^"]*)"/.exec(line)![1]);
    expect(out[0]).toBe('#EXTM3U');
    expect(out[1]).toBe('#EXT-X-VERSION:7');
    expect(attr(out[3])).toBe('https://cdn.example.com/vod/film/meta/title.json');
    // The loopback file name does not repeat the original: `title.json` becomes `media.mp4`,
    // whereas the playlist in the audio line becomes `index.m3u8`. The key before it is 24 hex
    // digits.
    expect(out[3]).toMatch(
      /^#EXT-X-SESSION-DATA:DATA-ID="com.example.title",URI="http:\/\/127\.0\.0\.1:9\/v\/[0-9a-f]{24}\/media\.mp4"$/,
    );
    expect(attr(out[4])).toBe('https://cdn.example.com/vod/keys/session.key');
    expect(attr(out[5])).toBe('https://cdn.example.com/vod/film/audio/ug.m3u8');
    expect(out[5]).toMatch(/URI="[^"]+\/index\.m3u8"$/);
    expect(attr(out[6])).toBe('https://subs.example.org/ug.m3u8');
    expect(out[7]).toBe('#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="cc",INSTREAM-ID="CC1"');
    // The line of white space is emptied but not removed, so later lines keep their index. The
    // variant URI at index 10 also had blanks around it, which must be gone before it is resolved.
    expect(out[8]).toBe('');
    expect(target(out[10])).toBe('https://cdn.example.com/vod/film/1080/index.m3u8');
    expect(target(out[12])).toBe('https://cdn.example.com/abs/480/index.m3u8');
    expect(attr(out[13])).toBe('https://cdn.example.com/vod/film/iframe/480.m3u8');
    expect(out.slice(14)).toEqual(['']); // the one final break
    expect(out).toHaveLength(15);

    const m = rewritePlaylist(media, 'http://cdn.example.com/hls/v1/index.m3u8', register, false).split('\n');
    expect(m[2]).toMatch(
      /^#EXT-X-MAP:URI="http:\/\/127\.0\.0\.1:9\/v\/[0-9a-f]{24}\/media\.mp4",BYTERANGE="720@0"$/,
    );
    expect(attr(m[2])).toBe('http://cdn.example.com/hls/v1/init.mp4');
    expect(attr(m[3])).toBe('http://cdn.example.com/hls/v1/key.bin');
    expect(target(m[5])).toBe('http://cdn.example.com/hls/v1/seg/0.m4s?x=1');
    expect(m[6]).toBe('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="data:text/plain;base64,AAAA",KEYFORMAT="identity"');
    expect(attr(m[7])).toBe('http://cdn.example.com/hls/v1/part/1.m4s');
    expect(attr(m[8])).toBe('http://cdn.example.com/hls/v1/part/2.m4s');
    expect(attr(m[9])).toBe('http://cdn.example.com/hls/other/index.m3u8');
    expect(target(m[11])).toBe('https://other.example.net/seg/1.m4s');
    expect(m.slice(12)).toEqual(['#EXT-X-ENDLIST', '']);
  });

  it('collapses a master to the chosen variant in the compatibility form', () => {
    const { byLoopback, register } = registry();
    const out = rewritePlaylist(master, BASE, register, true).split('\n');
    expect(out[0]).toBe('#EXTM3U');
    // The collapsed form drops the version, session data, session key and I-frame lines, so this
    // tag moves up to second place. All three media lines stay, including the closed captions one
    // that has no URI.
    expect(out[1]).toBe('#EXT-X-INDEPENDENT-SEGMENTS');
    expect(out.slice(2, 5).map((l) => l.slice(0, 14))).toEqual([
      '#EXT-X-MEDIA:T',
      '#EXT-X-MEDIA:T',
      '#EXT-X-MEDIA:T',
    ]);
    expect(out[5]).toBe(
      '#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=854x480,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud"',
    );
    expect(byLoopback.get(out[6])).toBe('https://cdn.example.com/abs/480/index.m3u8');
    expect(out).toHaveLength(8);
    expect(out[7]).toBe('');
  });

  it('leaves text that is no playlist alone and ends every playlist with one line break', () => {
    const { register } = registry();
    expect(rewritePlaylist('<html>502 Bad Gateway</html>', BASE, register, true)).toBe(
      '<html>502 Bad Gateway</html>',
    );
    expect(rewritePlaylist('', BASE, register, false)).toBe('');
    for (const text of ['#EXTM3U', '#EXTM3U\n', '#EXTM3U\r\n', '#EXTM3U\r', '#EXTM3U\n\n']) {
      const out = rewritePlaylist(text, BASE, register, false);
      expect(out.endsWith('\n') && !out.endsWith('\n\n\n'), JSON.stringify(text)).toBe(true);
      // One final break is taken off and one put back, whatever its kind. With `\n\n` the first
      // break ends the header and the second ends an empty line, so that empty line is kept.
      expect(out).toBe(text.endsWith('\n\n') ? '#EXTM3U\n\n' : '#EXTM3U\n');
    }
  });

  it('keeps the line form when no variant line is followed by a URI, even collapsing', () => {
    const { register } = registry();
    // The variant line is followed only by another tag, so there is no variant to collapse to and
    // even the collapsing mode must fall back to rewriting line by line.
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXT-X-ENDLIST\n';
    expect(rewritePlaylist(text, BASE, register, true)).toBe(text);
  });
});

describe('chooseVariant', () => {
  const v = (attrs: string, uri: string) => [`#EXT-X-STREAM-INF:${attrs}`, uri];
  // Each case holds a test name, the variants in playlist order and the expected URI. Codec and
  // height outrank bandwidth: 1080-line AVC at 9 beats 720-line HEVC at 1. Bandwidth then decides
  // between equals, and playlist order settles a full tie. In the last case, reading
  // `AVERAGE-BANDWIDTH=1` as the bandwidth would wrongly let `a` win; the real values are 900
  // against 800, so `b` does.
  const cases: [string, string[][], string][] = [
    [
      'the lowest bandwidth among the 720-line AVC variants',
      [
        v('BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028"', 'hd'),
        v('BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f"', '720'),
        v('BANDWIDTH=1200000,RESOLUTION=854x480,CODECS="avc1.4d401e"', '480'),
      ],
      '480',
    ],
    [
      '1080-line AVC over 720-line HEVC',
      [
        v('BANDWIDTH=1,RESOLUTION=1280x720,CODECS="hvc1.1.6.L93.B0"', 'hevc'),
        v('BANDWIDTH=9,RESOLUTION=1920x1080,CODECS="avc1.640028"', 'avc'),
      ],
      'avc',
    ],
    [
      'AVC without resolution loses to AVC up to 1080 lines',
      [
        v('BANDWIDTH=1,CODECS="avc1.4d401e"', 'nores'),
        v('BANDWIDTH=9,RESOLUTION=1920x1080,CODECS="avc3.640028"', 'hd'),
      ],
      'hd',
    ],
    [
      'AVC without resolution beats every non-AVC variant',
      [
        v('BANDWIDTH=9,RESOLUTION=640x360,CODECS="hvc1"', 'hevc'),
        v('BANDWIDTH=9,CODECS="AVC1.4d401e"', 'nores'),
      ],
      'nores',
    ],
    [
      'above 1080 lines only when nothing else is AVC',
      [
        v('BANDWIDTH=1,RESOLUTION=3840x2160,CODECS="avc1"', 'uhd'),
        v('BANDWIDTH=1,RESOLUTION=640x360', 'plain'),
      ],
      'uhd',
    ],
    [
      'the first of equal variants',
      [v('BANDWIDTH=7,RESOLUTION=640x360', 'first'), v('BANDWIDTH=7,RESOLUTION=640x360', 'second')],
      'first',
    ],
    [
      'malformed values score as absent',
      [
        v('BANDWIDTH=abc,RESOLUTION=1280x,CODECS="avc1"', 'bad'),
        v('BANDWIDTH=5,RESOLUTION=x720x1,CODECS=avc1', 'worse'),
      ],
      'bad',
    ],
    [
      'names only at attribute positions',
      [
        v('AVERAGE-BANDWIDTH=1,BANDWIDTH=900,RESOLUTION=640x360', 'a'),
        v('BANDWIDTH=800,XRESOLUTION=1x9999,RESOLUTION=640x360', 'b'),
      ],
      'b',
    ],
  ];
  it.each(cases)('picks %s', (_name, variants, expected) => {
    expect(chooseVariant(variants.flat())?.uri).toBe(expected);
  });

  it('pairs a variant line with the next URI across comments and empty lines', () => {
    expect(chooseVariant(['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', '# comment', '', 'low.m3u8'])).toEqual({
      info: '#EXT-X-STREAM-INF:BANDWIDTH=1',
      uri: 'low.m3u8',
    });
    // A variant line that reaches the end of the playlist without a URI gives null, not a
    // half-filled result.
    expect(chooseVariant(['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1'])).toBeNull();
  });
});

describe('resolving URI references', () => {
  const base = 'http://a/b/c/d;p?q';
  // The normal and abnormal examples of RFC 3986 section 5.4.
  const cases: [string, string][] = [
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['HTTP://Other/X Y.ts', 'HTTP://Other/X Y.ts'],
  ];
  it.each(cases)('%j', (ref, expected) => {
    expect(resolveReference(ref, base)).toBe(expected);
  });
});
