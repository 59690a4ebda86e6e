// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { FetchHttp } from './fetch-http';
import { HttpBodyTooLargeError, HttpTimeoutError, MAX_ANSWER_BYTES } from '../types';

/** `size` zero bytes, made as they are read. */
function zeros(size: number): Readable {
  // A size of 100000 gives pushes of 65536 and 34464 bytes, then null, which ends the stream.
  // Every push is a view of the same block, which works because nobody writes to it.
  let left = size;
  const block = Buffer.alloc(1 << 16);
  return new Readable({
    read() {
      const n = Math.min(left, block.length);
      left -= n;
      this.push(n > 0 ? block.subarray(0, n) : null);
    },
  });
}

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // The headers and a first piece do arrive, so the client gets past `fetch` and hangs while
    // reading the body.
    if (req.url === '/stall-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
      return; // the rest of the body never comes
    }
    // "/gzip/1000" answers with 1000 zero bytes compressed, "/plain/1000" with the same bytes as
    // they are; the number counts decoded bytes either way.
    const sized = /^\/(gzip|plain)\/(\d+)$/.exec(req.url ?? '');
    if (sized) {
      const gzip = sized[1] === 'gzip';
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      const source = zeros(Number(sized[2]));
      (gzip ? source.pipe(createGzip({ level: 1 })) : source).pipe(res);
      // A client that stops at its cap closes the connection early; destroying the source then
      // ends the production of zeros.
      res.on('close', () => source.destroy());
      return;
    }
    let body = '';
    req.on('data', (c) => (body += c));
    // Any other path echoes the request body. Node lower-cases incoming header names, hence 'x-a'
    // for the 'X-A' that was sent.
    req.on('end', () => res.writeHead(201, { 'X-Echo': req.headers['x-a'] ?? '' }).end(body));
  });
  // Port 0 lets the system choose a free port, so the base URL is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open, kept alive or stalled, would otherwise hold up the server's close.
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

  it('caps the decoded body: an answer past the cap fails with an error of its own, one at the cap arrives', async () => {
    const get = (path: string, maxBodyBytes?: number) =>
      new FetchHttp().send({
        method: 'GET',
        url: `${base}${path}`,
        headers: [],
        timeoutMs: 20_000,
        maxBodyBytes,
      });
    // About 64 KiB on the wire, 64 MiB once inflated.
    await expect(get(`/gzip/${64 << 20}`)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // One byte past the default cap, checked by message so that the limit named in the error is
    // covered too.
    await expect(get(`/plain/${MAX_ANSWER_BYTES + 1}`)).rejects.toThrow(
      `larger than ${MAX_ANSWER_BYTES} bytes`,
    );
    // The cap is inclusive: exactly the limit passes, compressed or not, and a request's own limit
    // replaces the default in the same way.
    expect((await get(`/gzip/${MAX_ANSWER_BYTES}`)).body.length).toBe(MAX_ANSWER_BYTES);
    expect((await get('/plain/1000', 1000)).body.length).toBe(1000);
    await expect(get('/plain/1001', 1000)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});
