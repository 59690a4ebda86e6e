import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CHANNEL_PATH,
  isCall,
  parseChannelMessage,
  type CallMessage,
  type ReplyMessage,
} from '../src/platform/device/channel-names';

/** Bytes waiting to be sent to a page above which its further calls wait unread. */
const SEND_LIMIT = 4 << 20;
/** A page whose answers do not move for this long is closed. */
const STALL_MS = 60_000;
/** Calls read before the page's answers backed up, waiting their turn; a page over it is closed. */
const INBOX_LIMIT = 10_000;

/** One connected page. */
export class ChannelPeer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** Messages for the page, kept as values until its socket takes them: a string of each is made only then. */
  private readonly outbox: unknown[] = [];
  /** Calls of the page that wait until its answers are on their way. */
  private readonly inbox: CallMessage[] = [];
  private stallTimer: NodeJS.Timeout | null = null;
  /** Runs a call of the page; set by the server. */
  dispatch: (call: CallMessage) => void = () => {};

  constructor(
    readonly socket: WebSocket,
    private readonly sendLimit = SEND_LIMIT,
    private readonly stallMs = STALL_MS,
  ) {}

  /** Calls the page; rejects when the page answers with an error or goes away. */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.socket.readyState !== this.socket.OPEN) return Promise.reject(new Error('page not connected'));
    const id = this.nextId++;
    const message: CallMessage = { id, channel, method, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(message);
    });
  }

  /** Calls the page without waiting for its answer. */
  notify(channel: string, method: string, args?: unknown): void {
    this.invoke(channel, method, args).catch(() => {});
  }

  /** Queues a message for the page; it leaves once what was sent before it has mostly gone. */
  send(message: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.outbox.push(message);
    this.flush();
  }

  /** A call of the page: run now, or once its answers are on their way. */
  receive(call: CallMessage): void {
    if (!this.congested()) {
      this.dispatch(call);
      return;
    }
    this.inbox.push(call);
    if (this.inbox.length > INBOX_LIMIT) this.socket.terminate();
  }

  settle(reply: ReplyMessage): void {
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (reply.error !== undefined) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply.result);
  }

  dropAll(): void {
    for (const w of this.pending.values()) w.reject(new Error('page disconnected'));
    this.pending.clear();
    this.outbox.length = 0;
    this.inbox.length = 0;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private congested(): boolean {
    return this.outbox.length > 0 || this.socket.bufferedAmount > this.sendLimit;
  }

  /**
   * Sends while the socket holds little; the callback of each send (its bytes left) sends more.
   * While answers wait, the page's socket is not read: a page that never reads what it asked for
   * cannot make the device side hold ever more answers for it.
   */
  private flush(): void {
    while (
      this.outbox.length > 0 &&
      this.socket.readyState === this.socket.OPEN &&
      this.socket.bufferedAmount <= this.sendLimit
    ) {
      this.socket.send(JSON.stringify(this.outbox.shift()), () => this.progressed());
    }
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.congested()) {
      if (!this.socket.isPaused) this.socket.pause();
      this.stallTimer ??= setTimeout(() => this.socket.terminate(), this.stallMs);
      return;
    }
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (this.socket.isPaused) this.socket.resume();
    while (this.inbox.length > 0 && !this.congested()) this.dispatch(this.inbox.shift()!);
  }

  /** Bytes of a message left: the page is reading, so its time starts again. */
  private progressed(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.flush();
  }
}

export type ChannelHandler = (method: string, args: unknown, peer: ChannelPeer) => unknown | Promise<unknown>;

export interface ChannelServerOptions {
  /** The application's own origin, e.g. "http://127.0.0.1:8690"; known once the server listens. */
  origin: () => string;
  token: string;
  /** Bytes waiting for a page above which its calls wait unread; 4 MiB by default. */
  sendLimit?: number;
  /** How long a page's answers may stay unread before it is closed; 60 s by default. */
  stallMs?: number;
}

const MAX_FRAME = 16 * 1024 * 1024;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The method channel: a WebSocket on the application's origin. Only a page of that origin
 * holding this launch's token gets in; any other page on the machine is refused before
 * the handshake completes.
 */
export class ChannelServer {
  readonly peers = new Set<ChannelPeer>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  constructor(private readonly options: ChannelServerOptions) {}

  register(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Calls every connected page; answers are not awaited. */
  broadcast(channel: string, method: string, args?: unknown): void {
    for (const peer of this.peers) peer.notify(channel, method, args);
  }

  /** The server's "upgrade" event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://device');
    const token = url.searchParams.get('token') ?? '';
    const allowed =
      url.pathname === CHANNEL_PATH &&
      req.headers.origin === this.options.origin() &&
      sameSecret(token, this.options.token);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  close(): void {
    for (const peer of this.peers) {
      peer.dropAll();
      peer.socket.terminate();
    }
    this.peers.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const peer = new ChannelPeer(ws, this.options.sendLimit, this.options.stallMs);
    peer.dispatch = (call) => void this.answer(peer, call);
    this.peers.add(peer);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseChannelMessage(data.toString());
      if (!message) return;
      if (isCall(message)) peer.receive(message);
      else peer.settle(message);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      peer.dropAll();
      this.peers.delete(peer);
    });
  }

  private async answer(peer: ChannelPeer, call: CallMessage): Promise<void> {
    let reply: ReplyMessage;
    try {
      const handler = this.handlers.get(call.channel);
      if (!handler) throw new Error(`unknown channel ${call.channel}`);
      const result = await handler(call.method, call.args, peer);
      reply = { id: call.id, result: result ?? null };
    } catch (error) {
      reply = { id: call.id, error: error instanceof Error ? error.message : String(error) };
    }
    peer.send(reply);
  }
}

/** Thrown by channel handlers for a method they do not know, like a missing native method. */
export function unknownMethod(channel: string, method: string): Error {
  return new Error(`no method ${method} on ${channel}`);
}
