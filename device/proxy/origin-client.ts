import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { rawGet } from './origin-connection';
import { resolveReference } from './uri-resolve';

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 4.4; U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 Mobile Safari/537.36';

const CONNECT_TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 10;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** An answer's body: `complete` once every byte its framing announced has arrived. */
export type OriginBodyStream = Readable & { complete: boolean };

export interface OriginResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: OriginBodyStream;
  /** The requested URL resolved against every redirect location on the way. */
  finalUrl: string;
  /** Content-Length of the answer, -1 when absent or malformed. */
  contentLength: number;
  /** Closes the connection forcibly; safe to call more than once. */
  destroy(): void;
}

export interface OriginRequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  /** Peers never asked, checked on every connection (redirects and names that resolve to them included). */
  refused?: (address: string, port: number) => boolean;
}

// Connections that finished their answer cleanly are reused; every other one is destroyed.
// ("http:" origins keep their connections in ./origin-connection.)
const httpsAgent = new https.Agent({
  keepAlive: true,
  keepAliveMsecs: 1000,
  maxFreeSockets: 8,
  timeout: 60_000,
});

function contentLengthOf(headers: IncomingHttpHeaders): number {
  const text = headers['content-length'];
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return -1;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : -1;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: OriginBodyStream;
  destroy(): void;
}

function once(url: string, options: OriginRequestOptions): Promise<Answer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(`not a URL: ${url}`));
  }
  if (target.protocol === 'http:') {
    return rawGet({
      url: target,
      headers: { 'user-agent': USER_AGENT, ...options.headers },
      signal: options.signal,
      timeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      refused: options.refused,
    });
  }
  if (target.protocol !== 'https:') return Promise.reject(new Error(`unsupported scheme ${target.protocol}`));
  return onceTls(target, options).then((res) => ({
    status: res.statusCode ?? 0,
    headers: res.headers,
    body: res,
    destroy: () => {
      if (!res.complete) res.destroy();
    },
  }));
}

function onceTls(target: URL, options: OriginRequestOptions, retried = false): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = https;
    const req = lib.request(target, {
      method: 'GET',
      // The retry goes out on a connection of its own.
      agent: retried ? false : httpsAgent,
      headers: { 'user-agent': USER_AGENT, ...options.headers },
      signal: options.signal,
    });
    const timer = setTimeout(
      () => req.destroy(new Error('origin connection timed out')),
      options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    // The peer is checked once the connection is up, before the handshake and long before the
    // request; a kept-alive connection was checked when it was made.
    const refused = options.refused;
    if (refused) {
      req.once('socket', (socket) => {
        const check = () => {
          const { remoteAddress, remotePort } = socket;
          if (remoteAddress === undefined || remotePort === undefined || refused(remoteAddress, remotePort))
            req.destroy(
              Object.assign(new Error('origin refused: a port of the device side itself'), {
                code: 'EREFUSED',
              }),
            );
        };
        if (socket.connecting) socket.once('connect', check);
        else check();
      });
    }
    req.once('response', (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // An idle kept-alive connection may have been closed by the origin just as it was reused.
      if (
        req.reusedSocket &&
        !retried &&
        (err.code === 'ECONNRESET' || err.code === 'EPIPE') &&
        !options.signal?.aborted
      ) {
        onceTls(target, options, true).then(resolve, reject);
      } else reject(err);
    });
    req.end();
  });
}

/** GET with the proxy's user agent, following redirects. */
export async function requestOrigin(
  url: string,
  options: OriginRequestOptions = {},
): Promise<OriginResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const res = await once(current, options);
    const location = res.headers.location;
    if (REDIRECTS.has(res.status) && location && hop < MAX_REDIRECTS) {
      res.destroy();
      current = resolveReference(location, current);
      continue;
    }
    return { ...res, finalUrl: current, contentLength: contentLengthOf(res.headers) };
  }
}

/** Reads a whole answer as UTF-8 text (malformed sequences replaced), within a time and size limit. */
export async function readText(origin: OriginResponse, timeoutMs: number, maxBytes: number): Promise<string> {
  const body = origin.body;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const fail = (err: Error) => {
      clearTimeout(timer);
      origin.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(new Error('playlist read timed out')), timeoutMs);
    if (body.destroyed) {
      fail(new Error('origin answer failed'));
      return;
    }
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) fail(new Error('playlist too large'));
      else chunks.push(chunk);
    });
    body.once('error', fail);
    body.once('aborted', () => fail(new Error('origin closed the playlist early')));
    body.once('end', () => {
      clearTimeout(timer);
      if (!body.complete) {
        reject(new Error('origin closed the playlist early'));
        return;
      }
      resolve(new TextDecoder('utf-8').decode(Buffer.concat(chunks)));
    });
  });
}
