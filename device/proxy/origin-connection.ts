// HTTP/1.1 GET over a plain TCP connection, for media bytes from "http:" origins. The body is read
// straight into large slabs and handed on as slices of them: no copy in user space, and a read
// takes as much as the kernel holds instead of one 64 KiB piece at a time.
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';

/** Memory the body is read into; a read never gets less than `MIN_READ` of it. */
const SLAB_SIZE = 1 << 20;
const MIN_READ = 128 << 10;
/** Far above any real answer head; guards the memory against a runaway one. */
const HEAD_LIMIT = 64 << 10;
/** Interim answers (100, 103) accepted before the real one; real servers send one or two. */
const MAX_INTERIM = 16;
/** Bytes of body held while the reader is paused, before the connection stops reading. */
const BODY_MARK = 4 << 20;
const IDLE_MS = 60_000;
const MAX_IDLE_PER_ORIGIN = 8;
/** Header values that a repeated header does not add to (as with Node's own client). */
const SINGLE_VALUED = new Set([
  'content-length',
  'content-type',
  'location',
  'etag',
  'last-modified',
  'server',
  'age',
  'expires',
  'retry-after',
]);

/** The body of an answer; `complete` once every byte its framing announced has arrived. */
export class OriginBody extends Readable {
  complete = false;

  constructor(private readonly onRead: () => void) {
    super({ highWaterMark: BODY_MARK });
  }

  override _read(): void {
    this.onRead();
  }

  // As with Node's own answers: a cut-off body reports 'aborted', and an error only to a listener.
  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (!this.complete) this.emit('aborted');
    done(this.listenerCount('error') > 0 ? err : null);
  }
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: OriginBody;
  /** Closes the connection unless the answer was read to its end. */
  destroy(): void;
}

export interface RawRequest {
  url: URL;
  headers: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs: number;
  /** True for a peer address and port that must never be asked (the device side's own servers). */
  refused?: (address: string, port: number) => boolean;
}

type Framing =
  { kind: 'length'; remaining: number } | { kind: 'chunked' } | { kind: 'close' } | { kind: 'none' };

class ErrorWithCode extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const idle = new Map<string, Connection[]>();

/** One TCP connection to an origin, carrying one request at a time. */
class Connection {
  readonly socket: net.Socket;
  reused = false;
  private slab = Buffer.allocUnsafeSlow(SLAB_SIZE);
  private used = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private framing: Framing = { kind: 'none' };
  /** Chunked framing: the size line read so far, the bytes left of the chunk, the step. */
  private sizeLine = '';
  private chunkLeft = 0;
  private chunkStep: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private trailerLine = '';
  private body: OriginBody | null = null;
  private keepAlive = false;
  private gotBytes = false;
  private interim = 0;
  /** The request, until the connection is up and its peer was checked. */
  private pending: { text: string; refused?: RawRequest['refused'] } | null = null;
  private onHead: ((status: number, headers: IncomingHttpHeaders) => void) | null = null;
  private onFail: ((err: Error) => void) | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Bytes of the body wait for the next turn: nothing may be read before them. */
  private held = false;

