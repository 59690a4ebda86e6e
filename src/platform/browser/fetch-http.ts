/*
 * Sends one request through `fetch` and collects the whole answer in memory. A single
 * AbortController serves both the timer and the size cap, and it stays armed until the body has
 * been read. `send` turns an abort by the timer into a time-out error and passes every other
 * failure on unchanged.
 */
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  MAX_ANSWER_BYTES,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../types';

/**
 * HTTP through fetch, with one time-out over the whole exchange, body included, and a cap on the
 * body's decoded bytes: a small compressed answer may inflate to any size.
 */
export class FetchHttp implements HttpClient {
  /**
   * The default looks up `globalThis.fetch` at each call and calls it on its own global object,
   * not on this instance, which browsers reject.
   */
  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      // Only a missing limit takes the default; 0 is kept and refuses any body that is not empty.
      const limit = request.maxBodyBytes ?? MAX_ANSWER_BYTES;
      const body = await readCapped(response, limit, () => {
        controller.abort();
        return new HttpBodyTooLargeError(request.url, limit);
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      // Both aborts use the same signal, so this flag, not the error's type, tells a time-out from
      // an answer that was too large.
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Reads the body piece by piece, stopping as soon as it passes `limit` bytes. */
async function readCapped(response: Response, limit: number, tooLarge: () => Error): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      const error = tooLarge();
      // The stream was just aborted, so `cancel` may reject; swallowing that avoids an unhandled
      // rejection.
      reader.cancel().catch(() => {});
      throw error;
    }
    parts.push(value);
  }
  // A body that came in one piece is returned without a copy; no pieces at all give an empty array
  // below.
  if (parts.length === 1) return parts[0];
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}
