/*
 * Answers GET and HEAD requests with files from one folder. A request passes the method check, URL
 * decoding and a path check before the disk is touched. From there index.html is read whole and
 * gets the configuration as an inline script, while other files are streamed. Failures before the
 * headers are sent end as a bare status code.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';

const HOST_MARKER = '<!--orkavi-host-->';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

/**
 * A value as JavaScript source that is safe inside an inline <script>: no "</script>",
 * "<!--" or line separators can break out of it, whatever the strings hold.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function hostScript(config: unknown): string {
  return `<script>window.__ORKAVI_HOST__=${scriptJson(config)}</script>`;
}

/** Serves the built application from distDir; index.html gets the host configuration. */
export async function serveAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  hostConfig: () => unknown,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://device').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = resolve(distDir);
  // The leading dot keeps the path relative; resolve would drop root for one starting with a
  // slash. Decoding came first, so "/%2e%2e/x" arrives as "/../x" and gives rel "../x", refused
  // below.
  const file = resolve(root, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
  const rel = relative(root, file);
  if (
    pathname.includes('\0') ||
    rel.startsWith('..' + sep) ||
    rel === '..' ||
    rel.split(sep).some((p) => p.startsWith('.'))
  ) {
    res.writeHead(404).end();
    return;
  }
  try {
    if (rel === 'index.html') {
      // A replacer function, because a plain replacement string would have sequences such as "$&"
      // in the configuration expanded.
      const html = (await readFile(file, 'utf8')).replace(HOST_MARKER, () => hostScript(hostConfig()));
      // The page carries this launch's token: never reuse a stored copy.
      res.writeHead(200, { 'content-type': contentTypes['.html'], 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    // A folder requested without a trailing slash ends here and becomes a 404.
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    res.writeHead(200, {
      'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': rel.startsWith('assets' + sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The headers are already out, so a failed read can only cut the connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } catch {
    if (!res.headersSent) res.writeHead(404).end();
  }
}

export const appIndex = (distDir: string): string => join(distDir, 'index.html');
