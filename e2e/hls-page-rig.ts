import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server';

export interface HlsPageRig {
  backend: RunningBackend;
  /** The test page's origin: another 127.0.0.1 port than the backend's, so CORS is exercised. */
  pageOrigin: string;
  stop(): Promise<void>;
}

/** The reference backend on a fresh data folder, and a page of the test's own that has hls.js. */
export async function startHlsPageRig(page: string): Promise<HlsPageRig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orkavi-media-e2e-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    secret: randomBytes(33).toString('base64'),
    macSuffix: ':e2e',
  });
  const hls = readFileSync(join(process.cwd(), 'node_modules/hls.js/dist/hls.min.js'));
  const pageServer = createServer((req, res) => {
    if (req.url === '/hls.min.js')
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(hls);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  return {
    backend,
    pageOrigin: `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`,
    stop: async () => {
      await new Promise((r) => pageServer.close(r));
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
