// npm run proxy -- [--base-dir DIR] [--limit BYTES] [--compat] URL
// Serves one media URL through the caching proxy for diagnosis; prints its loopback URL first.
import { parseArgs } from 'node:util';
import { VideoCacheProxyServer } from './proxy';

const USAGE = 'usage: npm run proxy -- [--base-dir DIR] [--limit BYTES] [--compat] URL';

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  // Status 2 marks wrong usage; a proxy that fails to start ends with 1 further down.
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: { 'base-dir': { type: 'string' }, limit: { type: 'string' }, compat: { type: 'boolean' } },
  });
} catch (err) {
  fail((err as Error).message);
}
const { values, positionals } = parsed;
if (positionals.length !== 1) fail('give exactly one URL');
const limit = values.limit === undefined ? undefined : Number(values.limit);
// Number turns "abc" into NaN, which fails here along with 1.5 and -1; "1e6" passes as 1000000.
// Without the option the limit stays undefined.
if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 0))
  fail(`--limit must be a byte count, not ${values.limit}`);

const proxy = new VideoCacheProxyServer({
  baseDirectory: values['base-dir'] ?? null,
  byteLimit: limit,
  compatibility: values.compat ?? false,
});

try {
  // The loopback URL is the only thing written to standard output, so a script can read it from a
  // pipe; the folder and the errors go to standard error.
  process.stdout.write(`${await proxy.urlFor(positionals[0])}\n`);
} catch (err) {
  process.stderr.write(`the proxy could not start: ${(err as Error).message}\n`);
  process.exit(1);
}
process.stderr.write(`cache folder: ${proxy.cacheDirectory}\n`);

/**
 * A second signal while the proxy is closing is ignored, so close runs once and the exit waits for
 * it.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void proxy.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
