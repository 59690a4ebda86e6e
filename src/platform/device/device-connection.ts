import type { MethodCallHandler } from '../types';
import { isCall, parseChannelMessage, type CallMessage, type ReplyMessage } from './channel-names';

/** The part of the WebSocket API the connection uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: any) => unknown) | null;
  onclose: ((ev: any) => unknown) | null;
  onerror: ((ev: any) => unknown) | null;
  onmessage: ((ev: any) => unknown) | null;
  send(data: string): void;
  close(): void;
}

export interface ConnectionOptions {
  createSocket?: (url: string) => SocketLike;
  /** First and longest pause between reconnection attempts. */
  retryMs?: [number, number];
  /** An attempt that has not opened by then is given up. */
  connectTimeoutMs?: number;
  /** Called each time an attempt ends without the socket having opened. */
  onAttemptFailed?: () => void;
}

const OPEN = 1;

type State = 'connecting' | 'open' | 'down' | 'disposed';

/**
 * The page's end of the method channel. It reconnects when the socket drops. Calls made
 * while an attempt is under way wait for it; calls made while the device side is known to
 * be unreachable fail at once, and calls in flight fail when the socket drops.
 */
export class DeviceConnection {
  private state: State = 'down';
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private waiting: Array<() => void> = [];
  private readonly handlers = new Map<string, MethodCallHandler>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly retry: [number, number];
  private readonly connectTimeoutMs: number;
  /** Raised whenever the socket opens; lets callers (and tests) see reconnections. */
  openCount = 0;
  private readonly reopenListeners = new Set<() => void>();
  private readonly onAttemptFailed: (() => void) | undefined;

  constructor(
    private readonly url: string,
    options: ConnectionOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((u) => new WebSocket(u));
    this.retry = options.retryMs ?? [250, 5000];
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.retryDelay = this.retry[0];
    this.onAttemptFailed = options.onAttemptFailed;
    this.connect();
  }

  /**
   * Called whenever the socket opens again after a drop: a device side that restarted has
   * forgotten what the page told it, so the page tells it again.
   */
  onReopen(listener: () => void): () => void {
    this.reopenListeners.add(listener);
    return () => this.reopenListeners.delete(listener);
  }

  get connected(): boolean {
    return this.state === 'open';
  }

  /** Handler for calls the device side makes on a channel; one per channel. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  handlerFor(channel: string): MethodCallHandler | undefined {
    return this.handlers.get(channel);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.state === 'connecting') await new Promise<void>((r) => this.waiting.push(r));
    const socket = this.socket;
    if (this.state !== 'open' || !socket) throw new Error(`device side not connected (${channel} ${method})`);
    const id = this.nextId++;
    const call: CallMessage = { id, channel, method, args: args ?? null };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify(call));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.clearTimers();
    this.dropSocket();
    this.failPending('connection disposed');
    this.release();
  }

  private connect(): void {
    if (this.state === 'disposed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.lost();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket === socket && this.state === 'connecting') this.lost();
    }, this.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket || this.state !== 'connecting') return;
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
      this.state = 'open';
      this.retryDelay = this.retry[0];
      this.openCount++;
      if (this.openCount > 1) for (const listener of [...this.reopenListeners]) listener();
      this.release();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      const message = parseChannelMessage(event.data);
      if (!message) return;
      if (isCall(message)) void this.answer(socket, message);
      else this.settle(message);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      if (this.socket === socket && socket.readyState !== OPEN) this.lost();
    };
  }

  /** The socket is gone: fail what was waiting and try again after a growing pause. */
  private lost(): void {
    if (this.state === 'disposed') return;
    const neverOpened = this.state === 'connecting';
    this.dropSocket();
    this.clearTimers();
    this.state = 'down';
    this.failPending('device side disconnected');
    this.release();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.retry[1]);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
    if (neverOpened) this.onAttemptFailed?.();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
    try {
      socket.close();
    } catch {}
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.retryTimer = this.connectTimer = null;
  }

  private failPending(reason: string): void {
    for (const p of this.pending.values()) p.reject(new Error(reason));
    this.pending.clear();
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }

  private settle(reply: ReplyMessage): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (reply.error !== undefined) p.reject(new Error(reply.error));
    else p.resolve(reply.result ?? null);
  }

  private async answer(socket: SocketLike, call: CallMessage): Promise<void> {
    let reply: ReplyMessage;
    try {
      const handler = this.handlers.get(call.channel);
      // A call nobody listens for is answered with null and changes nothing.
      const result = handler ? await handler(call.method, call.args) : null;
      reply = { id: call.id, result: result ?? null };
    } catch (error) {
      reply = { id: call.id, error: error instanceof Error ? error.message : String(error) };
    }
    if (this.socket === socket && socket.readyState === OPEN) socket.send(JSON.stringify(reply));
  }
}
