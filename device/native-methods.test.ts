/*
 * Checks what the native handler reports about the machine and how an install command line is
 * split into words. The machine facts come from small files written to a temporary folder, which
 * the handler reads in place of the system's own, so results do not depend on the computer running
 * the tests.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeHandler, splitCommand } from './native-methods';
import { tempFolder } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => (folder = await tempFolder()));
afterAll(() => folder.remove());

describe('native methods', () => {
  it.each([
    [
      'vendor and product',
      { sys_vendor: 'ACME Corp\n', product_name: 'Box 9\n' },
      { brand: 'ACME Corp', model: 'Box 9' },
    ],
    ['an empty vendor', { sys_vendor: '  \n', product_name: 'Box 9' }, { model: 'Box 9' }],
    ['nothing readable', {}, {}],
  ])('deviceInfo tells brand and model from %s', async (name, files, expected) => {
    // Each case's name doubles as its folder name, which keeps the files of one case out of the
    // next.
    const dmiDir = join(folder.path, name);
    await mkdir(dmiDir);
    for (const [file, text] of Object.entries(files)) await writeFile(join(dmiDir, file), text);
    const info = (await nativeHandler({ cacheDir: '/c', updateFolders: () => [], rxBytes: () => 0, dmiDir })(
      'deviceInfo',
      null,
    )) as Record<string, unknown>;
    expect({ brand: info.brand, model: info.model }).toEqual({
      brand: undefined,
      model: undefined,
      ...expected,
    });
    // toEqual treats an undefined property like a missing one, so the presence of the key is
    // checked separately.
    expect('brand' in info).toBe('brand' in expected);
    expect(info).toMatchObject({ cacheDir: '/c', lowRam: false });
    expect('sdk' in info).toBe(false);
  });

  // Quotes and backslashes only group or escape: "x\ y" is one word, and an empty pair of quotes
  // still yields an empty word. Shell syntax such as "$(" or ";" stays ordinary text.
  it.each([
    ['pm install', ['pm', 'install']],
    ['  adb   install  -r ', ['adb', 'install', '-r']],
    [`"/opt/my tools/inst" --name 'a b' x\\ y`, ['/opt/my tools/inst', '--name', 'a b', 'x y']],
    ['run "" end', ['run', '', 'end']],
    ['echo $(rm -rf /) ; true', ['echo', '$(rm', '-rf', '/)', ';', 'true']],
  ])('splits the install command %j without a shell', (line, words) => {
    expect(splitCommand(line)).toEqual(words);
  });

  // The line ends while the quote is still open, and splitting throws rather than return a guessed
  // command.
  it('refuses an unterminated quote in the install command', () => {
    expect(() => splitCommand('inst "half')).toThrow('unterminated');
  });
});
