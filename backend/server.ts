import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { DEFAULT_CATALOG_FILE, readCatalogFile } from './catalog/catalog-file';
import { seedCatalog } from './catalog/catalog-seed';
import { DEFAULT_CONFIG_FILE, RemoteConfigFile } from './config/remote-config';
import type { BackendContext } from './context';
import { HttpError } from './http-error';
import { messages } from './messages';
import { deriveKeys } from './protocol/keys';
import { checkSignature, NonceRegistry } from './protocol/request-signature';
import { type EnvelopeMode, wrapAnswer } from './protocol/response-seal';
import { registerAccountRoutes } from './routes/account-routes';
import { registerCatalogRoutes } from './routes/catalog-routes';
import { registerHistoryRoutes } from './routes/history-routes';
import { registerMemberRoutes } from './routes/member-routes';
import { registerPhonePages } from './routes/phone-pages';
import { registerPlaybackRoutes } from './routes/playback-routes';
import { registerStreamingRoutes } from './routes/streaming-routes';
import {
  capConnectionsPerAddress,
  DEFAULT_RATE_LIMITS,
  installRateLimits,
  type RateLimits,
} from './rate-limits';
import { isValidSecret } from './shared-secret';
import { DEFAULT_MEDIA_DIR, readMediaManifest } from './streaming/media-manifest';
import { openDatabase } from './store/database';

export const BASE_PATH = '/api/v1';

export interface BackendOptions {
  port?: number;
  host?: string;
  dataDir: string;
  secret: string;
  macSuffix: string;
  mode?: 'development' | 'production';
  appOrigin?: string;
  /** How answers are wrapped for clients that ask for encryption: sealed (default), legacy, or plain. */
  envelope?: EnvelopeMode;
  configFile?: string;
  catalogFile?: string;
  mediaDir?: string;
  /** A command run without a shell as `command phone code` to deliver sign-in codes. */
  smsCommand?: string;
  now?: () => number;
  log?: boolean;
  /** Told of every API request as it arrives (method and path without the query), for tests that count calls. */
  onApiRequest?: (method: string, path: string) => void;
  /** Time-outs and the connection caps; the defaults suit a service on the open network. */
  limits?: Partial<ConnectionLimits>;
  /** How many SMS codes, sign-in scenes, failed sign-ins and orders a client gets in a window. */
  rateLimits?: Partial<RateLimits>;
}

export interface ConnectionLimits {
  /** From connecting to the end of the request head. */
  headersTimeoutMs: number;
  /** From connecting to the end of the request body. */
  requestTimeoutMs: number;
  /** A connection without a byte either way. */
  idleTimeoutMs: number;
  /** A kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections; more are closed at once, so that descriptors stay for the ones served. */
  maxConnections: number;
  /** Open connections of one client address (IPv6: of its /64), so that one client cannot take them all. */
  maxConnectionsPerAddress: number;
}

/** Clients that trickle their requests or sit on connections are cut off instead of piling up. */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 256,
};

export interface RunningBackend {
  url: string;
  origin: string;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody: string;
  }
}

const ALLOWED_HEADERS = [
  'Accept',
  'Content-Type',
  'Authorization',
  'Range',
  'X-Device-Model',
  'X-Device-Os',
  'X-Api-Enc',
  'X-Api-Ts',
  'X-Api-Nonce',
  'X-Api-Sign',
].join(', ');

function originAllowed(origin: string, appOrigin: string | undefined): boolean {
  if (appOrigin) return origin.toLowerCase() === appOrigin.replace(/\/+$/, '').toLowerCase();
  try {
    const u = new URL(origin);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
    );
  } catch {
    return false;
  }
}

function smsSender(
  command: string | undefined,
  mode: string,
): (phone: string, code: string) => Promise<void> {
  if (!command) {
    return async () => {
      // Development hands the code back as "dev_code"; without a gateway, production cannot deliver it.
      if (mode === 'production') throw new HttpError(503, messages.smsFailed);
    };
  }
  return (phone, code) =>
    new Promise((resolve, reject) => {
      execFile(command, [phone, code], { timeout: 10_000, shell: false }, (err) =>
        err ? reject(new HttpError(502, messages.smsFailed)) : resolve(),
      );
    });
}

