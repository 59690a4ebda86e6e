// Folders and files named by the page are judged after their links are resolved, and nothing is
// written, truncated or deleted through a link, not even inside the allowed folders.
import { mkdir, readFile, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { FILES_CHANNEL, PROXY_CHANNEL } from '../src/platform/device/channel-names';
import { startDevice, type RunningDevice } from './host';
import { VideoCacheProxyServer } from './proxy';
import { mediaKey } from './proxy/cache-key';
import { call, fakeDist, openChannel, tempFolder, testSettings } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
/**
 * One device, one channel and one origin serve the whole suite, so each test picks names of its
 * own below temp. A name used twice would meet links or files left by an earlier test.
 */
let device: RunningDevice;
let ws: WebSocket;
let origin: Server;
let originUrl = '';
let temp = '';
/** A folder outside both allowed folders, with files that must stay as they are. */
let outside = '';
/**
 * Longer than the film and made of another letter, so a reply taken from a linked file can't be
 * mistaken for the film.
 */
const precious = 'p'.repeat(70_000);
const film = Buffer.alloc(10_000, 'f');

beforeAll(async () => {
  folder = await tempFolder();
  temp = join(folder.path, 'tmp');
  outside = join(folder.path, 'outside');
  await mkdir(temp);
  await mkdir(join(outside, 'update'), { recursive: true });
  await writeFile(join(outside, 'keep.txt'), precious);
  await writeFile(join(outside, 'update', 'keep.apk'), precious);
  // The guard allows only data and tmp here. The third folder is their sibling: seen from tmp it
  // is "../outside", which isInside turns down because the relative path starts with "..".
  device = await startDevice({
    dataDir: join(folder.path, 'data'),
    port: 0,
    distDir: await fakeDist(folder.path),
    settings: testSettings,
    tempDir: temp,
  });
  // Opened only now because port 0 lets the system choose, so the port, token and origin are known
  // once the device runs.
  ws = await openChannel(device.port, device.token, device.origin);
  origin = createServer((req, res) =>
    req.url === '/film.mp4'
      ? res.writeHead(200, { 'content-length': film.length }).end(film)
      : res.writeHead(200, { 'content-length': 4 }).end('APK!'),
  );
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});

afterAll(async () => {
  ws.close();
  // Closed before the folder is removed, since close() still flushes the preferences into the data
  // folder.
  await device.close();
  origin.close();
  await folder.remove();
});

/**
 * Compares contents as well as listings: the contents show a truncation, an append or an
 * overwrite, the listings a deleted file or one newly created beside the others.
 */
async function outsideUntouched(): Promise<void> {
  expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe(precious);
  expect(await readFile(join(outside, 'update', 'keep.apk'), 'utf8')).toBe(precious);
  expect((await readdir(outside)).sort()).toEqual(['keep.txt', 'update']);
  expect(await readdir(join(outside, 'update'))).toEqual(['keep.apk']);
}

describe('links in the folders the page names', () => {
  it('the crash log neither truncates nor appends to the file a link in its place leads to', async () => {
    const dir = join(temp, 'crash');
    await mkdir(dir);
    await symlink(join(outside, 'keep.txt'), join(dir, 'orkavi_crash.log'));
    // Awaited without expecting a rejection: a record refused because of a link must still get a
    // normal answer, here and for the linked folder below.
    await call(ws, FILES_CHANNEL, 'appendCrashRecord', { record: 'rec\n---\n', folder: dir });
    // A folder that is itself a link outside is refused as a whole.
    await symlink(outside, join(temp, 'crash-link'));
    await call(ws, FILES_CHANNEL, 'appendCrashRecord', {
      record: 'rec\n---\n',
      folder: join(temp, 'crash-link'),
    });
    await outsideUntouched();
    // A plain folder still gets its record.
    await call(ws, FILES_CHANNEL, 'appendCrashRecord', { record: 'rec\n---\n', folder: temp });
    expect(await readFile(join(temp, 'orkavi_crash.log'), 'utf8')).toBe('rec\n---\n');
  });

  it('an update download never deletes or writes through a linked folder or file', async () => {
    const url = `${originUrl}/a.apk`;
    await symlink(outside, join(temp, 'dl-link'));
    // folderFor resolves dl-link to its target and throws before the download is queued, so
    // "outside" is matched in the guard's own message.
    await expect(
      call(ws, FILES_CHANNEL, 'downloadUpdate', { url, folder: join(temp, 'dl-link') }),
    ).rejects.toThrow('outside');
    const dir = join(temp, 'dl');
    await mkdir(dir);
    // Here the named folder is real and passes the guard; the link sits one level down. The
    // expected text is what openFolder throws when the system reports ELOOP or ENOTDIR.
    await symlink(join(outside, 'update'), join(dir, 'update'));
    await expect(call(ws, FILES_CHANNEL, 'downloadUpdate', { url, folder: dir })).rejects.toThrow(
      'not a folder',
    );
    await outsideUntouched();

    // Inside a real update folder, a link to an outside file is removed, not followed.
    const dir2 = join(temp, 'dl2');
    await mkdir(join(dir2, 'update'), { recursive: true });
    await symlink(join(outside, 'keep.txt'), join(dir2, 'update', 'old.apk'));
    const path: string = await call(ws, FILES_CHANNEL, 'downloadUpdate', { url, folder: dir2 });
    expect(await readFile(path, 'utf8')).toBe('APK!');
    // Listing exactly one name shows both that the new package is there and that the old.apk link
    // is gone.
    expect(await readdir(join(dir2, 'update'))).toEqual([path.split('/').at(-1)]);
    // The package's own name as a link: replaced by a real file, the target untouched.
    const dir3 = join(temp, 'dl3');
    await mkdir(join(dir3, 'update'), { recursive: true });
    // The same URL gives the same file name, so moving the finished path from dl2 to dl3 puts the
    // link exactly where the next download has to write.
    await symlink(join(outside, 'keep.txt'), path.replace(dir2, dir3));
    expect(
      await readFile(await call(ws, FILES_CHANNEL, 'downloadUpdate', { url, folder: dir3 }), 'utf8'),
    ).toBe('APK!');
    await outsideUntouched();
  });

  it('the proxy refuses a linked cache folder and never reads, appends or deletes through links', async () => {
    const base = join(temp, 'proxy');
    await mkdir(base);
    await symlink(outside, join(base, 'tvorkavi_vcache'));
    // This succeeds because base is a real folder below temp. The linked cache folder inside it is
    // refused later, when urlFor needs it.
    await call(ws, PROXY_CHANNEL, 'configure', { settings: { baseDirectory: base } });
    await expect(call(ws, PROXY_CHANNEL, 'urlFor', { url: `${originUrl}/v.mp4` })).rejects.toThrow(
      'not a folder',
    );
    await call(ws, PROXY_CHANNEL, 'clearAll');
    await outsideUntouched();
  });

  it('the proxy neither serves, extends nor evicts a cache file through a link planted in its folder', async () => {
    const base = join(temp, 'proxy2');
    // Built directly rather than reached over the channel, so that the test can set a small byte
    // limit.
    const proxy = new VideoCacheProxyServer({ baseDirectory: base, byteLimit: 15_000 });
    try {
      const url = `${originUrl}/film.mp4`;
      // Has to come before the links are planted: it makes the cache folder that they are put
      // into.
      const local = await proxy.urlFor(url);
      const key = mediaKey(url);
      const dir = join(base, 'tvorkavi_vcache');
      await symlink(join(outside, 'keep.txt'), join(dir, `${key}.cache`));
      // Makes the planted entry look complete: the linked file holds 70,000 bytes and the recorded
      // total says 70,000. A proxy that followed the link would have reason to serve it.
      await writeFile(join(dir, `${key}.total`), String(precious.length));
      // The link counts for nothing: the film comes from the origin, whole.
      expect(Buffer.from(await (await fetch(local)).arrayBuffer()).equals(film)).toBe(true);
      expect(
        Buffer.from(await (await fetch(local, { headers: { range: 'bytes=10-' } })).arrayBuffer()),
      ).toEqual(film.subarray(10));
      // Eviction for another media and clearAll delete the link itself.
      await symlink(join(outside, 'keep.txt'), join(dir, `${'0'.repeat(24)}.cache`));
      // With its query the request no longer equals "/film.mp4", so the origin answers it with the
      // four bytes "APK!" instead of the film.
      await fetch(await proxy.urlFor(`${originUrl}/film.mp4?again`)).then((r) => r.arrayBuffer());
      await proxy.clearAll();
      expect(await readdir(dir)).toEqual([]);
      await outsideUntouched();
    } finally {
      await proxy.close();
    }
  });

  it('records and downloads never land outside while their folder is swapped for a link', async () => {
    const named = join(temp, 'swapped');
    const real = join(temp, 'swapped-real');
    const link = join(temp, 'swapped-link');
    await mkdir(join(named, 'update'), { recursive: true });
    await symlink(outside, link);
    let swapping = true;
    let swaps = 0;
    // The page's folder is now itself, now a link outside, swapped as fast as the system allows.
    // A folder the device side made again in the moment the name was free is taken away first.
    const moveOnto = async (from: string) => {
      // The device side may make the folder again between the removal and the rename, so the pair
      // is repeated until the rename wins. Removing a link here takes away the link, not its
      // target.
      for (;;) {
        await rm(named, { recursive: true, force: true }).catch(() => {});
        try {
          return await rename(from, named);
        } catch (error) {
          // Renaming a link onto a folder gives EISDIR, and moving a folder onto one that has
          // entries gives ENOTEMPTY or EEXIST. These mean the name was taken again.
          if (!['EISDIR', 'ENOTEMPTY', 'EEXIST'].includes((error as NodeJS.ErrnoException).code!))
            throw error;
        }
      }
    };
    const swapper = (async () => {
      while (swapping) {
        await rename(named, real);
        await moveOnto(link);
        // The device runs in this same process, so giving up a turn lets its work run while the
        // link holds the name.
        await new Promise((r) => setImmediate(r));
        await rename(named, link);
        await moveOnto(real);
        swaps++;
      }
    })();
    const work: Promise<unknown>[] = [];
    // Stops after 40 swaps or 400 rounds, whichever comes first. Every tenth round adds a
    // download, so there are at most 40 of them.
    for (let i = 0; i < 400 && swaps < 40; i++) {
      // Records carry no catch, so each must be answered even when its folder is a link at that
      // moment. Downloads may fail, and only where they write matters.
      work.push(call(ws, FILES_CHANNEL, 'appendCrashRecord', { record: `rec ${i}\n---\n`, folder: named }));
      if (i % 10 === 0)
        work.push(
          call(ws, FILES_CHANNEL, 'downloadUpdate', { url: `${originUrl}/a.apk?${i}`, folder: named }).catch(
            () => null,
          ),
        );
      await new Promise((r) => setImmediate(r));
    }
    // Swapping goes on until the last call has settled; stopping it sooner would let late writes
    // run against a folder that no longer moves.
    await Promise.all(work);
    swapping = false;
    await swapper;
    // Without a minimum the test could pass simply because the folder had hardly moved.
    expect(swaps).toBeGreaterThanOrEqual(5);
    await outsideUntouched();
  });
});
