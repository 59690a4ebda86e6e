import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export type HttpRoute = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests with a scripted function and records every request sent. */
export class MemoryHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(public route: HttpRoute = () => ({ status: 404, headers: {}, body: new Uint8Array() })) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.route(request);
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
