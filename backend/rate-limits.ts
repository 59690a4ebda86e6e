import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server, Socket } from 'node:net';
import { HttpError } from './http-error';
import { messages } from './messages';

/** At most `max` in any `windowSeconds` counted from the first of them. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

/** What costs money or fills the database, counted per client address and per phone number or account. */
export interface RateLimits {
  /** SMS codes asked for by one client address, whatever the number. */
  smsPerAddress: RateLimit;
  /** SMS codes sent to one number, from any address (beyond the resend interval of the configuration). */
  smsPerPhone: RateLimit;
  /** QR sign-in scenes made for one client address. */
  scenesPerAddress: RateLimit;
  /** Failed sign-ins of one client address: wrong or spent phone codes, unknown QR confirm codes. */
  loginsPerAddress: RateLimit;
  /** Orders opened from one client address. */
  ordersPerAddress: RateLimit;
  /** Orders opened by one account, from any address. */
  ordersPerAccount: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  smsPerAddress: { max: 5, windowSeconds: 60 },
  smsPerPhone: { max: 5, windowSeconds: 3600 },
  scenesPerAddress: { max: 10, windowSeconds: 60 },
  loginsPerAddress: { max: 10, windowSeconds: 60 },
  ordersPerAddress: { max: 30, windowSeconds: 600 },
  ordersPerAccount: { max: 10, windowSeconds: 600 },
};

/** The setting of each limit, "COUNT/SECONDS". */
export const RATE_LIMIT_SETTINGS: Record<keyof RateLimits, string> = {
  smsPerAddress: 'ORKAVI_BACKEND_LIMIT_SMS_PER_ADDRESS',
  smsPerPhone: 'ORKAVI_BACKEND_LIMIT_SMS_PER_PHONE',
  scenesPerAddress: 'ORKAVI_BACKEND_LIMIT_SCENES_PER_ADDRESS',
  loginsPerAddress: 'ORKAVI_BACKEND_LIMIT_LOGINS_PER_ADDRESS',
  ordersPerAddress: 'ORKAVI_BACKEND_LIMIT_ORDERS_PER_ADDRESS',
  ordersPerAccount: 'ORKAVI_BACKEND_LIMIT_ORDERS_PER_ACCOUNT',
};

/** Reads "COUNT/SECONDS" ("5/60": five a minute); anything else is refused with the setting's name. */
export function parseRateLimit(name: string, text: string): RateLimit {
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*$/.exec(text);
  if (!m || Number(m[2]) < 1) throw new Error(`${name}: COUNT/SECONDS, such as 5/60, not ${text}`);
  return { max: Number(m[1]), windowSeconds: Number(m[2]) };
}

/** The limits set in the environment, over the defaults. */
export function rateLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<RateLimits> {
  const out: Partial<RateLimits> = {};
  for (const [key, name] of Object.entries(RATE_LIMIT_SETTINGS) as [keyof RateLimits, string][]) {
    const text = env[name]?.trim();
    if (text) out[key] = parseRateLimit(name, text);
  }
  return out;
}

/** The client address as counted: IPv4 as it is, IPv6 by its /64, as a home network gets it. */
export const clientAddress = (ip: string | undefined): string => normalizeIP(ip ?? '');

export interface Limiter {
  /** Counts one request of `subject` (the client address when none); throws 429 when over the limit. */
  take(req: FastifyRequest, subject?: string): Promise<void>;
  /** Gives back what `take` counted, for a request that turned out to be a success. */
  refund(req: FastifyRequest, subject?: string): Promise<void>;
  /**
   * `take` by client address as a route's first hook: counted as the request arrives, before its
   * signature and body are looked at, so that a flood costs no more than the refusal.
   */
  onRequest(req: FastifyRequest): Promise<void>;
}

export type Limiters = Record<keyof RateLimits, Limiter>;

/** One limiter per limit, on the rate-limit plugin's in-memory store (its counters end with the process). */
export async function installRateLimits(app: FastifyInstance, limits: RateLimits): Promise<Limiters> {
  await app.register(fastifyRateLimit, { global: false });
  const make = (limit: RateLimit): Limiter => {
    const subjects = new WeakMap<FastifyRequest, string>();
    const check = app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowSeconds * 1000,
      keyGenerator: (req) => subjects.get(req) ?? clientAddress(req.ip),
    });
    const keyed = (req: FastifyRequest, subject: string | undefined) => {
      if (subject === undefined) subjects.delete(req);
      else subjects.set(req, subject);
    };
    const limiter: Limiter = {
      async take(req, subject) {
        keyed(req, subject);
        const r = await check(req);
        if (!r.isAllowed && r.isExceeded)
          throw new HttpError(429, messages.tooManyRequests(Math.max(1, r.ttlInSeconds)), {
            'retry-after': String(Math.max(1, r.ttlInSeconds)),
          });
      },
      async refund(req, subject) {
        keyed(req, subject);
        await check(req, { refund: true });
      },
      onRequest: (req) => limiter.take(req),
    };
    return limiter;
  };
  return Object.fromEntries(
    (Object.keys(limits) as (keyof RateLimits)[]).map((k) => [k, make(limits[k])]),
  ) as Limiters;
}

/**
 * Closes a new connection of a client that already has `max` open, so that one client cannot take
 * every connection the server keeps (and lock the others out until its requests time out).
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress);
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