  constructor(
    readonly key: string,
    host: string,
    port: number,
  ) {
    this.socket = net.connect({
      host,
      port,
      onread: {
        buffer: () => {
          if (this.slab.length - this.used < MIN_READ) {
            this.slab = Buffer.allocUnsafeSlow(SLAB_SIZE);
            this.used = 0;
          }
          return this.slab.subarray(this.used);
        },
        callback: (n: number) => {
          const data = this.slab.subarray(this.used, this.used + n);
          this.used += n;
          return this.received(data);
        },
      },
    });
    this.socket.setNoDelay(true);
    this.socket.once('connect', () => {
      const pending = this.pending;
      this.pending = null;
      if (pending) this.write(pending.text, pending.refused);
    });
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.closed());
  }

  /** Sends a request; `onHead` runs once the answer's head arrived, `onFail` on any failure before the body ended. */
  send(
    text: string,
    onHead: (status: number, headers: IncomingHttpHeaders) => void,
    onFail: (err: Error) => void,
    refused?: RawRequest['refused'],
  ): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.onHead = onHead;
    this.onFail = onFail;
    this.head = [];
    this.headLength = 0;
    this.interim = 0;
    this.gotBytes = false;
    if (this.socket.connecting) this.pending = { text, refused };
    else this.write(text, refused);
  }

  private write(text: string, refused?: RawRequest['refused']): void {
    const { remoteAddress, remotePort } = this.socket;
    if (
      refused &&
      remoteAddress !== undefined &&
      remotePort !== undefined &&
      refused(remoteAddress, remotePort)
    )
      this.fail(new ErrorWithCode('origin refused: a port of the device side itself', 'EREFUSED'));
    else this.socket.write(text);
  }

  attachBody(body: OriginBody): void {
    this.body = body;
  }

  /** The reader wants more: read again when the connection was stopped for it. */
  wantMore(): void {
    if (!this.socket.destroyed && !this.held) this.socket.resume();
  }

  destroy(): void {
    this.socket.destroy();
  }

  private received(data: Buffer): boolean {
    if (data.length > 0) this.gotBytes = true;
    if (this.onHead) return this.readHead(data);
    if (this.body) return this.readBody(data);
    // Bytes outside of any answer: the connection cannot be trusted any more.
    this.socket.destroy();
    return false;
  }

  private readHead(data: Buffer): boolean {
    // A loop, not a recursion: an origin may send any number of interim answers in one read.
    let chunk = data;
    for (;;) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      const all = this.head.length === 1 ? chunk : Buffer.concat(this.head);
      const end = all.indexOf('\r\n\r\n', Math.max(0, this.headLength - chunk.length - 3), 'latin1');
      if (end < 0) {
        if (this.headLength > HEAD_LIMIT) return this.refuse('origin answer head too large');
        this.head = [all];
        return true;
      }
      if (end > HEAD_LIMIT) return this.refuse('origin answer head too large');
      const parsed = parseHead(all.toString('latin1', 0, end));
      const rest = all.subarray(end + 4);
      this.head = [];
      this.headLength = 0;
      if (parsed === null) return this.refuse('malformed origin answer');
      // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
      if (parsed.status >= 100 && parsed.status < 200) {
        if (++this.interim > MAX_INTERIM) return this.refuse('too many interim origin answers');
        if (rest.length === 0) return true;
        chunk = rest;
        continue;
      }
      return this.headDone(parsed, rest);
    }
  }

  private refuse(message: string): boolean {
    this.fail(new Error(message));
    return false;
  }

  private headDone(
    { status, headers, version }: { status: number; headers: IncomingHttpHeaders; version: string },
    rest: Buffer,
  ): boolean {
    const framing = framingOf(status, headers);
    if (framing === null) {
      this.fail(new Error('malformed origin answer framing'));
      return false;
    }
    this.framing = framing;
    this.chunkStep = 'size';
    this.sizeLine = '';
    this.trailerLine = '';
    const connection = String(headers.connection ?? '').toLowerCase();
    this.keepAlive =
      framing.kind !== 'close' &&
      (version === '1' ? !connection.includes('close') : connection.includes('keep-alive'));
    const onHead = this.onHead!;
    this.onHead = null;
    onHead(status, headers);
    if (!this.body) return false;
    if (framing.kind === 'none' || (framing.kind === 'length' && framing.remaining === 0)) {
      this.finish();
      return rest.length === 0 ? !this.socket.destroyed : this.extra();
    }
    if (rest.length === 0) return true;
    // The rest of this read waits for the next turn, when the reader listens (and hears an error).
    const body = this.body;
    this.socket.pause();
    this.held = true;
    setImmediate(() => {
      this.held = false;
      if (this.body === body && this.readBody(rest)) this.socket.resume();
    });
    return false;
  }

  private readBody(data: Buffer): boolean {
    const body = this.body!;
    const f = this.framing;
    if (f.kind === 'close') return body.push(data);
    if (f.kind === 'length') {
      if (data.length < f.remaining) {
        f.remaining -= data.length;
        return body.push(data);
      }
      const last = data.subarray(0, f.remaining);
      const over = data.length > f.remaining;
      f.remaining = 0;
      if (last.length > 0) body.push(last);
      this.finish();
      return over ? this.extra() : !this.socket.destroyed;
    }
    if (f.kind === 'chunked') return this.readChunked(data);
    return this.extra();
  }

  private readChunked(data: Buffer): boolean {
    const body = this.body!;
    let at = 0;
    let more = true;
    while (at < data.length) {
      if (this.chunkStep === 'data') {
        const take = Math.min(this.chunkLeft, data.length - at);
        more = body.push(data.subarray(at, at + take));
        at += take;
        this.chunkLeft -= take;
        if (this.chunkLeft === 0) this.chunkStep = 'data-end';
        continue;
      }
      const nl = data.indexOf(10, at);
      const piece = data.toString('latin1', at, nl < 0 ? data.length : nl);
      at = nl < 0 ? data.length : nl + 1;
      if (this.chunkStep === 'trailer') {
        this.trailerLine += piece;
        if (nl < 0) continue;
        const line = this.trailerLine.replace(/\r$/, '');
        this.trailerLine = '';
        if (line === '') {
          this.finish();
          return at < data.length ? this.extra() : !this.socket.destroyed;
        }
        continue;
      }
      this.sizeLine += piece;
      if (this.sizeLine.length > 1024) return this.broken();
      if (nl < 0) continue;
      const line = this.sizeLine.replace(/\r$/, '');
      this.sizeLine = '';
      if (this.chunkStep === 'data-end') {
        if (line !== '') return this.broken();
        this.chunkStep = 'size';
        continue;
      }
      const m = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
      if (!m) return this.broken();
      this.chunkLeft = parseInt(m[1], 16);
      this.chunkStep = this.chunkLeft === 0 ? 'trailer' : 'data';
    }
    return more;
  }

  private broken(): boolean {
    this.fail(new Error('malformed chunked origin answer'));
    return false;
  }

  /** Bytes after the end of the answer: nothing was asked for them. */
  private extra(): boolean {
    this.keepAlive = false;
    this.socket.destroy();
    return false;
  }

  private finish(): void {
    const body = this.body!;
    this.body = null;
    this.onFail = null;
    body.complete = true;
    body.push(null);
    if (this.keepAlive && !this.socket.destroyed) this.park();
    else this.socket.destroy();
  }

  private park(): void {
    const list = idle.get(this.key) ?? [];
    if (list.length >= MAX_IDLE_PER_ORIGIN) {
      this.socket.destroy();
      return;
    }
    list.push(this);
    idle.set(this.key, list);
    this.reused = true;
    this.socket.unref();
    this.idleTimer = setTimeout(() => this.socket.destroy(), IDLE_MS);
    this.idleTimer.unref();
  }

  /** Takes the connection out of the idle list for a new request. */
  take(): void {
    this.socket.ref();
    this.socket.resume();
  }

  private fail(err: Error): void {
    const onFail = this.onHead ? this.onFail : null;
    const body = this.body;
    this.onHead = null;
    this.onFail = null;
    this.body = null;
    this.socket.destroy();
    if (onFail) onFail(err);
    else body?.destroy(err);
  }

  private closed(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const list = idle.get(this.key);
    const i = list?.indexOf(this) ?? -1;
    if (list && i >= 0) {
      list.splice(i, 1);
      if (list.length === 0) idle.delete(this.key);
    }
    if (this.body && this.framing.kind === 'close') {
      this.finish();
      return;
    }
    if (this.onHead || this.body) {
      const err = new ErrorWithCode(
        this.gotBytes ? 'origin closed the connection early' : 'socket hang up',
        'ECONNRESET',
      );
      this.fail(err);
    }
  }

  /** True when the connection failed before a single byte of the answer came. */
  get silent(): boolean {
    return !this.gotBytes;
  }
}

