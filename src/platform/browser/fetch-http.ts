import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

/** HTTP through fetch, with one time-out over the whole exchange, body included. */
export class FetchHttp implements HttpClient {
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
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
