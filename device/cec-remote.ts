// The TV's own remote over HDMI-CEC: cec-client (Debian's cec-utils) logs the key presses the
// TV passes on, and each one is delivered to the page as the key a remote would send.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export type RemoteKeyPhase = 'down' | 'repeat' | 'up';

/** cec-client at debug level (its key lines are debug records) as a playback device. */
export const DEFAULT_CEC_CLIENT = ['cec-client', '-d', '16', '-t', 'p', '-o', 'Orkavi TV'];

/** CEC user control codes and the key the page's key map reads for them. */
export const CEC_KEYS: Readonly<Record<number, string>> = {
  0x00: 'Enter', // select
  0x01: 'ArrowUp',
  0x02: 'ArrowDown',
  0x03: 'ArrowLeft',
  0x04: 'ArrowRight',
  0x09: 'ContextMenu', // root menu
  0x0a: 'ContextMenu', // setup menu
  0x0b: 'ContextMenu', // contents menu
  0x0d: 'Backspace', // exit
  0x91: 'Backspace', // return (some TVs send it for their back key)
  0x30: 'PageUp', // channel up
  0x31: 'PageDown', // channel down
  // Play and pause are OK: the key map has no command of their own, and OK is what pauses and
  // resumes the player.
  0x44: 'Enter', // play
  0x46: 'Enter', // pause
  0x61: 'Enter', // pause-play function
};

export interface CecKeyLine {
  pressed: boolean;
  code: number;
  /** Milliseconds the key was held, when the line tells it. */
  durationMs?: number;
}

/**
 * One line of cec-client's output, such as "DEBUG:   [  1234]\tkey pressed: up (1) current(ff)
 * duration(0)" or "key released: up (1) D:165ms"; anything else gives null.
 */
export function parseCecLine(line: string): CecKeyLine | null {
  const m = /key (pressed|released): .*?\(([0-9a-f]{1,2})\)(.*)$/i.exec(line);
  if (!m) return null;
  const d = /duration\((\d+)\)|D:\s*(\d+)\s*ms/i.exec(m[3]);
  const key: CecKeyLine = { pressed: m[1].toLowerCase() === 'pressed', code: parseInt(m[2], 16) };
  if (d) key.durationMs = Number(d[1] ?? d[2]);
  return key;
}

export interface CecRemoteOptions {
  command: string[];
  onKey(key: string, phase: RemoteKeyPhase): void;
  log(message: string): void;
  /** A held key repeats after this long, then at the interval, as a keyboard does. */
  repeatDelayMs?: number;
  repeatIntervalMs?: number;
  /** A key held this long without any line from the TV counts as released (a lost release). */
  holdLimitMs?: number;
  /** Restart delays after cec-client ends: doubling from the first to the last. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** A run this long counts as healthy: the next failure is logged again and retried fast. */
  healthyAfterMs?: number;
}

/** Runs cec-client for as long as it is open, restarting it with back-off when it ends. */
export class CecRemote {
  private child: ChildProcess | null = null;
  private closed = false;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private repeatTimer: ReturnType<typeof setTimeout> | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private held: string | null = null;
  /** What was last logged about a failure, so a failure that persists is logged once. */
  private reported: string | null = null;
  private startedAt = 0;

  constructor(private readonly o: CecRemoteOptions) {
    this.retryMs = o.retryFirstMs ?? 1000;
  }

  start(): void {
    if (this.closed || this.child) return;
    const [command, ...args] = this.o.command;
    let child: ChildProcess;
    try {
      // stdin stays open: cec-client reads commands from it and quits at its end.
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      this.failed(`could not start ${command}: ${(error as Error).message}`);
      return;
    }
    this.child = child;
    this.startedAt = Date.now();
    let lastWords = '';
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      if (this.child === child) this.child = null;
      this.release();
      if (!this.closed) this.failed(why);
    };
    child.on('error', (error: NodeJS.ErrnoException) =>
      end(
        error.code === 'ENOENT'
          ? `${command} not found; the TV remote over HDMI-CEC is off until it is installed`
          : `${command}: ${error.message}`,
      ),
    );
    child.stdin?.on('error', () => {});
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const key = parseCecLine(line);
      if (key) this.keyLine(key);
      else if (/FAILED|NONE|could not|ERROR/i.test(line)) lastWords = line.trim();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString().trim();
      if (text) lastWords = text.split('\n').pop()!;
    });
    // The output is read to its end first: its last lines say why (no adapter found).
    let exited: string | null = null;
    let drained = false;
    const settle = () => {
      if (exited !== null && drained) end(`${command} ended (${exited})${lastWords ? `: ${lastWords}` : ''}`);
    };
    lines.on('close', () => {
      drained = true;
      settle();
    });
    child.on('exit', (code, signal) => {
      exited = signal ?? `exit ${code}`;
      settle();
    });
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.release();
    this.child?.kill('SIGTERM');
    this.child = null;
  }

  private failed(why: string): void {
    const healthy = this.startedAt > 0 && Date.now() - this.startedAt >= (this.o.healthyAfterMs ?? 60_000);
    if (healthy) {
      this.reported = null;
      this.retryMs = this.o.retryFirstMs ?? 1000;
    }
    // Logged once: a box without an adapter would otherwise fill its journal.
    if (this.reported === null) this.o.log(`${why}; retrying with back-off`);
    this.reported = why;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.o.retryMaxMs ?? 60_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, wait);
  }

  private keyLine(line: CecKeyLine): void {
    const key = CEC_KEYS[line.code];
    if (key === undefined) return;
    if (this.reported !== null) {
      this.o.log('HDMI-CEC remote working again');
      this.reported = null;
    }
    if (line.pressed) {
      if (this.held === key) {
        // The TV repeats its press while the key is held: only the hold is renewed.
        this.renewHold();
        return;
      }
      this.release();
      this.held = key;
      this.o.onKey(key, 'down');
      this.renewHold();
      const repeat = () => {
        if (this.held !== key) return;
        this.o.onKey(key, 'repeat');
        this.repeatTimer = setTimeout(repeat, this.o.repeatIntervalMs ?? 100);
      };
      this.repeatTimer = setTimeout(repeat, this.o.repeatDelayMs ?? 500);
    } else if (this.held === key) {
      this.release();
    } else {
      // A release whose press was not seen is still one press of the key.
      this.release();
      this.o.onKey(key, 'down');
      this.o.onKey(key, 'up');
    }
  }

  private renewHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => this.release(), this.o.holdLimitMs ?? 10_000);
  }

  private release(): void {
    if (this.repeatTimer) clearTimeout(this.repeatTimer);
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.repeatTimer = this.holdTimer = null;
    const key = this.held;
    this.held = null;
    if (key !== null) this.o.onKey(key, 'up');
  }
}
