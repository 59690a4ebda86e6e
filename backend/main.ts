/*
 * Turns the process environment into the options of startBackend and keeps that server running
 * until a signal ends it. The small readers port, connectionsPerAddress and envelope throw on a
 * malformed value. main calls them before or while building the options, so such a value stops the
 * start-up and reaches the catch at the bottom, which prints the message and exits with 1.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rateLimitsFromEnv } from './rate-limits';
import { startBackend } from './server';
import { loadOrCreateSharedSecret } from './shared-secret';
import type { EnvelopeMode } from './protocol/response-seal';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

function port(): number {
  const text = env.ORKAVI_BACKEND_PORT ?? '8700';
  const n = Number(text);
  // The digit test is needed because Number alone takes too much: '' gives 0 and '1e3' gives 1000.
  // An empty setting is therefore refused, while an unset one means 8700.
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`ORKAVI_BACKEND_PORT: not a port: ${text}`);
  return n;
}

function connectionsPerAddress(): number | undefined {
  const text = env.ORKAVI_BACKEND_LIMIT_CONNECTIONS_PER_ADDRESS?.trim();
  // Undefined leaves the key out of the options below, so an unset or blank setting overrides
  // nothing; 0 is refused.
  if (!text) return undefined;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1)
    throw new Error(`ORKAVI_BACKEND_LIMIT_CONNECTIONS_PER_ADDRESS: a whole number from 1, not ${text}`);
  return Number(text);
}

function envelope(): EnvelopeMode {
  const e = env.ORKAVI_BACKEND_ENVELOPE ?? 'sealed';
  if (e !== 'sealed' && e !== 'legacy' && e !== 'plain')
    throw new Error(`ORKAVI_BACKEND_ENVELOPE: sealed, legacy or plain, not ${e}`);
  return e;
}

async function main(): Promise<void> {
  const dataDir = resolve(env.ORKAVI_DATA_DIR ?? resolve(repoRoot, '.data'));
  const { secret, macSuffix } = loadOrCreateSharedSecret(dataDir);
  if (env.ORKAVI_SECRET !== undefined && secret === '')
    console.warn('ORKAVI_SECRET is not 44 characters: signing and sealing are off');
  const perAddress = connectionsPerAddress();
  const backend = await startBackend({
    port: port(),
    host: env.ORKAVI_BACKEND_HOST || '127.0.0.1',
    dataDir,
    secret,
    macSuffix,
    mode: env.ORKAVI_BACKEND_MODE === 'production' ? 'production' : 'development',
    appOrigin: env.ORKAVI_APP_ORIGIN || undefined,
    envelope: envelope(),
    smsCommand: env.ORKAVI_SMS_COMMAND || undefined,
    configFile: env.ORKAVI_BACKEND_CONFIG ? resolve(env.ORKAVI_BACKEND_CONFIG) : undefined,
    catalogFile: env.ORKAVI_BACKEND_CATALOG ? resolve(env.ORKAVI_BACKEND_CATALOG) : undefined,
    log: env.ORKAVI_BACKEND_LOG === '1',
    rateLimits: rateLimitsFromEnv(env),
    ...(perAddress === undefined ? {} : { limits: { maxConnectionsPerAddress: perAddress } }),
  });
  console.log(`Backend: ${backend.url}  (data: ${dataDir})`);
  let stopping = false;
  const stop = () => {
    // A second signal during the close is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
