// A small backend on 127.0.0.1 for tests of the client: it checks signatures and seals answers
// with node:crypto, an implementation independent of the client's WebCrypto code.
import { createCipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived. */
  headerOrder: string[];
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Raw bytes or text sent as they are. */
  raw?: Uint8Array | string;
  /** A JSON value, sealed when the server has a secret and the request asked for it. */
  json?: unknown;
}

export interface ServerKeys {
  cipherKey: Buffer;
  macKey: Buffer;
}

export function serverKeys(secret: string, macSuffix: string): ServerKeys {
  return {
    cipherKey: createHash('sha256').update(secret, 'utf8').digest(),
    macKey: createHash('sha256')
      .update(secret + macSuffix, 'utf8')
      .digest(),
  };
}

export function seal(keys: ServerKeys, plaintext: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keys.cipherKey, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const mac = createHmac('sha256', keys.macKey).update(iv).update(ciphertext).digest();
  return JSON.stringify({ v: 1, e: Buffer.concat([iv, ciphertext, mac]).toString('base64url') });
}

/** True when the request carries a valid signature under the MAC key (timestamps not checked). */
export function signatureHolds(keys: ServerKeys, req: ReceivedRequest, hashedBody = req.body): boolean {
  const ts = String(req.headers['x-api-ts'] ?? '');
  const nonce = String(req.headers['x-api-nonce'] ?? '');
  const sign = String(req.headers['x-api-sign'] ?? '');
  const digest = createHash('sha256').update(hashedBody, 'utf8').digest('hex');
  const canonical = [req.method.toUpperCase(), req.path, ts, nonce, digest].join('\n');
  const expected = createHmac('sha256', keys.macKey).update(canonical, 'utf8').digest();
  const given = Buffer.from(sign, 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type Handler = (req: ReceivedRequest) => Reply | Promise<Reply>;

export interface ProtocolServer {
  /** "http://127.0.0.1:port" */
  origin: string;
  port: number;
  received: ReceivedRequest[];
  /** TLS handshakes seen (the port speaks plain HTTP only). */
  tlsAttempts: number;
  handler: Handler;
  /** "reject": a TLS hello gets a plain-HTTP error at once; "stall": it gets no answer at all. */
  tlsMode: 'reject' | 'stall';
  /** Plain-HTTP requests that get no answer at all. */
  stallHttp: boolean;
  keys: ServerKeys | null;
  close(): Promise<void>;
}

export async function startProtocolServer(
  options: { secret?: string; macSuffix?: string; handler?: Handler } = {},
): Promise<ProtocolServer> {
  const sockets = new Set<Socket>();
  const state: ProtocolServer = {
    origin: '',
    port: 0,
    received: [],
    tlsAttempts: 0,
    handler: options.handler ?? (() => ({ json: {} })),
    tlsMode: 'reject',
    stallHttp: false,
    keys: options.secret ? serverKeys(options.secret, options.macSuffix ?? '') : null,
    close: async () => {},
  };

  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const headerOrder: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i].toLowerCase());
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        headerOrder,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      state.received.push(received);
      if (state.stallHttp) return;
      void Promise.resolve(state.handler(received)).then((reply) => {
        let payload: Uint8Array | string = reply.raw ?? '';
        const headers: Record<string, string> = {
          'content-type': 'application/json; charset=utf-8',
          ...reply.headers,
        };
        if (reply.json !== undefined) {
          const text = JSON.stringify(reply.json);
          payload = state.keys && req.headers['x-api-enc'] === '1' ? seal(state.keys, text) : text;
        }
        // Only the "date" a test gives: the client's clock in tests is fixed.
        res.sendDate = false;
        res.writeHead(reply.status ?? 200, headers).end(payload);
      });
    });
  });

  // One port for both: a TLS hello (first byte 0x16) is refused or left hanging, HTTP goes on.
  const front: NetServer = createNetServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (first: Buffer) => {
      if (first[0] === 0x16) {
        state.tlsAttempts++;
        if (state.tlsMode === 'reject') socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
        return;
      }
      socket.pause();
      socket.unshift(first);
      http.emit('connection', socket);
      socket.resume();
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  state.port = (front.address() as AddressInfo).port;
  state.origin = `http://127.0.0.1:${state.port}`;
  state.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => front.close(() => resolve()));
    http.close();
  };
  return state;
}
