/*
 * Connects createDevicePlatform to a device started by startDevice and checks calls in both
 * directions, downloads, reconnecting and refusal. A small HTTP server plays the remote origin for
 * downloads. Devices and platforms are collected in one list and shut down after the last test, so
 * they stay alive across tests unless a test closes them itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from './host';
import { createDevicePlatform, type DevicePlatform } from '../src/platform/device';
import { fakeDist, pageSocket, tempFolder, testSettings } from './test-support/device-fixture';

// The application's device platform against the real device side, over real sockets.
let folder: Awaited<ReturnType<typeof tempFolder>>;
let dist = '';
let origin: Server;
let originUrl = '';
const open: Array<{ close(): Promise<void> } | DevicePlatform> = [];

beforeAll(async () => {
  folder = await tempFolder();
  dist = await fakeDist(folder.path);
  origin = createServer((_req, res) =>
    res.writeHead(200, { 'content-length': 30_000 }).end(Buffer.alloc(30_000)),
  );
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const o of open) {
    // Only platforms have dispose, which tells the two kinds apart. A device that a test has
    // already closed is closed again here, so its close must bear a second call.
    if ('dispose' in o) o.dispose();
    else await o.close();
  }
  origin.close();
  await folder.remove();
});

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port and token instead, so
 * that a platform made for the first device can reach the second.
 */
async function device(port = 0, token?: string): Promise<RunningDevice> {
  const d = await startDevice({
    dataDir: join(folder.path, 'data'),
    port,
    distDir: dist,
    settings: testSettings,
    token,
  });
  open.push(d);
  return d;
}

function platformFor(d: RunningDevice, token = d.token): DevicePlatform {
  const p = createDevicePlatform(
    { settings: testSettings, channelToken: token },
    {
      location: { protocol: 'http:', host: `127.0.0.1:${d.port}` },
      keyTarget: null,
      retryMs: [20, 50],
      // The socket is given the device's origin because ChannelServer refuses an upgrade whose
      // origin header differs from its own.
      createSocket: (url) => pageSocket(url, d.origin),
    },
  );
  open.push(p);
  return p;
}

/**
 * This has no bound of its own: a condition that never comes true ends as the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

describe('device platform over the channel', () => {
  it('waits for the first connection, then reaches native methods, preferences, files and the proxy', async () => {
    const d = await device();
    const p = platformFor(d);
    // The call is made right after the platform is created, without waiting for a connection, so
    // its answer shows that early calls are held until the channel opens.
    const info = (await p.nativeChannel.invokeMethod('deviceInfo')) as Record<string, unknown>;
    expect(info.cacheDir).toBe(d.cacheDir);
    await p.preferences.write('base', 'https://x.test/api/v1');
    expect(await p.preferences.loadAll()).toMatchObject({ base: 'https://x.test/api/v1' });
    const progress: number[] = [];
    const file = await p.files.downloadUpdate(`${originUrl}/a.apk`, d.cacheDir, (n) => progress.push(n));
    expect(file.startsWith(join(d.cacheDir, 'update'))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // The download just made accounts for the 30,000 bytes; other traffic may add to them, hence a
    // lower bound.
    expect(await p.nativeChannel.invokeMethod('rxBytes')).toBeGreaterThanOrEqual(30_000);
    await expect(p.files.appendCrashRecord('r', '/etc')).resolves.toBeUndefined();
    expect(await p.proxy.urlFor(`${originUrl}/v.mp4`)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Asking for a proxy address fetches nothing, so no bytes have been relayed yet.
    expect(await p.proxy.relayedBytes()).toBe(0);
  });

  it('delivers the incoming menu key to the native handler', async () => {
    const d = await device();
    const p = platformFor(d);
    const calls: string[] = [];
    p.nativeChannel.setMethodCallHandler((method) => void calls.push(method));
    // An answered call proves that the page is connected, so the menu key sent next has somewhere
    // to go.
    await p.nativeChannel.invokeMethod('rxBytes');
    d.sendMenuKey();
    await until(() => calls.length === 1);
    expect(calls).toEqual(['menuKey']);
  });

  it('fails at once while the device side is gone and reconnects when it is back', async () => {
    const first = await device();
    const p = platformFor(first);
    await p.nativeChannel.invokeMethod('rxBytes');
    const port = first.port;
    await first.close();
    await until(() => !p.connection.connected);
    // Once a connection has been lost, a call is rejected instead of waiting as it does before the
    // first one. Either message may appear, depending on when the loss is noticed.
    await expect(p.preferences.loadAll()).rejects.toThrow(/not connected|disconnected/);
    await device(port, first.token);
    await until(() => p.connection.connected);
    // One opening for the first device and one for its successor.
    expect(p.connection.openCount).toBe(2);
    expect(typeof (await p.nativeChannel.invokeMethod('rxBytes'))).toBe('number');
  });

  it('is refused with a wrong token and fails its calls', async () => {
    const d = await device();
    const p = platformFor(d, 'wrong-token');
    await expect(p.nativeChannel.invokeMethod('deviceInfo')).rejects.toThrow(/not connected|disconnected/);
    // The count stays at zero because the refusal comes before the handshake completes, so the
    // socket never opened.
    expect(p.connection.openCount).toBe(0);
  });
});
