// Operator's diagnostic: one request through the application's own ApiClient.
//   npm run api -- METHOD PATH [name=value ...] [--body JSON]
// Settings: ORKAVI_BASE_URL, ORKAVI_SECRET, ORKAVI_MAC_SUFFIX; ORKAVI_TOKEN signs the request in.
// Exit codes: 0 answer printed, 1 the backend's explained refusal (ApiError), 2 transport error, 64 bad usage.
import { hostname, release, type } from 'node:os';
import { pathToFileURL } from 'node:url';
import { ApiClient, ApiError, type ApiMethod } from '../src/api/api-client';
import { FetchHttp } from '../src/platform/browser/fetch-http';

const USAGE = 'usage: npm run api -- GET|POST|DELETE /path [name=value ...] [--body JSON]';
const SECRET_LENGTH = 44;

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

interface Invocation {
  method: ApiMethod;
  path: string;
  query?: Record<string, string>;
  body?: string;
}

class UsageError extends Error {}

function parseArgs(args: string[]): Invocation {
  const [rawMethod, path, ...rest] = args;
  const method = (rawMethod ?? '').toUpperCase();
  if (method !== 'GET' && method !== 'POST' && method !== 'DELETE') throw new UsageError(USAGE);
  if (!path || !path.startsWith('/')) throw new UsageError(`the path must begin with "/"\n${USAGE}`);
  const query: Record<string, string> = {};
  let hasQuery = false;
  let body: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--body') {
      body = rest[++i];
      if (body === undefined) throw new UsageError(`--body needs a JSON text\n${USAGE}`);
      try {
        JSON.parse(body);
      } catch {
        throw new UsageError(`--body is not JSON: ${body}`);
      }
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq <= 0) throw new UsageError(`not a name=value parameter: ${arg}\n${USAGE}`);
    query[arg.slice(0, eq)] = arg.slice(eq + 1);
    hasQuery = true;
  }
  return { method, path, query: hasQuery ? query : undefined, body };
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch hides the socket error in the cause ("fetch failed").
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

/** Runs one invocation and gives the exit code. */
export async function runApiCli(args: string[], env: NodeJS.ProcessEnv, io: CliIo): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseArgs(args);
  } catch (error) {
    io.err(`${(error as Error).message}\n`);
    return 64;
  }
  const baseUrl = env.ORKAVI_BASE_URL ?? '';
  if (!baseUrl.trim()) {
    io.err('ORKAVI_BASE_URL is not set (the backend base URL, ending in /api/v1)\n');
    return 64;
  }
  const rawSecret = env.ORKAVI_SECRET ?? '';
  // Any other length turns signing and decryption off, as in the application.
  const secret = Array.from(rawSecret).length === SECRET_LENGTH ? rawSecret : '';

  let storedToken: string | null = env.ORKAVI_TOKEN || null;
  const client = new ApiClient({
    http: new FetchHttp(),
    macKeySuffix: env.ORKAVI_MAC_SUFFIX ?? '',
    device: () => ({ deviceModel: safeHostname(), os: `${type()} ${release()}` }),
    // Preferences of this run only: nothing is written to disk.
    tokenStore: {
      write: async (token) => void (storedToken = token),
      remove: async () => void (storedToken = null),
    },
  });
  client.configure({ baseUrl, secret, token: storedToken });

  try {
    const answer = await client.request(
      invocation.method,
      invocation.path,
      invocation.query,
      invocation.body,
    );
    io.out(`${JSON.stringify(answer, null, 2)}\n`);
    return 0;
  } catch (error) {
    if (error instanceof ApiError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    io.err(`${describeError(error)}\n`);
    return 2;
  }
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const code = await runApiCli(process.argv.slice(2), process.env, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  });
  process.exitCode = code;
}
