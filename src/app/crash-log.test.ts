/*
 * Pins the exact text of a crash record and the promise that writing one never rejects. The
 * formatting tables pass a fixed time, so whole strings can be compared, while the write tests run
 * on the real clock and match only the shape of the time. Each write test gets a fresh memory
 * platform, whose files port collects the records handed to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { formatCrashRecord, formatLocalTime, writeCrashRecord } from './crash-log';

// A local moment, so the expected text does not depend on the machine's zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('formatLocalTime', () => {
  // Microseconds add three padded digits only when above zero: 7 ms with 45 micros ends in
  // .007045, while 0 micros leaves .123 as it is.
  it.each([
    [{ epochMs: at(2024, 5, 1, 8, 9, 10, 123) }, '2024-05-01T08:09:10.123'],
    [{ epochMs: at(2024, 5, 1, 8, 9, 10, 123), micros: 0 }, '2024-05-01T08:09:10.123'],
    [{ epochMs: at(2024, 12, 31, 23, 59, 59, 7), micros: 45 }, '2024-12-31T23:59:59.007045'],
    [{ epochMs: at(2024, 1, 2, 0, 0, 0, 0), micros: 999 }, '2024-01-02T00:00:00.000999'],
  ])('%j is written %s', (time, text) => {
    expect(formatLocalTime(time)).toBe(text);
  });
});

describe('formatCrashRecord', () => {
  const time = { epochMs: at(2024, 5, 1, 8, 9, 10, 123) };
  // A null or missing stack still takes up its line, so the separator follows an empty one. An
  // object without a prototype makes String() throw, and the fallback then yields [object Object].
  it.each([
    [
      'platform',
      new TypeError('x is undefined'),
      'at f (a.js:1)',
      '2024-05-01T08:09:10.123 [platform] TypeError: x is undefined\nat f (a.js:1)\n---\n',
    ],
    ['preact', 'plain text', undefined, '2024-05-01T08:09:10.123 [preact] plain text\n\n---\n'],
    ['platform', null, null, '2024-05-01T08:09:10.123 [platform] null\n\n---\n'],
    [
      'platform',
      Object.create(null),
      undefined,
      '2024-05-01T08:09:10.123 [platform] [object Object]\n\n---\n',
    ],
  ])('tag %s, error %s', (tag, error, stack, record) => {
    expect(formatCrashRecord(tag, error, stack, time)).toBe(record);
  });
});

describe('writeCrashRecord', () => {
  let p: ReturnType<typeof createMemoryPlatform>;
  beforeEach(() => {
    p = createMemoryPlatform();
  });

  it('hands the record to the device side with the cache folder, or no folder when there is none', async () => {
    // An empty cache folder is turned into undefined before it reaches the port.
    await writeCrashRecord(p.files, '', 'platform', new Error('first'));
    await writeCrashRecord(p.files, '/data/cache', 'platform', new Error('second'), 'stack');
    expect(p.files.crashRecords.map((r) => r.folder)).toEqual([undefined, '/data/cache']);
    // The extra three digits are optional because they appear only when both clocks agree on the
    // millisecond and the fraction is not zero.
    expect(p.files.crashRecords[1].record).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? \[platform\] Error: second\nstack\n---\n$/,
    );
  });

  it('swallows a failing write', async () => {
    // Replaces the method on this test's platform only; the next test builds a new one.
    p.files.appendCrashRecord = async () => {
      throw new Error('disk full');
    };
    await expect(writeCrashRecord(p.files, undefined, 'platform', 'e')).resolves.toBeUndefined();
  });
});
