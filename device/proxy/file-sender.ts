import { close, read } from 'node:fs';
import type { ServerResponse } from 'node:http';

/**
 * Two of these per reader: large enough that a read costs little per byte, small enough that a
 * hundred players reading at once fit in a TV box's memory.
 */
const BUFFER_SIZE = 128 << 10;
/**
 * Spare buffers kept between answers: the next readers use them again instead of new memory (freed
 * buffers wait for a collection the idle process may not run for minutes). After a quiet spell the
 * pool shrinks to a few, the rest given back.
 */
const POOL_LIMIT = 256;
const POOL_KEPT_IDLE = 8;
const POOL_IDLE_MS = 10_000;
const pool: Buffer[] = [];
let shrinkTimer: NodeJS.Timeout | null = null;

function take(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(BUFFER_SIZE);
}

function give(b: Buffer): void {
  if (pool.length < POOL_LIMIT) pool.push(b);
  if (shrinkTimer) clearTimeout(shrinkTimer);
  shrinkTimer = setTimeout(() => {
    shrinkTimer = null;
    pool.length = Math.min(pool.length, POOL_KEPT_IDLE);
  }, POOL_IDLE_MS);
  shrinkTimer.unref();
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
  const buffers = [take(), take()];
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
      const n = await readAt(fd, buffer, Math.min(BUFFER_SIZE, last - position + 1), position);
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
    // Only buffers the socket has finished with may serve another answer.
    finished = true;
    buffers.forEach((b, i) => free[i] && give(b));
  }
}