function parseHead(text: string): { status: number; headers: IncomingHttpHeaders; version: string } | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) return null;
  const headers: Record<string, string | string[]> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).toLowerCase();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    const before = headers[name];
    if (name === 'set-cookie') headers[name] = [...((before as string[] | undefined) ?? []), value];
    else if (before === undefined) headers[name] = value;
    else if (name === 'content-length' && before !== value) return null;
    else if (!SINGLE_VALUED.has(name)) headers[name] = `${before as string}, ${value}`;
  }
  return { status: Number(m[2]), headers, version: m[1] };
}

function framingOf(status: number, headers: IncomingHttpHeaders): Framing | null {
  if (status === 204 || status === 304) return { kind: 'none' };
  const te = headers['transfer-encoding'];
  const cl = headers['content-length'];
  if (te !== undefined) {
    if (cl !== undefined) return null;
    const codings = String(te).toLowerCase().split(',');
    return codings[codings.length - 1].trim() === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (cl !== undefined) {
    if (!/^\d+$/.test(cl)) return null;
    const n = Number(cl);
    return Number.isSafeInteger(n) ? { kind: 'length', remaining: n } : null;
  }
  return { kind: 'close' };
}

function requestText(url: URL, headers: Record<string, string>): string {
  const all: Record<string, string> = { host: url.host, ...headers };
  if (url.username || url.password) {
    const auth = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    all.authorization = `Basic ${Buffer.from(auth).toString('base64')}`;
  }
  let text = `GET ${url.pathname || '/'}${url.search} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(all)) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value))
      throw new TypeError(`invalid header ${name}`);
    text += `${name}: ${value}\r\n`;
  }
  return `${text}connection: keep-alive\r\n\r\n`;
}

function connectionFor(url: URL, fresh: boolean): Connection {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port || 80);
  const key = `${host}:${port}`;
  if (!fresh) {
    const list = idle.get(key);
    const conn = list?.pop();
    if (list && list.length === 0) idle.delete(key);
    if (conn && !conn.socket.destroyed) {
      conn.take();
      return conn;
    }
  }
  return new Connection(key, host, port);
}

/** GET `url` ("http:" only), without following redirects. */
export function rawGet(req: RawRequest, retried = false): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    let text: string;
    try {
      text = requestText(req.url, req.headers);
    } catch (err) {
      reject(err as Error);
      return;
    }
    const signal = req.signal;
    if (signal?.aborted) {
      reject(new ErrorWithCode('The operation was aborted', 'ABORT_ERR'));
      return;
    }
    const conn = connectionFor(req.url, retried);
    const body = new OriginBody(() => conn.wantMore());
    let settled = false;
    const onAbort = () => {
      // A body read to its end left its connection to a later request.
      if (body.complete) return;
      conn.destroy();
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new ErrorWithCode('The operation was aborted', 'ABORT_ERR'));
      }
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      conn.destroy();
      reject(new Error('origin connection timed out'));
    }, req.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    body.once('close', () => signal?.removeEventListener('abort', onAbort));
    conn.attachBody(body);
    conn.send(
      text,
      (status, headers) => {
        settled = true;
        clearTimeout(timer);
        resolve({
          status,
          headers,
          body,
          destroy: () => {
            if (!body.complete) {
              conn.destroy();
              body.destroy();
            }
            signal?.removeEventListener('abort', onAbort);
          },
        });
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // An idle kept-alive connection may have been closed by the origin just as it was reused.
        if (conn.reused && conn.silent && !retried && !signal?.aborted)
          rawGet(req, true).then(resolve, reject);
        else reject(err);
      },
      req.refused,
    );
  });
}
