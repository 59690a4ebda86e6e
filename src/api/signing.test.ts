/*
 * Checks the small text and byte helpers around requests: header cleaning, nonces, HTTP dates,
 * charset names and Base64. Each is a plain function fed with tables of input and expected output,
 * with no shared state. Inputs that the date, charset and Base64 readers refuse are expected to
 * give null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { charsetOf } from './body-text';
import { decodeBase64 } from './bytes';
import { parseHttpDate } from './http-date';
import { cleanHeaderValue, makeNonce } from './signing';

describe('cleanHeaderValue', () => {
  it.each([
    ['Android 9 (电视)', 24, 'Android 9 ( )'],
    ['  Mi\tBox\r\n4  ', 64, 'Mi Box 4'],
    ['\u{1F4FA}TV', 64, 'TV'],
    ['abcdefghij', 4, 'abcd'],
    // The limit counts code points before collapsing: four blanks take four of the eight.
    ['ab    cdefgh', 8, 'ab cd'],
    ['ab\u00e9', 3, 'ab'],
    ['\u0000\u007f', 10, ''],
  ])('%j with limit %i', (text, limit, cleaned) => {
    expect(cleanHeaderValue(text, limit)).toBe(cleaned);
  });
});

it('makes a nonce of 12 bytes as 24 padded lower-case hexadecimal digits', () => {
  // Fixed bytes below 16 prove the zero padding: 0 must give "00" and 10 must give "0a".
  expect(makeNonce(() => Uint8Array.from([0, 1, 2, 10, 15, 16, 127, 128, 171, 205, 239, 255]))).toBe(
    '0001020a0f107f80abcdefff',
  );
  expect(makeNonce()).toMatch(/^[0-9a-f]{24}$/);
  expect(makeNonce()).not.toBe(makeNonce());
});

describe('parseHttpDate', () => {
  // Months count from 0 in Date.UTC, so 10 is November. All three accepted spellings name this
  // instant; 31 February must be refused, not rolled into March.
  const at = Date.UTC(1994, 10, 6, 8, 49, 37);
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', at],
    ['Sunday, 06-Nov-94 08:49:37 GMT', at],
    ['Sun Nov  6 08:49:37 1994', at],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
    ['1', null],
    ['2024-01-01T00:00:00Z', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms);
  });
});

it.each([
  ['application/json', null],
  ['application/json; charset=UTF-8', 'utf-8'],
  ['text/plain;CHARSET="windows-1251"', 'windows-1251'],
  ['text/plain; format=flowed; charset=koi8-r', 'koi8-r'],
  ['text/plain; charset=', null],
])('charsetOf(%j)', (value, charset) => {
  expect(charsetOf(value)).toBe(charset);
});

describe('decodeBase64', () => {
  // Turns the bytes into a plain array for comparison and lets null through; an empty result is
  // still an object, so it becomes [].
  const bytes = (s: string) => {
    const b = decodeBase64(s);
    return b && Array.from(b);
  };
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/+/', [251, 255, 191]],
    ['AB==', null], // non-zero unused bits
    ['A===', null],
    ['AA=A', null],
    ['AA', null], // padding required
    ['AA-_', null],
    ['AA A', null],
  ])('%j', (text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  it('accepts the unpadded forms when asked to', () => {
    expect(Array.from(decodeBase64('AAE', false)!)).toEqual([0, 1]);
    // Dropping the padding rule relaxes nothing else: a blank still fails, and a single digit
    // carries only 6 bits, too few for a byte.
    expect(decodeBase64('AAEC A', false)).toBeNull();
    expect(decodeBase64('A', false)).toBeNull();
  });
});
