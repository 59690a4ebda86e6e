// Media requests made the way the device side's proxy makes them (its origin client: its user agent,
// redirects followed), each bounded in time and in the bytes kept, so a hostile origin can neither
// hang the doctor nor fill its memory.
import type { IncomingHttpHeaders } from 'node:http';
import { requestOrigin } from '../../device/proxy/origin-client';

export interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  /** Content-Length, -1 when not given. */
  contentLength: number;
  finalUrl: string;
  /** The first `keepBytes` of the body (all of it when `whole`). */
  bytes: Buffer;
  /** Every byte of the body arrived and was kept. */
  whole: boolean;
  ms: number;
}

export interface FetchOptions {
  headers?: Record<string, string>;
  /** Bytes of the body to keep; reading stops there. */
  keepBytes: number;
  timeoutMs: number;
}

export class ProbeError extends Error {}

export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const code = (error as NodeJS.ErrnoException).code;
  let text = cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  // OpenSSL's messages carry its source file and line; the reason is what an operator needs.
  const tls = /SSL routines:[^:]*:([^:]+):/.exec(text);
  if (tls) text = `TLS failed: ${tls[1]}`;
  return code && !text.includes(code) ? `${text} (${code})` : text;
}

/** GET with a time limit over the whole exchange, up to the bytes kept. */
export async function fetchMedia(url: string, options: FetchOptions): Promise<Fetched> {
  const started = Date.now();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  try {
    const res = await requestOrigin(url, {
      headers: options.headers,
      signal: controller.signal,
      connectTimeoutMs: options.timeoutMs,
    });
    try {
      const { bytes, whole } = await readSome(res.body, options.keepBytes, controller.signal);
      return {
        status: res.status,
        headers: res.headers,
        contentLength: res.contentLength,
        finalUrl: res.finalUrl,
        bytes,
        whole,
        ms: Date.now() - started,
      };
    } finally {
      res.destroy();
    }
  } catch (error) {
    if (timedOut) throw new ProbeError(`no complete answer within ${options.timeoutMs / 1000} s`);
    throw new ProbeError(describeError(error));
  } finally {
    clearTimeout(timer);
  }
}

function readSome(
  body: NodeJS.ReadableStream & { complete?: boolean; destroyed?: boolean },
  keep: number,
  signal: AbortSignal,
): Promise<{ bytes: Buffer; whole: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null, whole = false) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      body.removeListener('data', onData);
      if (error) reject(error);
      else resolve({ bytes: Buffer.concat(chunks).subarray(0, keep), whole });
    };
    const onAbort = () => finish(new Error('aborted'));
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > keep) finish(null, false);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);
    body.on('data', onData);
    body.once('end', () =>
      body.complete === false
        ? finish(new Error('the origin closed the answer early'))
        : finish(null, size <= keep),
    );
    body.once('aborted', () => finish(new Error('the origin closed the answer early')));
    body.once('error', (e: Error) => finish(e));
  });
}

/** Runs `work` over `items` with at most `limit` at a time, results in input order. */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]);
    }
  });
  await Promise.all(lanes);
  return out;
}

export function kib(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}
