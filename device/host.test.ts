/*
 * Runs one real device side for most tests and talks to it as a page would: plain HTTP for the
 * application's files, a WebSocket for the method channels, and fetch for addresses the proxy
 * hands out. A small origin server plays the network, serving a package, a video and a redirect
 * back to the device side. Since the device, its counters and its folders are shared, byte counts
 * are compared as differences, and some checks depend on no earlier test having written the same
 * file. The preferences test starts devices of its own, because it has to restart them.
 */
import { request as httpGet } from 'node:http';
import { chmod, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from './host';
import { NATIVE_CHANNEL } from '../src/platform/types';
import { FILES_CHANNEL, PREFERENCES_CHANNEL, PROXY_CHANNEL } from '../src/platform/device/channel-names';
import { call, fakeDist, openChannel, tempFolder, testSettings } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
let dist = '';
let device: RunningDevice;
let origin: Server;
let originUrl = '';
const packageBytes = Buffer.alloc(50_000, 7);
/**
 * Repeats every 253 bytes, so blocks that are swapped or shifted by a power of two do not compare
 * equal, as they would in a buffer of one value.
 */
const mediaBytes = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 253));

beforeAll(async () => {
  folder = await tempFolder();
  dist = await fakeDist(folder.path);
  const script = join(folder.path, 'install.sh');
  // Stands in for the installer: writes each argument on a line of its own into installed.txt
  // beside the script. An argument with a space stays on one line only if it was passed as one
  // argument.
  await writeFile(script, '#!/bin/sh\nprintf "%s\\n" "$@" > "$(dirname "$0")/installed.txt"\n');
  await chmod(script, 0o755);
  // The temporary folder is named but not made here; the guard can still judge paths against it,
  // as realPathOf accepts trailing parts that do not exist yet. Naming it also keeps folder.path
  // itself outside the allowed folders, which a later test needs.
  device = await startDevice({
    dataDir: join(folder.path, 'data'),
    port: 0,
    distDir: dist,
    settings: { ...testSettings, fallbackSecret: '</script><script>alert(1)</script>\u2028<!--' },
    sdk: 19,
    lowRam: true,
    installCommand: [script, '--flag with space'],
    tempDir: join(folder.path, 'tmp'),
  });
  origin = createServer((req, res) => {
    if (req.url?.startsWith('/pkg.apk')) {
      res.writeHead(200, { 'content-length': packageBytes.length });
      // Half of the package now and half 20 ms later, so the download can see more than one chunk
      // and report progress before it ends.
      res.write(packageBytes.subarray(0, 25_000));
      setTimeout(() => res.end(packageBytes.subarray(25_000)), 20);
    } else if (req.url === '/to-device') {
      res.writeHead(302, { location: `http://localhost:${device.port}/` }).end();
    } else if (req.url === '/v.mp4') {
      res
        .writeHead(200, { 'content-type': 'video/mp4', 'content-length': mediaBytes.length })
        .end(mediaBytes);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Comes before the folder is removed, since close() still flushes the preferences into it.
  await device.close();
  origin.close();
  await folder.remove();
});

/**
 * Sends the path exactly as given. fetch would parse it as a URL first and turn "/../secret.txt"
 * into "/secret.txt", so the traversal cases would not reach the server. Any status resolves; only
 * a failed request rejects.
 */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // setHost is off whenever the caller names a Host, even an empty one, so that Node does not
    // fill in its own and spoil the '' case.
    const req = httpGet({ host: '127.0.0.1', port, path, headers, setHost: !('host' in headers) }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the application', () => {
  it('puts settings and token into the page so that no setting can break out of the script', async () => {
    const page = await rawGet(device.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    // The lazy match ends at the first closing tag, as a browser's parser would. A raw "</script>"
    // in the secret would cut the script short here, and its own opening tag would make the count
    // below two.
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.body)![1];
    expect(page.body.match(/<script>/g)).toHaveLength(1);
    const window: { __ORKAVI_HOST__?: unknown } = {};
    // Runs the script as the page would: the escaped text has to evaluate to the very same secret,
    // not merely look harmless in the markup.
    runInNewContext(script, { window });
    expect(window.__ORKAVI_HOST__).toEqual({
      settings: { ...testSettings, fallbackSecret: '</script><script>alert(1)</script>\u2028<!--' },
      channelToken: device.token,
      imagePath: expect.stringMatching(/^\/image\/[\w-]{24}$/),
    });
  });

  it.each([
    ['/assets/app.js', 200],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
  ])('GET %s answers %i', async (path, status) => {
    // "/%E0%A4%A" ends in a cut-off escape that cannot be decoded, hence 400 for a bad request and
    // not 404 for a missing file.
    const r = await rawGet(device.port, path);
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toBe('console.log(1)');
  });
});

describe('the Host header', () => {
  it('serves the page only to Host values naming this loopback with its own port', async () => {
    const p = device.port;
    // The upper-case name passes because isOwnHost lowers the header before comparing.
    for (const host of [`127.0.0.1:${p}`, `localhost:${p}`, `[::1]:${p}`, `LOCALHOST:${p}`]) {
      const r = await rawGet(p, '/', { host });
      expect([host, r.status]).toEqual([host, 200]);
    }
    for (const host of [
      `evil.test:${p}`,
      `127.0.0.1.evil.test:${p}`,
      '127.0.0.1',
      `127.0.0.1:${p + 1}`,
      `localhost:${p}.evil.test`,
      '',
    ]) {
      const r = await rawGet(p, '/', { host });
      // The host is compared along with the status so that a failure tells which value of the loop
      // it was.
      expect([host, r.status]).toEqual([host, 421]);
      expect(r.body).not.toContain(device.token);
      expect((await rawGet(p, '/assets/app.js', { host })).status).toBe(421);
    }
  });

  it('refuses the channel under a foreign Host even with the right token and origin', async () => {
    const WebSocket = (await import('ws')).default;
    const ws = new WebSocket(`ws://127.0.0.1:${device.port}/channel?token=${device.token}`, {
      origin: device.origin,
      headers: { host: `evil.test:${device.port}` },
    });
    const status = await new Promise((resolve) => {
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode));
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('error'));
    });
    // 421 and not the 403 of a bad token or origin: the Host is checked before the channel server
    // sees the upgrade.
    expect(status).toBe(421);
  });
});

