import { closeSync, createWriteStream, openSync, readSync, type WriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse, OutgoingHttpHeaders } from 'node:http';
import { parseRange } from './byte-range';
import { READ_NO_LINK, type DiskCache, type Room } from './disk-cache';
import { requestOrigin, type OriginResponse } from './origin-client';
import { sendFileRange } from './file-sender';
import type { KeyState, KeyStates } from './key-state';
import { StreamPump } from './stream-pump';

const OCTET_STREAM = 'application/octet-stream';
/** Small batches of appends: the bytes are still in the processor's cache when they are written. */
const FILE_WRITE_MARK = 1 << 20;
/** Room a relay of unannounced length asks for ahead whenever it has filled what it had. */
const GROWTH_ROOM = 1 << 20;
/** Answers up to this size are read in one blocking call: quicker to the first byte than a stream. */
const SMALL_ANSWER = 512 << 10;

/** What a media request needs from the proxy that owns it. */
export interface RelayContext {
  disk: DiskCache | null;
  byteLimit: number;
  /** What is known of each key: its current request, its writer, its size verdict, its relays. */
  keys: KeyStates;
  addRelayed(bytes: number): void;
  /** Peers the proxy never fetches from. */
  refused(address: string, port: number): boolean;
}

function sendFromDisk(
  res: ServerResponse,
  path: string,
  start: number,
  last: number,
  status: number,
  contentRange: string | null,
): Promise<void> {
  const headers: OutgoingHttpHeaders = {
    'content-type': OCTET_STREAM,
    'accept-ranges': 'bytes',
    'content-length': last - start + 1,
  };
  if (contentRange) headers['content-range'] = contentRange;
  let fd: number;
  try {
    fd = openSync(path, READ_NO_LINK);
  } catch {
    return Promise.reject(new Error('cache file vanished'));
  }
  const length = last - start + 1;
  if (length <= SMALL_ANSWER) {
    const body = Buffer.allocUnsafe(length);
    let got = 0;
    try {
      while (got < length) {
        const n = readSync(fd, body, got, length - got, start + got);
        if (n === 0) break;
        got += n;
      }
    } finally {
      closeSync(fd);
    }
    if (got < length) return Promise.reject(new Error('cache file shrank'));
    res.writeHead(status, headers);
    res.end(body);
    return Promise.resolve();
  }
  res.writeHead(status, headers);
  return sendFileRange(fd, start, last, res);
}

/** Ends a relayed answer; a short body is cut off so that the player sees it as incomplete. */
function finishResponse(
  res: ServerResponse,
  outcome: 'complete' | 'stopped' | 'failed',
  declared: number | null,
  sent: number,
): void {
  if (outcome === 'complete' && (declared === null || declared === sent)) res.end();
  else res.destroy();
}

/** One media request, as the steps of its answer share it. */
class MediaRequest {
  readonly state: KeyState;
  private readonly generation: number;
  readonly abort = new AbortController();

  constructor(
    readonly ctx: RelayContext,
    readonly key: string,
    readonly url: string,
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
  ) {
    ({ state: this.state, generation: this.generation } = ctx.keys.begin(key));
  }

  readonly isCurrent = (): boolean => this.state.generation === this.generation;

  /** Files an eviction for this key must not touch: its own and those being written. */
  readonly keep = (k: string): boolean => k === this.key || this.ctx.keys.isWriting(k);

  /** True once a newer request took over or the player left; the answer is then cut off. */
  stopped(): boolean {
    if (!this.abort.signal.aborted && !this.res.destroyed) return false;
    this.res.destroy();
    return true;
  }
}

/** What the player asked for, as read against what is on disk. */
interface Asked {
  /** The player's Range header, if it sent one. */
  header: string | undefined;
  start: number;
  end: number | null;
  /** The media's size on record, if any. */
  total: number | null;
  /** The answer may extend the ".cache" file from its end. */
  appendable: boolean;
}

/** A relay that appends the origin's answer to the ".cache" file while the player receives it. */
interface AppendJob {
  disk: DiskCache;
  room: Room;
  origin: OriginResponse;
  asked: Asked;
  /** The media's full size as the origin told it. */
  fullSize: number | null;
  /** The last byte of the origin's Content-Range, if it sent one. */
  originRangeEnd: number | null;
}

/** Serves media bytes for key `key` of URL `url`: from disk when it has them, else relayed (and appended) from the origin. */
export async function serveMedia(
  ctx: RelayContext,
  key: string,
  url: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  await serve(new MediaRequest(ctx, key, url, req, res));
}

