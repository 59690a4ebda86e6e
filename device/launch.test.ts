/*
 * Launches the device side on temporary data folders and reads the host configuration back from
 * the served page, to see which values the page, the secrets file and the backend share. One test
 * launches twice on the same folder to tell lasting values from those made at each start; the
 * other names an outside backend and expects no embedded one. Each launch is closed in a finally
 * block, so a failed expectation does not leave servers running.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './launch';
import { tempFolder } from './test-support/device-fixture';
import type { HostConfig } from '../src/platform/host';

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => (folder = await tempFolder()));
afterAll(() => folder.remove());

/**
 * Runs the page's first inline script in a separate context that offers only a bare window object,
 * then returns what the script assigned to it. A page without such a script makes this throw.
 */
async function hostConfigOf(url: string): Promise<HostConfig> {
  const html = await (await fetch(url)).text();
  const window: { __ORKAVI_HOST__?: HostConfig } = {};
  runInNewContext(/<script>([\s\S]*?)<\/script>/.exec(html)![1], { window });
  return window.__ORKAVI_HOST__!;
}

describe('launch', () => {
  it('shares one generated secret per data folder between the embedded backend and the page', async () => {
    const dataDir = join(folder.path, 'embedded');
    const first = await launch({ dataDir, port: 0, imageHttpDomains: ['img.test'] });
    let config: HostConfig;
    try {
      config = await hostConfigOf(first.device.url);
      // The device side starts before the backend, because the backend needs its origin, and gets
      // the backend's URL afterwards. The page must show that later value.
      expect(config.settings.defaultBaseUrl).toBe(first.backendUrl);
      expect(first.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
      expect(config.settings.fallbackSecret).toHaveLength(44);
      expect(config.settings.macKeySuffix).toMatch(/^[\x20-\x7e]{4}$/);
      expect(config.settings.imageHttpDomains).toEqual(['img.test']);
      // The launcher passes the device origin to the backend as appOrigin, so the backend has to
      // name it in the CORS header.
      const cors = await fetch(`${first.backendUrl}/config?type=tv`, {
        headers: { origin: first.device.origin },
      });
      expect(cors.headers.get('access-control-allow-origin')).toBe(first.device.origin);
    } finally {
      await first.close();
    }
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect((await stat(join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dataDir, 'secrets.json'), 'utf8')).toContain(config.settings.fallbackSecret);

    // The same folder must yield the same secret and suffix, while the channel token changes with
    // each start.
    const second = await launch({ dataDir, port: 0 });
    try {
      const again = await hostConfigOf(second.device.url);
      expect(again.settings.fallbackSecret).toBe(config.settings.fallbackSecret);
      expect(again.settings.macKeySuffix).toBe(config.settings.macKeySuffix);
      expect(again.channelToken).not.toBe(config.channelToken);
    } finally {
      await second.close();
    }
  });

  it('starts no backend and makes up no secret for a backend of the operator', async () => {
    const dataDir = join(folder.path, 'external');
    // No secret is passed, and with a baseUrl none is generated, so the page gets an empty one
    // beside the given suffix.
    const running = await launch({
      dataDir,
      port: 0,
      baseUrl: 'https://api.example.test/api/v1',
      macSuffix: '|abc',
    });
    try {
      const config = await hostConfigOf(running.device.url);
      expect(config.settings).toMatchObject({
        defaultBaseUrl: 'https://api.example.test/api/v1',
        fallbackSecret: '',
        macKeySuffix: '|abc',
      });
      expect(running.embeddedBackend).toBe(false);
      await expect(stat(join(dataDir, 'secrets.json'))).rejects.toThrow();
    } finally {
      await running.close();
    }
  });
});
