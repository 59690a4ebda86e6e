/*
 * Runs appendCrashRecord against real files below a temporary folder, with one FolderGuard over
 * its data and tmp folders shared by the tests. Cases that need a log of their own use a separate
 * subfolder, so sizes and contents can be compared exactly.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendCrashRecord, crashRecord, CRASH_LOG_NAME } from './crash-log-file';
import { FolderGuard } from './folder-guard';
import { tempFolder } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
let guard: FolderGuard;
let data = '';
let temp = '';
beforeAll(async () => {
  folder = await tempFolder();
  data = join(folder.path, 'data');
  temp = join(folder.path, 'tmp');
  await mkdir(data);
  await mkdir(temp);
  guard = new FolderGuard(data, temp);
});
afterAll(() => folder.remove());

describe('crash log file', () => {
  // The limit itself still counts as fitting: 65,536 bytes grow by the 4 of the record, while
  // 65,537 are emptied first and leave only those 4.
  it.each([
    [65_536, 65_536 + 4],
    [65_537, 4],
  ])('a file of %i bytes becomes %i bytes', async (before, after) => {
    const dir = join(data, `size-${before}`);
    await mkdir(dir);
    await writeFile(join(dir, CRASH_LOG_NAME), 'x'.repeat(before));
    await appendCrashRecord(guard, 'rec\n', dir);
    expect((await stat(join(dir, CRASH_LOG_NAME))).size).toBe(after);
  });

  it('writes to the temporary folder without a folder and creates a missing cache folder', async () => {
    await appendCrashRecord(guard, 'one', undefined);
    await appendCrashRecord(guard, 'two', '');
    // Undefined and the empty string both lead to the temporary folder, and the joined text shows
    // that the second record was appended.
    expect(await readFile(join(temp, CRASH_LOG_NAME), 'utf8')).toBe('onetwo');
    await appendCrashRecord(guard, 'three', join(data, 'new', 'cache'));
    expect(await readFile(join(data, 'new', 'cache', CRASH_LOG_NAME), 'utf8')).toBe('three');
  });

  it.each([
    ['a folder outside', () => join(folder.path, 'elsewhere')],
    ['a way out through ..', () => join(data, '..', 'elsewhere')],
    ['a relative folder', () => 'elsewhere'],
    ['a folder that is a file', () => join(data, 'plain-file')],
  ])('swallows %s without writing there', async (_name, dir) => {
    await writeFile(join(data, 'plain-file'), '');
    // The promise must resolve although nothing was written, since callers get no error from the
    // crash log.
    await expect(appendCrashRecord(guard, 'rec', dir())).resolves.toBeUndefined();
    await expect(stat(join(folder.path, 'elsewhere', CRASH_LOG_NAME))).rejects.toThrow();
  });

  it('formats a record without a stack as time, tag, error and the separator', () => {
    // Months count from zero, so 4 is May; the date is built and printed in local time, which
    // keeps the expected text the same in every time zone.
    const at = new Date(2024, 4, 1, 8, 9, 10, 7);
    expect(crashRecord('update-download', new Error('HTTP 404'), undefined, at)).toBe(
      '2024-05-01T08:09:10.007 [update-download] Error: HTTP 404\n\n---\n',
    );
  });

  it('keeps every record acknowledged when records and the rollover run at once', async () => {
    const dir = join(data, 'parallel');
    await mkdir(dir);
    const file = join(dir, CRASH_LOG_NAME);
    for (let round = 0; round < 20; round++) {
      // One byte over the limit, so the first append of each round has to empty the file. Without
      // the queue, several appends could read that size and a later truncation would erase a
      // record already acknowledged.
      await writeFile(file, 'x'.repeat(65_537));
      const records = Array.from({ length: 20 }, (_, i) => `r${round}-${i}\n`);
      await Promise.all(records.map((r) => appendCrashRecord(guard, r, dir)));
      const text = await readFile(file, 'utf8');
      // The equal length shows that the filler is gone and no record was written twice; the
      // newline in each record keeps r0-1 from being found inside r0-10.
      expect(text.length).toBe(records.join('').length);
      for (const r of records) expect(text).toContain(r);
    }
  });
});
