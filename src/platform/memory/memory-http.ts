import {
  HttpBodyTooLargeError,
  MAX_ANSWER_BYTES,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../types';

export type HttpRoute = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests with a scripted function and records every request sent. */
export class MemoryHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(public route: HttpRoute = () => ({ status: 404, headers: {}, body: new Uint8Array() })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const response = await this.route(request);
    // As the real client does: an answer past the cap fails instead of arriving.
    const limit = request.maxBodyBytes ?? MAX_ANSWER_BYTES;
    if (response.body.length > limit) throw new HttpBodyTooLargeError(request.url, limit);
    return response;
  }
}

export function jsonResponse(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}