async function serve(m: MediaRequest): Promise<void> {
  const { ctx, key, state, res } = m;
  const disk = ctx.disk;
  if (!disk) {
    res.writeHead(502).end();
    return;
  }
  const beingWritten = state.isWriting;
  let { cached, total } = disk.state(key);
  // A file longer than its recorded size cannot be trusted (left by a crash or a changed media).
  if (!beingWritten && total !== null && cached > total) {
    await disk.remove(key);
    if (m.stopped()) return;
    cached = 0;
    total = null;
  }
  if (total !== null && total > ctx.byteLimit) state.tooLarge = true;

  const R = m.req.headers.range;
  const range = R === undefined ? null : parseRange(R, total);
  let usable = R === undefined || range !== null;
  const start = range?.start ?? 0;
  const end = range?.end ?? null;
  const complete = total !== null && cached >= total;
  if (state.tooLarge || state.isWriting) usable = false;

  if (usable && cached > 0 && start < cached) {
    const last = end !== null && end < cached ? end : complete ? cached - 1 : null;
    if (last !== null) {
      const contentRange = R !== undefined ? `bytes ${start}-${last}/${total ?? '*'}` : null;
      await sendFromDisk(res, disk.cacheFile(key), start, last, R !== undefined ? 206 : 200, contentRange);
      return;
    }
  }
  const appendable = usable && cached === start && end === null;

  const headers: Record<string, string> = {};
  if (range) headers.range = `bytes=${start}-${end ?? ''}`;
  else if (R !== undefined) headers.range = R;
  if (!m.isCurrent()) {
    res.destroy();
    return;
  }
  const release = state.track(() => m.abort.abort());
  try {
    let origin: OriginResponse;
    try {
      origin = await requestOrigin(m.url, { headers, signal: m.abort.signal, refused: ctx.refused });
    } catch (err) {
      if (!m.abort.signal.aborted) throw err;
      res.destroy();
      return;
    }
    try {
      await answer(m, disk, origin, { header: R, start, end, total, appendable });
    } finally {
      origin.destroy();
    }
  } finally {
    release();
  }
}

async function answer(m: MediaRequest, disk: DiskCache, origin: OriginResponse, asked: Asked): Promise<void> {
  const { ctx, key, state } = m;
  const { header: R, start, end, total } = asked;
  const status = origin.status;
  const originRange = origin.headers['content-range'] ?? '';
  const rangeMatch = /bytes\s+(\d+)-(\d+)\//.exec(originRange);
  // A 206 for another start than asked would misplace bytes in the file.
  const honoured =
    R !== undefined && start !== 0
      ? status === 206 && rangeMatch !== null && Number(rangeMatch[1]) === start
      : true;
  let writable = asked.appendable && honoured && (status === 200 || status === 206);

  let fullSize: number | null = null;
  const slash = originRange.lastIndexOf('/');
  if (slash >= 0) {
    const n = Number(originRange.slice(slash + 1).trim());
    if (Number.isSafeInteger(n) && n >= 1) fullSize = n;
  }
  if (fullSize === null && status === 200 && origin.contentLength >= 1) fullSize = origin.contentLength;
  // Bytes already on disk belong to a media of another size: they are stale.
  if (writable && start > 0 && total !== null && fullSize !== null && fullSize !== total) {
    writable = false;
    await disk.remove(key);
  }

  let room: Room | null = null;
  if (writable) {
    room = await disk.makeRoom(Math.max(origin.contentLength, 0), ctx.byteLimit, m.keep);
    if (m.stopped()) {
      room?.release();
      return;
    }
    if (!room) {
      state.tooLarge = true;
      await disk.remove(key);
      if (m.stopped()) return;
    }
  }

  if (writable && room && !state.tooLarge && !state.isWriting) {
    const originRangeEnd = rangeMatch ? Number(rangeMatch[2]) : null;
    await relayAndAppend(m, { disk, room, origin, asked, fullSize, originRangeEnd });
    return;
  }
  room?.release();
  if (R !== undefined && start >= 1 && status === 200) {
    await emulateRange(m, origin, start, end, total);
    return;
  }
  await plainRelay(m, origin);
}

