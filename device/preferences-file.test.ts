/*
 * Runs PreferencesFile against real files in one temporary folder shared by the whole suite, with
 * a separate file name per case so that no state carries over. What was stored is mostly checked
 * by reading the file back from disk, not by asking the instance that wrote it. One case kills a
 * separate writer process to test atomic replacement, and the last one goes through a running
 * device and its channel to see the refusal as the page does.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCES_CHANNEL } from '../src/platform/device/channel-names';
import { startDevice } from './host';
import { PREFERENCE_FILE_LIMIT, PREFERENCE_VALUE_LIMIT, PreferencesFile } from './preferences-file';
import { call, fakeDist, openChannel, tempFolder, testSettings } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => (folder = await tempFolder()));
afterAll(() => folder.remove());

describe('preferences file', () => {
  it('merges writes that overlap and keeps the last value of each key', async () => {
    const path = join(folder.path, 'overlap.json');
    const prefs = new PreferencesFile(path);
    // The calls start without waiting for one another and share one load, then apply in call
    // order. Key k0 gets 0, 5, 10 and so on up to 45, so 45 must win.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.write(`k${i % 5}`, String(i))));
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      k0: '45',
      k1: '46',
      k2: '47',
      k3: '48',
      k4: '49',
    });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  // An array parses as JSON but is no key-value object, so it loads as empty. In the second row
  // the number and the null are dropped, while "__proto__" must survive as an ordinary key.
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
    expect(JSON.stringify(all)).toBe(expected);
  });

  it('never leaves a torn file when the process is killed in the middle of writes', async () => {
    const path = join(folder.path, 'killed.json');
    const writer = fileURLToPath(new URL('./test-support/preferences-writer.ts', import.meta.url));
    for (let round = 0; round < 10; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The first output shows that the child is running; without this wait the kill could land
      // during its startup.
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      await new Promise((r) => setTimeout(r, 30 + Math.random() * 120));
      // The listener is attached before the kill so the exit cannot be missed, and the file is
      // read once nothing can write to it any more.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const text = await readFile(path, 'utf8').catch(() => null);
      // A kill before the first file was in place leaves nothing to check in this round.
      if (text === null) continue;
      const values = JSON.parse(text) as Record<string, unknown>;
      // Each file is one whole state: the counter and the big value were written together.
      expect(String(values.big).split(':')[0]).toBe(values.counter);
      const reopened = await new PreferencesFile(path).loadAll();
      expect(reopened.counter).toBe(values.counter);
    }
    expect((await readdir(folder.path)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60_000);

  it('refuses a value or a file over its cap with a clear error, losing nothing stored', async () => {
    const path = join(folder.path, 'capped.json');
    const prefs = new PreferencesFile(path);
    await prefs.write('token', 'abc');
    await expect(prefs.write('big', 'x'.repeat(15 << 20))).rejects.toThrow(
      'a preference of more than 512 KiB cannot be stored',
    );
    // Texts count by their stored bytes: Uyghur letters take two each.
    await expect(prefs.write('big', 'ئ'.repeat(PREFERENCE_VALUE_LIMIT / 2))).rejects.toThrow('512 KiB');
    // The 100 spare bytes hold the key, quotes and separators: an entry counts 524188 + 2 + 11 + 2
    // = 524203 bytes, under the cap of 524288.
    const part = 'y'.repeat(PREFERENCE_VALUE_LIMIT - 100);
    let refused: unknown = null;
    let written = 0;
    // Eight entries and the token count 4193640 bytes of 4194304, so the ninth is refused and
    // written stays 8. The bound of 20 ends the loop if no refusal comes.
    while (refused === null && written < 20)
      await prefs.write(`hist_v1_${written}`, part).then(
        () => written++,
        (error: unknown) => (refused = error),
      );
    expect(String(refused)).toContain('the preferences would exceed 4 MiB: remove some first');
    const full = (await stat(path)).size;
    expect(full).toBeGreaterThan(PREFERENCE_FILE_LIMIT - PREFERENCE_VALUE_LIMIT);
    expect(full).toBeLessThanOrEqual(PREFERENCE_FILE_LIMIT);
    // Replacing a value by one of the same size, and removing, still work at the cap.
    await prefs.write('hist_v1_0', part.replace('y', 'z'));
    await prefs.remove('hist_v1_1');
    await prefs.write(`hist_v1_${written}`, part);
    const stored = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    expect(stored.token).toBe('abc');
    // A refused value must not linger in memory, or the later successful writes would have saved
    // it.
    expect(stored.big).toBeUndefined();
    expect(stored.hist_v1_0.startsWith('z')).toBe(true);
    // Eight history keys remain, one removed and one added, plus the token: 9.
    expect(Object.keys(stored)).toHaveLength(written + 1);
  });

  it('reads a file stored over the cap in full, and lets it shrink', async () => {
    const path = join(folder.path, 'old-big.json');
    // Written directly because write would refuse values of 3 MiB; loading applies no cap.
    await writeFile(path, JSON.stringify({ a: 'a'.repeat(3 << 20), b: 'b'.repeat(3 << 20) }));
    const prefs = new PreferencesFile(path);
    expect((await prefs.loadAll()).b).toHaveLength(3 << 20);
    await expect(prefs.write('c', 'c')).rejects.toThrow('4 MiB');
    // The total falls from about 6 MiB to 3 MiB, so this passes where adding a key failed.
    await prefs.write('a', 'small');
    expect(JSON.parse(await readFile(path, 'utf8')).b).toHaveLength(3 << 20);
  });

  it('tells the page why a write over the cap was refused', async () => {
    const device = await startDevice({
      dataDir: join(folder.path, 'device'),
      port: 0,
      distDir: await fakeDist(folder.path),
      settings: testSettings,
    });
    const ws = await openChannel(device.port, device.token, device.origin);
    try {
      await expect(
        call(ws, PREFERENCES_CHANNEL, 'write', { key: 'big', value: 'x'.repeat(15 << 20) }),
      ).rejects.toThrow('a preference of more than 512 KiB cannot be stored');
      // The same socket still answers after the refusal, and nothing was stored.
      expect(await call(ws, PREFERENCES_CHANNEL, 'loadAll')).toEqual({});
    } finally {
      ws.close();
      await device.close();
    }
  });
});
