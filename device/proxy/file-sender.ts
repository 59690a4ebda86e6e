import { close, read } from 'node:fs';
import type { ServerResponse } from 'node:http';

const BUFFER_SIZE = 4 << 20;
/** Spare buffers kept between answers, so that reading a large file does not fault in fresh memory. */
const POOL_LIMIT = 2;
const pool: Buffer[] = [];

function take(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(BUFFER_SIZE);
}

function give(b: Buffer): void {
  if (pool.length < POOL_LIMIT) pool.push(b);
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
  let clean = false;
  try {
    while (position <= last && !closed) {
      await settle(inFlight[which]);
      if (closed) break;
      const buffer = buffers[which];
      const n = await readAt(fd, buffer, Math.min(BUFFER_SIZE, last - position + 1), position);
      if (n === 0) throw new Error('cache file shrank');
      if (closed) break;
      position += n;
      inFlight[which] = new Promise<void>((done) => {
        res.write(n === buffer.length ? buffer : buffer.subarray(0, n), () => done());
      });
      which ^= 1;
      // Keep the socket's queue short: wait until the other buffer was taken.
      if (res.writableNeedDrain) await settle(inFlight[which]);
    }
    await settle(Promise.all(inFlight).then(() => {}));
    if (!closed) {
      clean = true;
      res.end();
    }
  } catch {
    res.destroy();
  } finally {
    close(fd, () => {});
    // Only buffers the socket has finished with may serve another answer.
    if (clean) buffers.forEach(give);
  }
}