describe('the channel', () => {
  it.each([
    ['a wrong token', 'nope', 'own', '/channel'],
    ['no token', '', 'own', '/channel'],
    ['a foreign origin', 'right', 'http://127.0.0.1:1', '/channel'],
    ['localhost instead of the app origin', 'right', 'localhost', '/channel'],
    ['no origin', 'right', undefined, '/channel'],
    ['another path', 'right', 'own', '/other'],
  ])('refuses %s', async (_name, token, who, path) => {
    // The table is built before beforeAll has started the device, so it can hold only words for
    // the token and origin; they are turned into real values here.
    const o = who === 'own' ? device.origin : who === 'localhost' ? `http://localhost:${device.port}` : who;
    await expect(openChannel(device.port, token === 'right' ? device.token : token, o, path)).rejects.toThrow(
      'HTTP 403',
    );
  });

  it('answers the native methods and refuses unknown ones, surviving malformed frames', async () => {
    const ws = await openChannel(device.port, device.token, device.origin);
    // Neither frame may close the connection: the calls that follow use the same socket and still
    // expect answers.
    ws.send('not json');
    ws.send(JSON.stringify({ id: 'x', method: 1 }));
    const info = await call(ws, NATIVE_CHANNEL, 'deviceInfo');
    expect(info).toMatchObject({ sdk: 19, lowRam: true, cacheDir: join(device.dataDir, 'cache') });
    expect(typeof info.os).toBe('string');
    expect((await stat(info.cacheDir)).isDirectory()).toBe(true);
    expect(typeof (await call(ws, NATIVE_CHANNEL, 'rxBytes'))).toBe('number');
    await expect(call(ws, NATIVE_CHANNEL, 'vibrate')).rejects.toThrow('no method vibrate');
    await expect(call(ws, 'other/channel', 'x')).rejects.toThrow('unknown channel');
    ws.close();
  });

  it('reports the menu key to connected pages', async () => {
    const ws = await openChannel(device.port, device.token, device.origin);
    // The listener has to be in place before the key is sent, as the broadcast goes once to the
    // pages connected at that moment.
    const got = new Promise<any>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    device.sendMenuKey();
    expect(await got).toMatchObject({ channel: NATIVE_CHANNEL, method: 'menuKey' });
    ws.close();
  });

  it('downloads an update with progress, counts its bytes and installs only its own packages', async () => {
    const ws = await openChannel(device.port, device.token, device.origin);
    const before = await call(ws, NATIVE_CHANNEL, 'rxBytes');
    const progress: number[] = [];
    const path = await call(
      ws,
      FILES_CHANNEL,
      'downloadUpdate',
      { url: `${originUrl}/pkg.apk`, folder: device.cacheDir, downloadId: 3 },
      (m) => {
        // The device side sends back the downloadId it was given, which lets a page tell its own
        // progress from that of other downloads.
        if (m.args.downloadId === 3) progress.push(m.args.percent);
      },
    );
    expect(path.startsWith(join(device.cacheDir, 'update', 'orkavi-tv-update-'))).toBe(true);
    expect((await readFile(path)).equals(packageBytes)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // Exactly 50,000 more than before: the counter adds the bytes of the package as they arrive to
    // what the proxy has relayed.
    expect(await call(ws, NATIVE_CHANNEL, 'rxBytes')).toBe(before + packageBytes.length);

    const installed = join(folder.path, 'installed.txt');
    expect(await call(ws, NATIVE_CHANNEL, 'installApkFile', { path: join(folder.path, 'secret.txt') })).toBe(
      false,
    );
    // join removes the dots before the path is sent: cache/update/../../x.apk becomes x.apk in the
    // data folder, above every update folder.
    expect(
      await call(ws, NATIVE_CHANNEL, 'installApkFile', {
        path: join(device.cacheDir, 'update', '..', '..', 'x.apk'),
      }),
    ).toBe(false);
    // Has to stand before the accepted install: a missing installed.txt shows that the refused
    // paths did not run the command at all.
    await expect(stat(installed)).rejects.toThrow();
    expect(await call(ws, NATIVE_CHANNEL, 'installApkFile', { path })).toBe(true);
    // Two lines for two arguments: the flag with its spaces arrived whole, and the package path
    // was added last.
    expect(await readFile(installed, 'utf8')).toBe(`--flag with space\n${path}\n`);
    ws.close();
  });

  it('logs a failed download into the crash log and keeps the page out of other folders', async () => {
    const ws = await openChannel(device.port, device.token, device.origin);
    await expect(
      call(ws, FILES_CHANNEL, 'downloadUpdate', { url: `${originUrl}/gone.apk`, folder: device.cacheDir }),
    ).rejects.toThrow('HTTP 404');
    // The failed call writes the record into the folder the page named and then passes the error
    // on. The pattern is tied to the start of the file, so no earlier test may log into this cache
    // folder.
    expect(await readFile(join(device.cacheDir, 'orkavi_crash.log'), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+ \[update-download\] Error: HTTP 404/,
    );
    await expect(
      call(ws, FILES_CHANNEL, 'downloadUpdate', { url: `${originUrl}/pkg.apk`, folder: '/etc' }),
    ).rejects.toThrow('outside');
    // A refused folder does not make this call fail, so the missing file is what shows the
    // refusal.
    await call(ws, FILES_CHANNEL, 'appendCrashRecord', { record: 'x', folder: folder.path });
    await expect(stat(join(folder.path, 'orkavi_crash.log'))).rejects.toThrow();
    await expect(
      call(ws, PROXY_CHANNEL, 'configure', { settings: { baseDirectory: '/etc' } }),
    ).rejects.toThrow('outside');
    ws.close();
  });

  it('hands media to the caching proxy', async () => {
    const ws = await openChannel(device.port, device.token, device.origin);
    await call(ws, PROXY_CHANNEL, 'configure', {
      settings: { baseDirectory: device.cacheDir, byteLimit: 1_000_000, compatibility: false },
    });
    expect(await call(ws, PROXY_CHANNEL, 'urlFor', { url: `${originUrl}/v.mp4` })).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/v\//,
    );
    const local = await call(ws, PROXY_CHANNEL, 'urlFor', { url: `${originUrl}/v.mp4` });
    // Both counters include earlier traffic of the shared device, so they are read just before the
    // fetch and each must grow by the video's 40,000 bytes.
    const rxBefore = await call(ws, NATIVE_CHANNEL, 'rxBytes');
    const relayedBefore = await call(ws, PROXY_CHANNEL, 'relayedBytes');
    const media = Buffer.from(await (await fetch(local)).arrayBuffer());
    expect(media.equals(mediaBytes)).toBe(true);
    // What the proxy relays from origins counts as received from the network.
    expect((await call(ws, PROXY_CHANNEL, 'relayedBytes')) - relayedBefore).toBe(mediaBytes.length);
    expect((await call(ws, NATIVE_CHANNEL, 'rxBytes')) - rxBefore).toBe(mediaBytes.length);
    expect(typeof (await call(ws, PROXY_CHANNEL, 'cachedBytes'))).toBe('number');
    // Its answers are shared with the application's page, and with no other.
    const own = await fetch(local, { headers: { origin: device.origin } });
    // The exact origin, port included. The proxy is made on first use, when the device already
    // listens and its origin is known.
    expect(own.headers.get('access-control-allow-origin')).toBe(device.origin);
    await own.arrayBuffer();
    const foreign = await fetch(local, { headers: { origin: 'http://evil.test' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    await foreign.arrayBuffer();
    ws.close();
  });

  it("never fetches the device side's own page, directly, by another name or through a redirect", async () => {
    const ws = await openChannel(device.port, device.token, device.origin);
    for (const url of [
      `http://127.0.0.1:${device.port}/`,
      `http://localhost:${device.port}/index.html`,
      `http://127.0.0.2:${device.port}/`,
      `http://127.0.0.1:${device.port}/page.m3u8`,
      `${originUrl}/to-device`,
    ]) {
      // Handing out a local address succeeds for all of these; the refusal comes on fetching it.
      // The last one names the device side only in its redirect, so the target of a redirect has
      // to be checked too.
      const local = await call(ws, PROXY_CHANNEL, 'urlFor', { url });
      const got = await fetch(local);
      const body = await got.text();
      expect([url, got.status]).toEqual([url, 502]);
      expect(body).not.toContain(device.token);
    }
    // The proxy's own port is refused as well: a loop through itself would never end.
    const self = new URL(await call(ws, PROXY_CHANNEL, 'urlFor', { url: `${originUrl}/v.mp4` }));
    // The proxy's port is not known beforehand, so it is read from an address the proxy has just
    // handed out.
    const loop = await call(ws, PROXY_CHANNEL, 'urlFor', { url: `http://127.0.0.1:${self.port}/v/x/y` });
    expect((await fetch(loop)).status).toBe(502);
    ws.close();
  });
});

describe('preferences over the channel', () => {
  it('are read back unchanged after the device side restarts, from a file only the user can read', async () => {
    const dataDir = join(folder.path, 'restart');
    await mkdir(dataDir);
    // Quotes, a backslash, a line break, an emoji and Uyghur letters must survive being stored as
    // JSON, and false must come back as a boolean, not as a missing key.
    const values = { token: 'ab"c\\\n😀 ئۇيغۇر', auto_next: false, warm_theme: true };
    let d = await startDevice({ dataDir, port: 0, distDir: dist, settings: testSettings });
    let ws = await openChannel(d.port, d.token, d.origin);
    for (const [key, value] of Object.entries(values))
      await call(ws, PREFERENCES_CHANNEL, 'write', { key, value });
    await call(ws, PREFERENCES_CHANNEL, 'write', { key: 'gone', value: 'x' });
    await call(ws, PREFERENCES_CHANNEL, 'remove', { key: 'gone' });
    // A number is refused, and as the key "n" is not among the expected values, it must not be in
    // the file either.
    await expect(call(ws, PREFERENCES_CHANNEL, 'write', { key: 'n', value: 3 })).rejects.toThrow();
    ws.close();
    // close() waits for the preferences to be flushed, so the second start finds all of them on
    // disk.
    await d.close();

    // No token is passed, so this start makes a new one, and the channel has to be opened with
    // d.token again.
    d = await startDevice({ dataDir, port: 0, distDir: dist, settings: testSettings });
    ws = await openChannel(d.port, d.token, d.origin);
    expect(await call(ws, PREFERENCES_CHANNEL, 'loadAll')).toEqual(values);
    // The mask drops the file type bits from the mode; 0o600 is reading and writing for the owner
    // and nothing for anyone else.
    expect((await stat(join(dataDir, 'preferences.json'))).mode & 0o777).toBe(0o600);
    ws.close();
    await d.close();
  });
});
