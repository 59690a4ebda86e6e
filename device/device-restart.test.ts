/*
 * Follows one page's platform through two restarts of its device side on the same port, first with
 * the old token and then with a new one. The first must restore the image limits without a reload,
 * the second must cause exactly one reload.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevice, type RunningDevice } from './host';
import { createDevicePlatform, type DevicePlatform } from '../src/platform/device';
import { fakeDist, pageSocket, tempFolder, testSettings } from './test-support/device-fixture';

// A page's device platform outliving its device side, against the real device side.
let folder: Awaited<ReturnType<typeof tempFolder>>;
let dist = '';
const open: Array<RunningDevice | DevicePlatform> = [];

beforeAll(async () => {
  folder = await tempFolder();
  dist = await fakeDist(folder.path);
});
afterAll(async () => {
  for (const o of open) {
    // Only platforms have dispose; the devices closed within the test are closed a second time
    // here.
    if ('dispose' in o) o.dispose();
    else await o.close();
  }
  await folder.remove();
});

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

function platformFor(d: RunningDevice, reload: () => void): DevicePlatform {
  const p = createDevicePlatform(
    { settings: testSettings, channelToken: d.token },
    {
      location: { protocol: 'http:', host: `127.0.0.1:${d.port}` },
      keyTarget: null,
      retryMs: [20, 50],
      reload,
      createSocket: (url) => pageSocket(url, d.origin),
    },
  );
  open.push(p);
  return p;
}

const until = async (check: () => boolean) => {
  // Gives up after 300 waits of 10 ms, about 3 seconds, and the check below then fails the test.
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

it('a restart that keeps the token is told the image limits again; one with a new token reloads the page once', async () => {
  const first = await device();
  let reloads = 0;
  const p = platformFor(first, () => reloads++);
  // Set only this once: when the second device shows the same limits later, the platform must have
  // sent them again by itself.
  p.images.setLimits(60, 33_554_432);
  await until(() => first.images.limits.maxImages === 60);
  await first.close();
  const second = await device(first.port, first.token);
  await until(() => p.connection.openCount === 2);
  await until(() => second.images.limits.maxImages === 60);
  expect(second.images.limits.maxBytes).toBe(33_554_432);
  // Checked before the next restart, so that a reload wrongly caused by the first one is not
  // mistaken for the expected one.
  expect(reloads).toBe(0);

  await second.close();
  await device(first.port); // a fresh launch: another token
  await until(() => reloads === 1);
  await new Promise((r) => setTimeout(r, 300)); // attempts go on failing, but the page reloads once
  expect(reloads).toBe(1);
  // The reload callback here only counts, so the platform keeps its old token and stays refused.
  expect(p.connection.connected).toBe(false);
});
