// The benchmark's own pages, built and served on 127.0.0.1: the 200-poster grid (index.html)
// and the floor page (floor.html), from bench/ui/page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import preact from '@preact/preset-vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export interface Served {
  url: string;
  close: () => Promise<void>;
}

export async function serveStatic(root: string): Promise<Served> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
  };
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** Builds the pages of `root` (one or more HTML entries) into a temporary folder and serves them. */
export async function buildAndServe(
  root: string,
  entries: string[] = ['index.html'],
  minify = true,
): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'orkavi-bench-'));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [preact()],
    resolve: { dedupe: ['preact', 'preact/hooks', '@preact/signals'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome69',
      minify,
      rollupOptions: { input: entries.map((e) => join(root, e)) },
    },
  });
  const served = await serveStatic(outDir);
  return {
    url: served.url,
    close: async () => {
      await served.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The poster grid at `url`, the floor page at `url + "floor.html"`. */
export function benchPages(minify = true): Promise<Served> {
  return buildAndServe(join(here, 'page'), ['index.html', 'floor.html'], minify);
}

/** The layouts page of the browser suites, which mounts the real home screen. */
export function layoutsPage(): Promise<Served> {
  return buildAndServe(join(here, '../../e2e/layouts'));
}
