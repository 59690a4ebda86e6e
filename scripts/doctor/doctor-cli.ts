// The operator's deployment doctor: checks a backend the way the application will use it.
//   npm run doctor -- [BASE_URL] [--json] [--timeout SECONDS]
// Settings: ORKAVI_BASE_URL, ORKAVI_SECRET, ORKAVI_MAC_SUFFIX, ORKAVI_TOKEN, ORKAVI_IMAGE_HTTP_DOMAINS.
// Exit codes: 0 nothing failed, 1 some check failed, 64 bad usage.
import { pathToFileURL } from 'node:url';
import { REQUEST_TIMEOUT_MS } from '../../src/api/api-client';
import { effectiveSecret } from '../../src/app/deployment-settings';
import type { DoctorSettings } from './api-session';
import { runDoctor } from './doctor';
import { findFfprobe } from './ffprobe';
import { formatLine, formatSummary } from './report';

/**
 * Turns arguments and environment variables into settings, runs the doctor and derives the exit
 * code. Bad usage is thrown by parseArgs and answered before a check starts. Findings and the
 * report go to `out`, progress and usage messages to `err`, which keeps the JSON on `out`
 * parseable. The process streams are attached only at the bottom, when the module is the program
 * being run, so a test can import runDoctorCli and pass its own sinks.
 */
const USAGE = 'usage: npm run doctor -- [BASE_URL] [--json] [--timeout SECONDS]';

export interface DoctorIo {
  out(text: string): void;
  err(text: string): void;
  /** The terminal takes a progress line that is rewritten in place. */
  interactive: boolean;
}

class UsageError extends Error {}

function parseArgs(args: string[], env: NodeJS.ProcessEnv): { settings: DoctorSettings; json: boolean } {
  let baseUrl: string | undefined;
  let json = false;
  let timeoutMs = REQUEST_TIMEOUT_MS;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--json') json = true;
    else if (a === '--timeout') {
      // `++i` consumes the value as well. A missing or non-numeric value gives NaN, which the
      // negated comparison rejects along with 0; 1.5 becomes 1500 ms.
      const n = Number(args[++i]);
      if (!(n > 0 && n <= 300)) throw new UsageError(`--timeout needs seconds between 0 and 300\n${USAGE}`);
      timeoutMs = Math.round(n * 1000);
    } else if (a === '--help' || a === '-h') throw new UsageError(USAGE);
    else if (a.startsWith('-')) throw new UsageError(`unknown option ${a}\n${USAGE}`);
    else if (baseUrl === undefined) baseUrl = a;
    else throw new UsageError(`one base URL only\n${USAGE}`);
  }
  // The argument wins over the environment variable.
  baseUrl = (baseUrl ?? env.ORKAVI_BASE_URL ?? '').trim();
  if (!baseUrl)
    throw new UsageError(`no base URL: pass one or set ORKAVI_BASE_URL (ending in /api/v1)\n${USAGE}`);
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new UsageError(`not a URL: ${baseUrl}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new UsageError(`not an HTTP(S) URL: ${baseUrl}`);
  const rawSecret = env.ORKAVI_SECRET ?? '';
  // An empty token becomes null, which runDoctor takes as not signed in. The domain list "a, b,"
  // becomes ["a", "b"].
  return {
    json,
    settings: {
      baseUrl,
      rawSecret,
      secret: effectiveSecret(rawSecret),
      macSuffix: env.ORKAVI_MAC_SUFFIX ?? '',
      token: env.ORKAVI_TOKEN || null,
      imageHttpDomains: (env.ORKAVI_IMAGE_HTTP_DOMAINS ?? '')
        .split(',')
        .map((d) => d.trim())
        .filter(Boolean),
      timeoutMs,
      ffprobe: findFfprobe(env),
    },
  };
}

/** Runs the doctor and gives the exit code. */
export async function runDoctorCli(args: string[], env: NodeJS.ProcessEnv, io: DoctorIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs(args, env);
  } catch (error) {
    io.err(`${(error as Error).message}\n`);
    return 64;
  }
  const { settings, json } = parsed;
  let progressShown = false;
  let lastProgress = '';
  // Returns to the line start and erases it, but only if a progress line is up; runs that are not
  // interactive therefore never get the escape sequence.
  const clearProgress = () => {
    if (progressShown) io.err('\r\x1b[K');
    progressShown = false;
  };
  const showProgress = () => {
    io.err(`\r\x1b[Kprobing ${lastProgress}…`);
    progressShown = true;
  };
  const report = await runDoctor(settings, {
    // JSON mode prints the checks once, inside the final report, so nothing is written per check.
    onCheck: (check) => {
      if (json) return;
      clearProgress();
      io.out(`${formatLine(check)}\n`);
      // The line under the findings keeps saying what is still being probed.
      if (io.interactive && lastProgress) showProgress();
    },
    progress: (text) => {
      lastProgress = text;
      if (io.interactive) showProgress();
      else io.err(`probing ${text}…\n`);
    },
  });
  clearProgress();
  if (json) io.out(`${JSON.stringify(report, null, 2)}\n`);
  else io.out(`\n${formatSummary(report)}\n`);
  // Warnings and skips leave the code at 0.
  return report.summary.failed === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Interactivity is judged by stderr, where progress goes, so it still works with stdout piped
  // into a file. The exit waits for the callback of an empty write, which comes after the output
  // queued before it.
  const code = await runDoctorCli(process.argv.slice(2), process.env, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    interactive: process.stderr.isTTY === true,
  });
  // Kept-alive origin connections must not hold the finished run open.
  process.stdout.write('', () => process.exit(code));
}
