import type { ServerResponse } from 'node:http';
import type { OriginBodyStream } from './origin-client';
import type { WriteStream } from 'node:fs';

export type PumpOutcome = 'complete' | 'stopped' | 'failed';

/**
 * Bytes queued towards the player before the origin is paused. A socket's own mark (16 KiB) is
 * smaller than one read from the origin, which would turn the relay into stop-and-wait.
 */
const QUEUE_LIMIT = 4 << 20;
/** Bytes queued towards the cache file before the origin is paused. */
const FILE_QUEUE_LIMIT = 4 << 20;

export interface PumpOptions {
  body: OriginBodyStream;
  res: ServerResponse;
  /** Bytes of the body to drop before passing anything on. */
  skip?: number;
  /** Most bytes to pass on; null for all. Reaching it ends the pump as complete. */
  limit?: number | null;
  /** Checked before every chunk; false stops the pump (a newer request took over the key). */
  isCurrent: () => boolean;
  /** Aborted when the pump must stop at once. */
  signal: AbortSignal;
  /** Every chunk passed on, after `skip` and `limit`; called before it is sent. */
  onChunk?: (chunk: Buffer) => void;
  /** Where the passed bytes are appended as well; may be detached by `onChunk` through `detachFile`. */
  file?: WriteStream | null;
  /**
   * The announced length of the answer: the chunk that completes it is kept back in `held`, so that
   * the caller can finish the file before the player sees the end.
   */
  holdLastOf?: number | null;
}

/**
 * Streams an origin body to the player (and optionally to a file) with backpressure from both:
 * the origin is paused while either side has more queued than its high-water mark.
 */
export class StreamPump {
  private file: WriteStream | null;
  private fileBlocked = false;
  private resBlocked = false;
  private skip: number;
  private remaining: number | null;
  private settled = false;
  /** The final chunk, not yet sent (see `holdLastOf`). */
  held: Buffer | null = null;
  private corked = false;
  /** Waits the origin is paused for (see `holdUntil`). */
  private holds = 0;
  private fileCorked: WriteStream | null = null;
  sent = 0;

  constructor(private readonly o: PumpOptions) {
    this.file = o.file ?? null;
    this.skip = o.skip ?? 0;
    this.remaining = o.limit ?? null;
  }

  /** Stops appending to the file (the relay keeps going). */
  detachFile(): WriteStream | null {
    const f = this.file;
    this.file = null;
    if (this.fileBlocked) {
      this.fileBlocked = false;
      this.resumeIfFree();
    }
    return f;
  }

  /** Pauses the origin until `until` settles: the relay needs something done before more bytes. */
  holdUntil(until: Promise<unknown>): void {
    this.holds++;
    this.o.body.pause();
    void until
      .catch(() => {})
      .then(() => {
        this.holds--;
        this.resumeIfFree();
      });
  }

  run(): Promise<PumpOutcome> {
    const { body, res, signal } = this.o;
    return new Promise<PumpOutcome>((resolve) => {
      const finish = (outcome: PumpOutcome) => {
        if (this.settled) return;
        this.settled = true;
        body.off('data', onData);
        body.off('end', onEnd);
        body.off('error', onFail);
        body.off('aborted', onFail);
        res.off('drain', onResDrain);
        res.off('close', onResClose);
        signal.removeEventListener('abort', onAbort);
        this.file?.off('drain', onFileDrain);
        resolve(outcome);
      };
      const onData = (chunk: Buffer) => {
        if (this.settled) return;
        if (!this.o.isCurrent()) return finish('stopped');
        let piece = chunk;
        if (this.skip > 0) {
          if (piece.length <= this.skip) {
            this.skip -= piece.length;
            return;
          }
          piece = piece.subarray(this.skip);
          this.skip = 0;
        }
        let last = false;
        if (this.remaining !== null) {
          if (piece.length >= this.remaining) {
            piece = piece.subarray(0, this.remaining);
            last = true;
          }
          this.remaining -= piece.length;
        }
        this.o.onChunk?.(piece);
        const file = this.file;
        if (file && piece.length > 0 && !this.fileCorked) {
          this.fileCorked = file;
          file.cork();
          setImmediate(() => {
            this.fileCorked = null;
            file.uncork();
          });
        }
        if (
          file &&
          piece.length > 0 &&
          !file.write(piece) &&
          file.writableLength > FILE_QUEUE_LIMIT &&
          !this.fileBlocked
        ) {
          this.fileBlocked = true;
          file.once('drain', onFileDrain);
          body.pause();
        }
        const holdLastOf = this.o.holdLastOf ?? null;
        if (piece.length > 0 && holdLastOf !== null && this.sent + piece.length >= holdLastOf) {
          this.sent += piece.length;
          this.held = piece;
        } else if (piece.length > 0) {
          this.sent += piece.length;
          // Chunks read in one turn of the event loop leave in one system call.
          if (!this.corked) {
            this.corked = true;
            res.cork();
            setImmediate(() => {
              this.corked = false;
              res.uncork();
            });
          }
          if (!res.write(piece) && res.writableLength > QUEUE_LIMIT && !this.resBlocked) {
            this.resBlocked = true;
            res.once('drain', onResDrain);
            body.pause();
          }
        }
        if (last) finish('complete');
      };
      const onEnd = () => finish(body.complete ? 'complete' : 'failed');
      const onFail = () => finish('failed');
      const onAbort = () => finish('stopped');
      const onResClose = () => finish('failed');
      const onResDrain = () => {
        this.resBlocked = false;
        this.resumeIfFree();
      };
      const onFileDrain = () => {
        this.fileBlocked = false;
        this.resumeIfFree();
      };
      if (signal.aborted) return finish('stopped');
      body.on('data', onData);
      body.once('end', onEnd);
      body.once('error', onFail);
      body.once('aborted', onFail);
      res.once('close', onResClose);
      signal.addEventListener('abort', onAbort);
      if (this.remaining === 0) finish('complete');
      // The body may have ended or failed while the caller was still awaiting something else.
      else if (body.readableEnded) onEnd();
      else if (body.destroyed) onFail();
    });
  }

  private resumeIfFree(): void {
    if (!this.settled && !this.fileBlocked && !this.resBlocked && this.holds === 0) this.o.body.resume();
  }
}
