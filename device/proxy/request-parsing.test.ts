/*
 * Checks three functions that work on plain text: the cache key of a URL, the file name in its
 * loopback URL and the reading of a Range header. The last two run from tables, so a new case is
 * one more row.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseRange } from './byte-range';
import { loopbackFileName, mediaKey } from './cache-key';

describe('mediaKey', () => {
  it('is the first 24 hex characters of the SHA-1 of the UTF-8 text', () => {
    const url = 'https://cdn.example.com/فيلم/1.mp4';
    expect(mediaKey(url)).toBe(
      createHash('sha1').update(Buffer.from(url, 'utf8')).digest('hex').slice(0, 24),
    );
    expect(mediaKey('http://a/B.mp4')).toBe(mediaKey('http://a/B.mp4'));
    expect(mediaKey('http://a/B.mp4')).not.toBe(mediaKey('http://a/b.mp4'));
    expect(mediaKey('')).toBe('da39a3ee5e6b4b0d3255bfef');
  });
});

describe('loopbackFileName', () => {
  // The extension comes from the path in lower case, and an unlisted one becomes mp4. Only m3u8
  // also counts inside the query; a `.ts` there does not.
  const cases: [string, string][] = [
    ['http://a/x/INDEX.M3U8?t=1', 'index.m3u8'],
    ['http://a/x/play?u=b.m3u8', 'index.m3u8'],
    ['http://a/x/film.MKV', 'media.mkv'],
    ['http://a/x/film.webm?x=y.ts', 'media.webm'],
    ['http://a/x/seg.ts', 'media.ts'],
    ['http://a/x/film.avi', 'media.mp4'],
    ['http://a/x.mov/film', 'media.mp4'],
    ['http://a/x/film.verylong', 'media.mp4'],
    ['http://a/', 'media.mp4'],
    ['not a url/clip.flv', 'media.flv'],
  ];
  it.each(cases)('%s → %s', (url, name) => expect(loopbackFileName(url)).toBe(name));
});

describe('parseRange', () => {
  // Each row holds header, total and result. A suffix needs the total: 100 of 1000 gives 900-999,
  // and without a total null. A start too large to represent falls back to the whole file.
  const cases: [string, number | null, ReturnType<typeof parseRange>][] = [
    ['bytes=0-', null, { start: 0, end: null }],
    ['bytes=100-199', null, { start: 100, end: 199 }],
    ['bytes = 7 - 9', null, { start: 7, end: 9 }],
    ['bytes=5-5', null, { start: 5, end: 5 }],
    ['bytes=50-10', 1000, null],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=-100', null, null],
    ['bytes=-0', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=1-2,5-6', null, { start: 1, end: 2 }],
    ['items=1-2', null, null],
    ['bytes=abc', null, null],
    ['bytes=99999999999999999999-', null, { start: 0, end: null }],
  ];
  it.each(cases)('%j with total %j', (header, total, expected) =>
    expect(parseRange(header, total)).toEqual(expected),
  );
});