function installProtocol(app: FastifyInstance, opts: BackendOptions, now: () => number): void {
  const keys = deriveKeys(opts.secret, opts.macSuffix);
  const nonces = new NonceRegistry();
  const envelope = opts.envelope ?? 'sealed';
  // Any other secret counts as none, as it does for the application.
  const signing = isValidSecret(opts.secret);
  const isApi = (req: FastifyRequest) =>
    req.url === BASE_PATH || req.url.startsWith(BASE_PATH + '/') || req.url.startsWith(BASE_PATH + '?');

  app.addHook('onRequest', async (req, reply) => {
    if (opts.onApiRequest && req.method !== 'OPTIONS' && isApi(req))
      opts.onApiRequest(req.method, req.url.split('?')[0].slice(BASE_PATH.length));
    const origin = req.headers.origin;
    if (origin && originAllowed(origin, opts.appOrigin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-expose-headers', 'Date, Content-Length, Content-Range, Accept-Ranges');
    }
  });

  app.addHook('preHandler', async (req) => {
    if (!signing || req.method === 'OPTIONS' || !isApi(req)) return;
    const refusal = checkSignature(
      { method: req.method, path: req.url.split('?')[0], body: req.rawBody, headers: req.headers },
      keys.macKey,
      nonces,
      Math.floor(now() / 1000),
    );
    if (refusal) throw new HttpError(401, refusal);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!signing || req.headers['x-api-enc'] !== '1' || !isApi(req) || typeof payload !== 'string')
      return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) return payload;
    return wrapAnswer(envelope, keys, payload);
  });
}

function installBodyParsers(app: FastifyInstance): void {
  app.decorateRequest('rawBody', '');
  // Only the parsers below keep the raw text that signatures cover; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.rawBody = text;
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, messages.badJson), undefined);
    }
  });
  // The phone pages post plain HTML forms.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string;
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

function installErrors(app: FastifyInstance): void {
  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string }, req: FastifyRequest, reply: FastifyReply) => {
      if (err instanceof HttpError)
        return reply.code(err.status).headers(err.headers).send({ message: err.message });
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
        return reply.code(413).send({ message: messages.bodyTooLarge });
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        return reply.code(415).send({ message: messages.unsupportedBody });
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
        return reply.code(err.statusCode).send({ message: messages.badParameter + (err.code ?? 'request') });
      req.log.error(err);
      return reply.code(500).send({ message: messages.serverError });
    },
  );
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: messages.notFound }));
}

/** Starts the reference backend; `url` is the API base (ending in /api/v1), `origin` the server itself. */
export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const now = opts.now ?? Date.now;
  const mode = opts.mode ?? 'development';
  const db = openDatabase(opts.dataDir);
  let app: FastifyInstance | null = null;
  try {
    const { catalog, text } = readCatalogFile(opts.catalogFile ?? DEFAULT_CATALOG_FILE);
    seedCatalog(db, catalog, text);
    const mediaDir = opts.mediaDir ?? DEFAULT_MEDIA_DIR;
    let listenOrigin = '';

    // Logged URLs lose their query: a QR scene there could collect a sign-in token.
    const logger = {
      level: 'info',
      serializers: { req: (r: FastifyRequest) => ({ method: r.method, url: r.url.split('?')[0] }) },
    };
    const limits = { ...DEFAULT_LIMITS, ...opts.limits };
    app = Fastify({
      logger: opts.log ? logger : false,
      bodyLimit: 64 * 1024,
      requestTimeout: limits.requestTimeoutMs,
      connectionTimeout: limits.idleTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Closing ends requests still in flight too (a media read, a trickling client), so a stop
      // never waits on a client.
      forceCloseConnections: true,
      http: {
        headersTimeout: limits.headersTimeoutMs,
        // The time-outs above are enforced at this interval: by default only every 30 s.
        connectionsCheckingInterval: Math.min(1_000, Math.ceil(limits.headersTimeoutMs / 4)),
      },
    });
    app.server.maxConnections = limits.maxConnections;
    capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress);
    installBodyParsers(app);
    installProtocol(app, opts, now);
    installErrors(app);
    const ctx: BackendContext = {
      db,
      accounts: new Accounts(db, now),
      config: new RemoteConfigFile(opts.configFile ?? DEFAULT_CONFIG_FILE),
      catalog,
      manifest: readMediaManifest(mediaDir),
      mediaDir,
      mode,
      basePath: BASE_PATH,
      now,
      listenOrigin: () => listenOrigin,
      sendSms: smsSender(opts.smsCommand, mode),
      limits: await installRateLimits(app, { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits }),
    };
    app.options('*', async (_req, reply) =>
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE, OPTIONS')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send(),
    );
    await app.register(
      async (api) => {
        registerCatalogRoutes(api, ctx);
        registerHistoryRoutes(api, ctx);
        registerPlaybackRoutes(api, ctx);
        registerAccountRoutes(api, ctx);
        registerMemberRoutes(api, ctx);
      },
      { prefix: BASE_PATH },
    );
    registerStreamingRoutes(app, ctx);
    registerPhonePages(app, ctx);

    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
    const address = app.server.address() as AddressInfo;
    const host =
      address.family === 'IPv6'
        ? `[${address.address === '::' ? '::1' : address.address}]`
        : address.address === '0.0.0.0'
          ? '127.0.0.1'
          : address.address;
    const origin = `http://${host}:${address.port}`;
    listenOrigin = origin;
    const running = app;
    let closed = false;
    return {
      url: origin + BASE_PATH,
      origin,
      close: async () => {
        if (closed) return;
        closed = true;
        await running.close();
        db.close();
      },
    };
  } catch (e) {
    await app?.close().catch(() => {});
    db.close();
    throw e;
  }
}
