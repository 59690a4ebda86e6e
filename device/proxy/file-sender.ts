import { close, read } from 'node:fs';
import type { ServerResponse } from 'node:http';

/**
 * Memory for large buffers, shared by all readers. A reader takes two buffers, as large as what is
 * left of it allows, or two of the smallest size when nothing is left: one player alone reads in
 * large pieces (few system calls, quick), a hundred players at once still fit in a TV box's
 * memory at a few hundred KiB each.
 */
const BUDGET = 16 << 20;
const MIN_BUFFER = 128 << 10;
const MAX_BUFFER = 4 << 20;
/** Spare buffers kept, at most: enough for the large ones and a hundred readers' small ones. */
const POOL_LIMIT = BUDGET + 100 * 2 * MIN_BUFFER;
/** After a quiet spell the spare buffers go, but for this many bytes. */
const KEPT_IDLE = 1 << 20;
const IDLE_MS = 10_000;
/**
 * Spare buffers by size, kept between answers: the next readers use them again instead of new
 * memory (freed buffers wait for a collection that an idle process may not run for minutes).
 */
const pool = new Map<number, Buffer[]>();
let pooled = 0;
/** Bytes of large buffers held by readers now. */
let largeInUse = 0;
let shrinkTimer: NodeJS.Timeout | null = null;

/** The buffer size for one more reader: a power of two within the bounds and what is left of the budget. */
function bufferSize(): number {
  let size = MIN_BUFFER;
  while (size * 2 <= MAX_BUFFER && largeInUse + 4 * size <= BUDGET) size *= 2;
  return size;
}

function take(size: number): Buffer {
  const spare = pool.get(size)?.pop();
  if (!spare) return Buffer.allocUnsafeSlow(size);
  pooled -= size;
  return spare;
}

function give(b: Buffer): void {
  if (pooled + b.length <= POOL_LIMIT) {
    const list = pool.get(b.length) ?? [];
    list.push(b);
    pool.set(b.length, list);
    pooled += b.length;
  }
  if (shrinkTimer) clearTimeout(shrinkTimer);
  shrinkTimer = setTimeout(shrink, IDLE_MS);
  shrinkTimer.unref();
}

function shrink(): void {
  shrinkTimer = null;
  for (const [size, list] of pool)
    while (list.length > 0 && pooled > KEPT_IDLE) {
      list.pop();
      pooled -= size;
    }
}

function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (err, n) => (err ? reject(err) : resolve(n))),
  );
}

/**
 * Sends bytes `start` to `last` of an open file and closes it. Two buffers alternate: one is read
 * into while the other is being written to the socket; a buffer is reused only after the socket took it.
 */
export async function sendFileRange(
  fd: number,
  start: number,
  last: number,
  res: ServerResponse,
): Promise<void> {
  const size = bufferSize();
  const large = size > MIN_BUFFER ? 2 * size : 0;
  largeInUse += large;
  const buffers = [take(size), take(size)];
  const inFlight: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
  let closed = false;
  const gone = new Promise<void>((resolve) =>
    res.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  // A write callback may never come once the socket is gone; the close ends every wait.
  const settle = (p: Promise<void>) => Promise.race([p, gone]);
  let position = start;
  let which = 0;
  /** Per buffer: true when the socket is not holding it. */
  const free = [true, true];
  let finished = false;
  try {
    while (position <= last && !closed) {
      await settle(inFlight[which]);
      if (closed) break;
      const buffer = buffers[which];
      const n = await readAt(fd, buffer, Math.min(size, last - position + 1), position);
      if (n === 0) throw new Error('cache file shrank');
      if (closed) break;
      position += n;
      const i = which;
      free[i] = false;
      inFlight[i] = new Promise<void>((done) => {
        res.write(n === buffer.length ? buffer : buffer.subarray(0, n), () => {
          free[i] = true;
          // A buffer the socket let go of after the answer ended goes back to the pool then.
          if (finished) give(buffer);
          done();
        });
      });
      which ^= 1;
      // Keep the socket's queue short: wait until the other buffer was taken.
      if (res.writableNeedDrain) await settle(inFlight[which]);
    }
    await settle(Promise.all(inFlight).then(() => {}));
    if (!closed) res.end();
  } catch {
    res.destroy();
  } finally {
    close(fd, () => {});
    largeInUse -= large;
    // Only buffers the socket has finished with may serve another answer.
    finished = true;
    buffers.forEach((b, i) => free[i] && give(b));
  }
}
