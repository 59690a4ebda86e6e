// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttp } from './fetch-http';
import { HttpTimeoutError } from '../types';

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
      return; // the rest of the body never comes
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => res.writeHead(201, { 'X-Echo': req.headers['x-a'] ?? '' }).end(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('FetchHttp', () => {
  it('sends headers and body and returns status, lower-case headers and bytes', async () => {
    const r = await new FetchHttp().send({
      method: 'POST',
      url: `${base}/echo`,
      headers: [['X-A', 'b']],
      body: new TextEncoder().encode('{"x":1}'),
      timeoutMs: 2000,
    });
    expect(r.status).toBe(201);
    expect(r.headers['x-echo']).toBe('b');
    expect(new TextDecoder().decode(r.body)).toBe('{"x":1}');
  });

  it('times out over the whole exchange, body included', async () => {
    const sent = new FetchHttp().send({
      method: 'GET',
      url: `${base}/stall-body`,
      headers: [],
      timeoutMs: 200,
    });
    await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
