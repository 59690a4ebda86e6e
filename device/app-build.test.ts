/*
 * Runs appBuildStale on a small source tree per case, with file times set by hand so the outcome
 * doesn't depend on how fast the test runs.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuildStale } from './app-build';
import { tempFolder } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => (folder = await tempFolder()));
afterAll(() => folder.remove());

describe('application build check', () => {
  it.each([
    ['no build', null, true],
    ['a build newer than every source', 2000, false],
    ['a source changed after the build', 500, true],
  ])('%s', async (name, builtAt, stale) => {
    const root = join(folder.path, name);
    await mkdir(join(root, 'src', 'app'), { recursive: true });
    const source = join(root, 'src', 'app', 'deep.ts');
    await writeFile(source, '');
    await utimes(source, 1000, 1000);
    // Folders count as sources too, and creating them stamped them with the current time, so they
    // are set back as well. utimes takes seconds: 1000 lies between the build times 500 and 2000.
    await utimes(join(root, 'src', 'app'), 1000, 1000);
    await utimes(join(root, 'src'), 1000, 1000);
    if (builtAt !== null) {
      await mkdir(join(root, 'dist'));
      await writeFile(join(root, 'dist', 'index.html'), '');
      await utimes(join(root, 'dist', 'index.html'), builtAt, builtAt);
    }
    expect(await appBuildStale(root)).toBe(stale);
  });
});
