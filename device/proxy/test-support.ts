// Helpers for the proxy's tests: an origin server with misbehaving routes, and curl as the client.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One request as the origin received it, recorded before any routing, so redirected and failed
 * requests are listed too.
 */
export interface OriginHit {
  /** Path and query. */
  path: string;
  range: string | undefined;
  userAgent: string | undefined;
}

/**
 * The collections are the ones the running server reads, so a change made by a test applies from
 * the next request on.
 */
export interface TestOrigin {
  url: string;
  hits: OriginHit[];
  /** Files by name, served under every route prefix. */
  files: Map<string, Buffer>;
  /** Names whose next answer is cut off half-way (then served normally again). */
  cutOnce: Set<string>;
  /** Exact paths answered with a redirect to the given location. */
  redirects: Map<string, string>;
  close(): Promise<void>;
}

/** Deterministic bytes, different at every offset, so that a misplaced range shows. */
export function patternBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  // The state must not be zero, because shifting and XOR would keep it there and every byte would
  // be 0; a seed of 0 therefore becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

/**
 * Null means no header and 'invalid' a header to ignore, and both lead to a 200 with the whole
 * file; 'unsatisfiable' leads to a 416. Both ends of a returned range are inclusive.
 */
function satisfy(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'invalid';
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    // The last 100 of 300000 bytes are 299900-299999; a suffix longer than the file starts at 0.
    return { start: Math.max(size - n, 0), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Compares the end as it was sent, not the clamped one: for 300000 bytes, `bytes=300000-300500`
  // has to count as unsatisfiable, but its clamped end of 299999 would make it look reversed.
  if (m[2] !== '' && Number(m[2]) < start) return 'invalid';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function sendSlowly(res: ServerResponse, body: Buffer, chunk: number, delayMs: number): Promise<void> {
  // Stops once the client has gone, so no timers keep running for a closed connection.
  for (let at = 0; at < body.length && !res.destroyed; at += chunk) {
    res.write(body.subarray(at, at + chunk));
    await new Promise((r) => setTimeout(r, delayMs));
  }
  res.end();
}

/** Routes: /r/NAME honours ranges, /ignore/NAME answers 200 to everything, /slow/NAME trickles
 * (16 KiB every 20 ms, or every `delay` ms of the query),
 * /drop/NAME cuts the connection halfway, /lie/NAME announces more than it sends, /chunked/NAME has
 * no length (64 KiB every `delay` ms of the query, 0 by default), /stream/NAME has no length and
 * sends at full speed, /status/CODE answers that status, /redirect/REST sends a relative redirect to /REST. */
export async function startTestOrigin(): Promise<TestOrigin> {
  const files = new Map<string, Buffer>();
  const cutOnce = new Set<string>();
  const redirects = new Map<string, string>();
  const hits: OriginHit[] = [];
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push({ path: req.url ?? '/', range: req.headers.range, userAgent: req.headers['user-agent'] });
    const moved = redirects.get(path);
    if (moved) {
      res.writeHead(301, { location: moved }).end();
      return;
    }
    const [, route, ...rest] = path.split('/');
    const name = decodeURIComponent(rest.join('/'));
    if (route === 'redirect') {
      res.writeHead(302, { location: `/${rest.join('/')}` }).end();
      return;
    }
    if (route === 'status') {
      res.writeHead(Number(name) || 500, { 'content-type': 'text/plain' }).end(`error ${name}`);
      return;
    }
    const body = files.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'application/octet-stream';
    if (route === 'ignore') {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
      return;
    }
    if (route === 'stream') {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
      return;
    }
    if (route === 'chunked') {
      res.writeHead(200, { 'content-type': type });
      void sendSlowly(res, body, 64 * 1024, Number(/[?&]delay=(\d+)/.exec(req.url ?? '')?.[1] ?? 0));
      return;
    }
    if (route === 'lie') {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length + 1000 });
      res.write(body, () => res.socket?.end());
      return;
    }
    const r = satisfy(req.headers.range, body.length);
    if (r === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    const part = r === null || r === 'invalid' ? body : body.subarray(r.start, r.end + 1);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': type,
      'content-length': part.length,
      'accept-ranges': 'bytes',
    };
    if (r !== null && r !== 'invalid') headers['content-range'] = `bytes ${r.start}-${r.end}/${body.length}`;
    res.writeHead(r !== null && r !== 'invalid' ? 206 : 200, headers);
    if (route === 'drop' || cutOnce.delete(name)) {
      res.write(part.subarray(0, Math.floor(part.length / 2)), () => res.destroy());
    } else if (route === 'slow') {
      const delay = Number(/[?&]delay=(\d+)/.exec(req.url ?? '')?.[1] ?? 20);
      void sendSlowly(res, part, 16 * 1024, delay);
    } else {
      res.end(part);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    files,
    cutOnce,
    redirects,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export interface CurlResult {
  exitCode: number;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Fetches with curl; `args` are extra curl options such as ['-r', '100-199'] or ['-H', 'Range: ...']. */
export function curl(url: string, args: string[] = []): Promise<CurlResult> {
  // Each call has its own directory, so parallel calls cannot overwrite each other's files.
  const dir = mkdtempSync(join(tmpdir(), 'curl-'));
  const headerFile = join(dir, 'h');
  const bodyFile = join(dir, 'b');
  return new Promise((resolve) => {
    execFile(
      '/usr/bin/curl',
      ['-s', '--max-time', '20', '-D', headerFile, '-o', bodyFile, ...args, url],
      (err) => {
        // A failed run still resolves, with curl's exit code for the caller to check.
        const exitCode = err ? ((err as { code?: number }).code ?? 1) : 0;
        let headerText = '';
        let body = Buffer.alloc(0);
        try {
          headerText = readFileSync(headerFile, 'latin1');
        } catch {}
        // curl may leave no file when no body arrived; the empty buffer then stands.
        try {
          body = readFileSync(bodyFile);
        } catch {}
        rmSync(dir, { recursive: true, force: true });
        // curl writes one header block for each response it receives, interim ones included, and
        // the last belongs to the body. With no block at all the status ends up as 0.
        const blocks = headerText.split(/\r\n\r\n/).filter((b) => b.trim() !== '');
        const last = blocks[blocks.length - 1] ?? '';
        const [statusLine, ...lines] = last.split(/\r\n/);
        const headers: Record<string, string> = {};
        for (const l of lines) {
          // Splits at the first colon only, so a value such as a URL stays whole. A repeated
          // header keeps its last value.
          const i = l.indexOf(':');
          if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
        }
        resolve({ exitCode, status: Number(statusLine?.split(' ')[1] ?? 0), headers, body });
      },
    );
  });
}
