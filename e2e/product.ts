import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface RunningProduct {
  url: string;
  stop(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
};

/** Serves the built application on 127.0.0.1 with a host configuration put into the page. */
export async function startProduct(): Promise<RunningProduct> {
  const root = join(process.cwd(), 'dist');
  const host = { settings: { defaultBaseUrl: '', fallbackSecret: '', macKeySuffix: '', imageHttpDomains: [] } };
  const server: Server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root)) return void res.writeHead(404).end();
    try {
      let body: Buffer | string = await readFile(file);
      if (file.endsWith('index.html'))
        body = body
          .toString('utf8')
          .replace('<!--orkavi-host-->', `<script>window.__ORKAVI_HOST__=${JSON.stringify(host)}</script>`);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}
