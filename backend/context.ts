import type { FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import type { Catalog } from './catalog/catalog-file';
import type { RemoteConfigFile } from './config/remote-config';
import type { Limiters } from './rate-limits';
import type { MediaManifest } from './streaming/media-manifest';
import type { Db } from './store/database';

/** What every route group shares. */
export interface BackendContext {
  db: Db;
  accounts: Accounts;
  config: RemoteConfigFile;
  catalog: Catalog;
  manifest: MediaManifest;
  mediaDir: string;
  mode: 'development' | 'production';
  basePath: string;
  /** Milliseconds since the epoch; replaceable so expiry can be tested without waiting. */
  now: () => number;
  /** The fallback origin when a request's Host header is unusable. */
  listenOrigin: () => string;
  sendSms: (phone: string, code: string) => Promise<void>;
  /** Per-client limits of what costs money or fills the database. */
  limits: Limiters;
}

const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The origin the client reached us at, so media URLs work on whatever host and port it used. */
export function requestOrigin(ctx: BackendContext, req: FastifyRequest): string {
  const host = req.headers.host;
  return host && HOST.test(host) ? `${req.protocol}://${host}` : ctx.listenOrigin();
}

/** Root-relative catalog and configuration paths ("/media/...") become absolute URLs of this origin. */
export function absoluteUrl(origin: string, value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return value ?? null;
  return value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
}
