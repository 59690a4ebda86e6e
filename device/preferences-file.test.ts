/*
 * Checks the preferences file from the outside, by what lands on disk and what a fresh instance
 * loads from it. The cases share one temporary folder but use a file name each. They cover
 * overlapping writes in one process, content that is not a set of preferences, and a separate
 * writer process killed again and again on the same path.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferencesFile } from './preferences-file';
import { tempFolder } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => (folder = await tempFolder()));
afterAll(() => folder.remove());

describe('preferences file', () => {
  it('merges writes that overlap and keeps the last value of each key', async () => {
    const path = join(folder.path, 'overlap.json');
    const prefs = new PreferencesFile(path);
    // Fifty writes start together over five keys. Key k0 gets 0, 5, 10 and so on up to 45, so the
    // last value handed in for it is 45, and for k4 it is 49.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.write(`k${i % 5}`, String(i))));
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      k0: '45',
      k1: '46',
      k2: '47',
      k3: '48',
      k4: '49',
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a file of another shape', '[1,2]', '{}'],
    [
      'values of other types',
      '{"a":1,"b":null,"c":"x","d":true,"__proto__":"p"}',
      '{"c":"x","d":true,"__proto__":"p"}',
    ],
  ])('reads %s without taking it for preferences', async (_name, text, expected) => {
    const path = join(folder.path, `shape-${Math.random()}.json`);
    await writeFile(path, text);
    const all = await new PreferencesFile(path).loadAll();
    // Compared as text because "__proto__" must come back as an ordinary key of the object, which
    // its JSON shows.
    expect(JSON.stringify(all)).toBe(expected);
  });

  it('never leaves a torn file when the process is killed in the middle of writes', async () => {
    const path = join(folder.path, 'killed.json');
    const writer = fileURLToPath(new URL('./test-support/preferences-writer.ts', import.meta.url));
    for (let round = 0; round < 10; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waits for the writer's first output, so that the random delay of 30 to 150 ms counts from
      // there and not from the start of the process, which takes a varying time.
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 120));
      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const text = await readFile(path, 'utf8').catch(() => null);
      // With no file to read, the round has nothing to compare.
      if (text === null) continue;
      const values = JSON.parse(text) as Record<string, unknown>;
      // Each file is one whole state: the counter and the big value were written together.
      expect(String(values.big).split(':')[0]).toBe(values.counter);
      // Loading also clears temporary files that a killed write left behind, which the check after
      // the loop depends on.
      const reopened = await new PreferencesFile(path).loadAll();
      expect(reopened.counter).toBe(values.counter);
    }
    expect((await readdir(folder.path)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