async function relayAndAppend(m: MediaRequest, job: AppendJob): Promise<void> {
  const { ctx, key, state, res } = m;
  const { disk, room, origin, fullSize, originRangeEnd } = job;
  const { header: R, start, total } = job.asked;
  const owner = Symbol(key);
  state.writer = owner;
  let file: WriteStream | null = null;
  try {
    const fd = disk.openForAppend(key, start);
    if (fd !== null) file = createWriteStream('', { fd, highWaterMark: FILE_WRITE_MARK });
    file?.on('error', () => {});
    // A plain 200 answer covers the whole media.
    const rangeEnd = originRangeEnd ?? (origin.status === 200 && fullSize !== null ? fullSize - 1 : null);
    let length = origin.contentLength;
    if (length < 0) length = rangeEnd !== null ? rangeEnd - start + 1 : 0;
    const headers: OutgoingHttpHeaders = { 'content-type': OCTET_STREAM, 'accept-ranges': 'bytes' };
    if (length > 0) headers['content-length'] = length;
    if (R !== undefined && rangeEnd !== null)
      headers['content-range'] = `bytes ${start}-${rangeEnd}/${fullSize ?? '*'}`;
    res.writeHead(R !== undefined ? 206 : 200, headers);
    if (file && fullSize !== null && fullSize !== total) disk.writeTotal(key, fullSize);
    // A size left from an earlier version of the media must not judge the new bytes.
    else if (file && start === 0 && fullSize === null && total !== null) disk.dropTotal(key);

    let appended = start;
    let dropping: Promise<void> | null = null;
    const stopCaching = () => {
      if (!file) return;
      const dropped = pump.detachFile();
      file = null;
      state.tooLarge = true;
      // Its bytes leave the cache at once, not when the relay ends.
      dropping = new Promise<void>((done) => (dropped ? dropped.end(() => done()) : done())).then(() =>
        disk.remove(key),
      );
    };
    // Past the room it had (its length was not announced), a relay waits while it evicts for more
    // room ahead, or stops caching: the cache is over its limit by one read at most.
    let grew = false;
    let evicting: Promise<void> | null = null;
    const evictAgain = (): Promise<void> =>
      (evicting ??= (async () => {
        const more =
          (await disk.makeRoom(GROWTH_ROOM, ctx.byteLimit, m.keep)) ??
          (await disk.makeRoom(0, ctx.byteLimit, m.keep));
        evicting = null;
        if (more) room.absorb(more);
        else stopCaching();
      })());
    const pump: StreamPump = new StreamPump({
      body: origin.body,
      res,
      isCurrent: m.isCurrent,
      signal: m.abort.signal,
      file,
      holdLastOf: file && length > 0 ? length : null,
      onChunk: (chunk) => {
        ctx.addRelayed(chunk.length);
        appended += chunk.length;
        if (file && !room.take(chunk.length, ctx.byteLimit)) {
          grew = true;
          pump.holdUntil(evictAgain());
        }
        // A media whose size was not announced may still outgrow the limit: stop caching it.
        if (file && appended > ctx.byteLimit) stopCaching();
      },
    });
    const outcome = await pump.run();
    // Its last bytes may have put the cache over the limit: evict once more, or let the file go.
    while (evicting) await evicting;
    if (file && grew && !disk.within(ctx.byteLimit)) await evictAgain();
    // The file is complete before the player sees the end, so that its next request finds it whole.
    const f = file as WriteStream | null;
    file = null;
    if (f) await new Promise<void>((done) => f.end(() => done()));
    await dropping;
    if (state.tooLarge) await disk.remove(key);
    // A chunked answer that ended cleanly tells the full size after all.
    if (
      outcome === 'complete' &&
      f &&
      !state.tooLarge &&
      fullSize === null &&
      origin.status === 200 &&
      origin.contentLength < 0
    ) {
      disk.writeTotal(key, appended);
    }
    state.stopWriting(owner);
    if (outcome === 'complete' && pump.held && !res.destroyed) res.write(pump.held);
    finishResponse(res, outcome, length > 0 ? length : null, pump.sent);
  } finally {
    room.release();
    const f = file as WriteStream | null;
    if (f) await new Promise<void>((done) => f.end(() => done()));
    state.stopWriting(owner);
    if (state.tooLarge) await disk.remove(key);
  }
}

async function emulateRange(
  m: MediaRequest,
  origin: OriginResponse,
  start: number,
  end: number | null,
  total: number | null,
): Promise<void> {
  const { ctx, res } = m;
  const size = origin.contentLength > 0 ? origin.contentLength : total;
  const headers: OutgoingHttpHeaders = { 'content-type': OCTET_STREAM, 'accept-ranges': 'bytes' };
  if (size !== null && start >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
    return;
  }
  let count = end !== null ? end - start + 1 : null;
  if (size !== null) {
    const last = end !== null ? Math.min(end, size - 1) : size - 1;
    count = last - start + 1;
    headers['content-range'] = `bytes ${start}-${last}/${size}`;
    headers['content-length'] = count;
  }
  res.writeHead(206, headers);
  const pump = new StreamPump({
    body: origin.body,
    res,
    skip: start,
    limit: count,
    isCurrent: m.isCurrent,
    signal: m.abort.signal,
    onChunk: (chunk) => ctx.addRelayed(chunk.length),
  });
  const outcome = await pump.run();
  finishResponse(res, outcome, size !== null ? count : null, pump.sent);
}

async function plainRelay(m: MediaRequest, origin: OriginResponse): Promise<void> {
  const { ctx, res } = m;
  const headers: OutgoingHttpHeaders = {};
  for (const name of ['content-type', 'content-range', 'accept-ranges']) {
    const v = origin.headers[name];
    if (v !== undefined) headers[name] = v;
  }
  if (origin.contentLength >= 0) headers['content-length'] = origin.contentLength;
  res.writeHead(origin.status, headers);
  const pump = new StreamPump({
    body: origin.body,
    res,
    isCurrent: m.isCurrent,
    signal: m.abort.signal,
    onChunk: (chunk) => ctx.addRelayed(chunk.length),
  });
  const outcome = await pump.run();
  finishResponse(res, outcome, origin.contentLength >= 0 ? origin.contentLength : null, pump.sent);
}
