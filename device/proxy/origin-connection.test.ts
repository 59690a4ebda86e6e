// The plain-connection client against a hand-written origin that frames its answers every legal way,
// sent in awkward pieces.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readText, requestOrigin } from './origin-client';

/** Raw answers by path; each is written one byte at a time when the path ends in "!". */
const answers = new Map<string, string>();
/**
 * Counts accepted TCP connections rather than requests, so an unchanged count shows that a request
 * went out on an existing connection.
 */
let connections = 0;
let server: net.Server;
let base = '';

beforeAll(async () => {
  server = net.createServer((socket) => {
    connections++;
    // Kept per connection: a request may arrive in pieces, and a reused connection carries several
    // requests one after another.
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n\r\n')) >= 0) {
        // "GET " takes four characters, so "GET /length! HTTP/1.1" yields "/length!"; the mark is
        // stripped only for the lookup.
        const path = pending.slice(4, pending.indexOf(' ', 4));
        pending = pending.slice(end + 4);
        const answer =
          answers.get(path.replace(/!$/, '')) ?? 'HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n';
        // An answer with neither a length nor chunked framing ends only when the connection does,
        // so without this close "/close" would wait for its read timeout.
        const closes = answer.includes('connection: close') || !/content-length|chunked/i.test(answer);
        const sent = path.endsWith('!')
          ? trickle(socket, answer)
          : Promise.resolve(void socket.write(answer));
        if (closes) void sent.then(() => socket.end());
      }
    });
    // Some tests make the client drop its connection mid-answer, and a socket error without a
    // listener would be thrown as uncaught.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
// The callback waits until every accepted connection has ended, so one left idle by the client
// would hold this hook up.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Yielding after each character lets the client read in between, so heads, size lines and bodies
 * can be split anywhere.
 */
async function trickle(socket: net.Socket, text: string): Promise<void> {
  for (const ch of text) {
    if (socket.destroyed) return;
    socket.write(ch, 'latin1');
    await new Promise((r) => setImmediate(r));
  }
}

async function get(
  path: string,
): Promise<{ status: number; body: string; complete: boolean; headers: Record<string, unknown> }> {
  const origin = await requestOrigin(`${base}${path}`);
  try {
    const body = await readText(origin, 5000, 1 << 20);
    return { status: origin.status, body, complete: origin.body.complete, headers: origin.headers };
  } finally {
    origin.destroy();
  }
}

describe('answers framed every way', () => {
  answers.set('/length', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Two: a\r\nX-Two: b\r\n\r\nhello');
  // The chunks are "hello", one space and "world"; the ";ext=1" extension and the trailer must not
  // show up in the body.
  answers.set(
    '/chunked',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\n1\r\n \r\n5\r\nworld\r\n0\r\nX-Trailer: t\r\n\r\n',
  );
  answers.set(
    '/interim',
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 206 Partial\r\ncontent-length: 2\r\n\r\nok',
  );
  answers.set('/close', 'HTTP/1.0 200 OK\r\n\r\nuntil the end');
  // A 204 has no body whatever its headers say, so the body is complete as soon as the head is
  // parsed.
  answers.set('/empty', 'HTTP/1.1 204 No Content\r\n\r\n');

  it.each([
    ['/length', 200, 'hello'],
    ['/chunked', 200, 'hello world'],
    ['/interim', 206, 'ok'],
    ['/close', 200, 'until the end'],
    ['/empty', 204, ''],
  ])('%s, whole and one byte at a time', async (path, status, body) => {
    for (const p of [path, `${path}!`]) {
      const got = await get(p);
      expect([got.status, got.body, got.complete], p).toEqual([status, body, true]);
    }
  });

  it('joins repeated headers and lowercases their names', async () => {
    expect((await get('/length')).headers['x-two']).toBe('a, b');
  });

  it('reuses a connection whose answer was read to its end', async () => {
    await get('/length');
    // Taken after a first request has left an idle connection behind; the three that follow run in
    // turn and can each pick it up again.
    const before = connections;
    for (let i = 0; i < 3; i++) await get('/length');
    expect(connections).toBe(before);
  });
});

describe('broken answers', () => {
  answers.set('/garbage', 'NOT HTTP AT ALL\r\n\r\n');
  // Two framings that contradict each other are rejected while the head is handled, so no body is
  // ever handed out.
  answers.set(
    '/both',
    'HTTP/1.1 200 OK\r\ncontent-length: 3\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
  );
  answers.set('/badchunk', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n');
  // Only 9 of the 100 announced bytes arrive before the close, so the request resolves and the
  // failure shows up in the body.
  answers.set('/short', 'HTTP/1.1 200 OK\r\ncontent-length: 100\r\nconnection: close\r\n\r\nonly this');

  it.each(['/garbage', '/both'])('%s fails the request', async (path) => {
    await expect(requestOrigin(`${base}${path}`)).rejects.toThrow();
  });

  it.each(['/badchunk', '/short'])('%s fails the body, which is not complete', async (path) => {
    const origin = await requestOrigin(`${base}${path}`);
    await expect(readText(origin, 5000, 1 << 20)).rejects.toThrow();
    expect(origin.body.complete).toBe(false);
    origin.destroy();
  });

  it('refuses a header value that would split the request', async () => {
    // The header check throws while the request text is built, before a connection is opened or
    // taken from the idle list.
    await expect(
      requestOrigin(`${base}/length`, { headers: { range: 'bytes=0-\r\nx: y' } }),
    ).rejects.toThrow();
  });
});

describe('the device side itself', () => {
  it('is never asked, over plain HTTP or TLS', async () => {
    const port = Number(new URL(base).port);
    const refused = (address: string, p: number) => address === '127.0.0.1' && p === port;
    const seen: string[] = [];
    // This server speaks no TLS, so the https case gives this message only if the peer is checked
    // before the handshake can fail.
    for (const url of [`${base}/length`, `https://127.0.0.1:${port}/length`]) {
      await requestOrigin(url, { refused }).then(
        () => seen.push(`${url}: answered`),
        (e: Error) => seen.push(`${url}: ${e.message}`),
      );
    }
    expect(seen).toEqual([
      `${base}/length: origin refused: a port of the device side itself`,
      `https://127.0.0.1:${port}/length: origin refused: a port of the device side itself`,
    ]);
  });
});
