// A media origin that breaks HTTP in every way the proxy's tests could think of, on a raw socket.
import net, { type AddressInfo } from 'node:net';
import { patternBytes } from './test-support';

const BODY = patternBytes(2000, 9);
/**
 * The announced length is taken from BODY itself, so this answer is correctly framed. The faulty
 * answers below reuse the body under other heads or cut it short.
 */
const GOOD_HEAD = `HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: ${BODY.length}\r\n\r\n`;
const GOOD = Buffer.concat([Buffer.from(GOOD_HEAD, 'latin1'), BODY]);
const PLAYLIST_HEAD = (length: number) =>
  `HTTP/1.1 200 OK\r\ncontent-type: application/vnd.apple.mpegurl\r\ncontent-length: ${length}\r\n\r\n`;

/** Every way of answering; "reset" cuts a good answer with a TCP reset after a given number of bytes. */
export const BEHAVIOURS = [
  'good',
  'interim-flood',
  'endless-interim',
  'huge-head',
  'many-headers',
  'garbage',
  'reset',
  'long-body',
  'short-body',
  'bad-chunked',
  'length-and-chunked',
  'huge-length',
  'two-lengths',
  'redirect-loop',
  'hang-up',
  'bad-playlist',
] as const;
export type Behaviour = (typeof BEHAVIOURS)[number];

export interface HostileOrigin {
  url: string;
  /** Requests answered so far. */
  served: number;
  /** When set, every request gets this behaviour. */
  only: Behaviour | null;
  /** The bytes of the good answer's body. */
  body: Buffer;
  close(): Promise<void>;
}

/**
 * Path "/b/NAME/…" picks the behaviour; any other path takes the next one in turn. Reset offsets
 * step through every byte of the good answer, one request after another.
 */
export async function startHostileOrigin(): Promise<HostileOrigin> {
  // Moves only when a request falls through to the rotation. Requests steered by `only` or by a
  // named path leave it alone, so they don't shift the order for the others.
  let turn = 0;
  let resetAt = 0;
  const sockets = new Set<net.Socket>();
  // `url` and `close` are filled in once the server listens. Callers get this same object, so
  // setting `only` on it later affects the next request.
  const origin: HostileOrigin = { url: '', served: 0, only: null, body: BODY, close: async () => {} };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Peers are expected to drop these connections, and a socket error without a listener would
    // throw and end the process.
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (d) => {
      // One answer per connection: whatever arrives after the first complete head is ignored.
      if (head.includes('\r\n\r\n')) return;
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const path = /^GET (\S+)/.exec(head)?.[1] ?? '/';
      const named = /^\/b\/([a-z-]+)\//.exec(path)?.[1] as Behaviour | undefined;
      // `only` wins over the path, and the path over the rotation. An unknown name such as
      // "/b/nope/x" also takes the next turn. With 16 behaviours, turn 16 wraps to index 0,
      // "good".
      const behaviour =
        origin.only ?? (named && BEHAVIOURS.includes(named) ? named : BEHAVIOURS[turn++ % BEHAVIOURS.length]);
      origin.served++;
      answer(socket, behaviour, path);
    });
  });
  const answer = (socket: net.Socket, b: Behaviour, path: string): void => {
    switch (b) {
      case 'good':
        socket.end(GOOD);
        return;
      case 'interim-flood':
        socket.end(Buffer.concat([Buffer.from('HTTP/1.1 100 Continue\r\n\r\n'.repeat(5000)), GOOD]));
        return;
      case 'endless-interim': {
        const more = () => {
          // Writes until the socket's buffer is full, then resumes on "drain". Without that pause
          // the loop would never yield and would queue data without bound. It stops only when the
          // socket is destroyed.
          while (!socket.destroyed && socket.write('HTTP/1.1 103 Early Hints\r\nlink: </x>\r\n\r\n'));
          if (!socket.destroyed) socket.once('drain', more);
        };
        more();
        return;
      }
      case 'huge-head':
        socket.end(`HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(300_000)}\r\n\r\n`);
        return;
      case 'many-headers':
        socket.end(`HTTP/1.1 200 OK\r\n${'x-h: 1\r\n'.repeat(20_000)}content-length: 1\r\n\r\nz`);
        return;
      case 'garbage':
        // In rotation `turn` has already advanced, so garbage at index 5 passes 7, then 23 a round
        // later.
        socket.end(patternBytes(3000, turn + 1));
        return;
      case 'reset': {
        // The extra 1 makes both ends reachable: offset 0 resets before any byte, and offset
        // GOOD.length resets after the whole answer.
        const at = resetAt++ % (GOOD.length + 1);
        // The reset waits for the write callback, since destroying the socket earlier could
        // discard bytes still queued.
        socket.write(GOOD.subarray(0, at), () => setImmediate(() => socket.resetAndDestroy()));
        return;
      }
      case 'long-body':
        socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n'), BODY]));
        return;
      case 'short-body':
        socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 50000\r\n\r\n'), BODY]));
        return;
      case 'bad-chunked':
        // The first chunk is valid, so a reader has already accepted "hello" when it meets a chunk
        // size that isn't hexadecimal.
        socket.end('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\nzz-top\r\nxx\r\n');
        return;
      case 'length-and-chunked':
        // The two framings disagree: chunked gives "hello", while a length of 5 would give
        // "5\r\nhe".
        socket.end(
          'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\ncontent-length: 5\r\n\r\n5\r\nhello\r\n0\r\n\r\n',
        );
        return;
      case 'huge-length':
        // The length is all digits yet beyond the safe integer range, and the range total is
        // negative.
        socket.end(
          `HTTP/1.1 206 Partial\r\ncontent-length: 99999999999999999999\r\ncontent-range: bytes 0-1/-1\r\n\r\nab`,
        );
        return;
      case 'two-lengths':
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 3\r\ncontent-length: 4\r\n\r\nabcd');
        return;
      case 'redirect-loop':
        // Points back at the requested path. "/b/redirect-loop/x" therefore loops on itself, while
        // a path answered by rotation may get another behaviour on the next hop.
        socket.end(`HTTP/1.1 302 Found\r\nlocation: ${path}\r\ncontent-length: 0\r\n\r\n`);
        return;
      case 'hang-up':
        socket.destroy();
        return;
      case 'bad-playlist': {
        const text =
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=x,RESOLUTION=9x9x9,CODECS="\n#EXT-X-KEY:URI="\n' +
          'http://[::1\n%%%\n#EXT-X-MEDIA:URI="data:,x" URI="' +
          'a'.repeat(10_000) +
          '"\n\u0000\ufffd\n' +
          'seg.ts?'.repeat(500) +
          '\n';
        // The last three bytes are not valid UTF-8. They are added as raw bytes, and the length is
        // counted after encoding, so only the content is bad, not the framing.
        const bytes = Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0xff, 0xfe, 0xc3])]);
        socket.end(Buffer.concat([Buffer.from(PLAYLIST_HEAD(bytes.length)), bytes]));
        return;
      }
    }
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  origin.close = () =>
    new Promise<void>((r) => {
      // `server.close` calls back only after every connection has ended, and an endless answer
      // would hold it open forever.
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return origin;
}
