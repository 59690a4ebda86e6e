/*
 * Runs the API command as a real child process and checks what an operator would see: exit code,
 * stdout and stderr. Each test gets its own local protocol server, which records the requests it
 * receives and answers through a replaceable handler, so both sides of the exchange can be
 * checked. The shared env points the command at that server with a matching secret and suffix, and
 * single tests override parts of it to provoke failures.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signatureHolds, startProtocolServer, type ProtocolServer } from '../src/api/testing/protocol-server';

const ROOT = join(import.meta.dirname, '..');
/**
 * Padded to 44 characters, 16 of text and 28 of filler, because the command ignores a secret of
 * any other length and would send its requests unsigned.
 */
const SECRET = 'cli-test-secret-'.padEnd(44, 'y');
const SUFFIX = ':cli';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The child gets only PATH, HOME and the given variables, so ORKAVI settings in the developer's
 * shell cannot change a result. A non-zero exit still resolves, and the promise rejects only when
 * the child process reports an error, such as a failed start. It waits for "close" rather than
 * "exit", because output may still be arriving when the process exits.
 */
function runCli(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts/api-cli.ts'), ...args],
      {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let server: ProtocolServer;
let env: Record<string, string>;
beforeEach(async () => {
  server = await startProtocolServer({ secret: SECRET, macSuffix: SUFFIX });
  env = { ORKAVI_BASE_URL: `${server.origin}/api/v1`, ORKAVI_SECRET: SECRET, ORKAVI_MAC_SUFFIX: SUFFIX };
});
afterEach(() => server.close());

describe('npm run api', () => {
  it('prints the opened answer of a signed request and exits 0', async () => {
    // Non-Latin text in both the answer and the query shows that UTF-8 survives the sealing, the
    // URL encoding and the signature.
    server.handler = () => ({ json: { items: [1], title: 'سالام' } });
    const run = await runCli(['get', '/videos', 'page=2', 'area=تۈركىيە'], { ...env, ORKAVI_TOKEN: 'tok-9' });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ items: [1], title: 'سالام' });
    const [req] = server.received;
    expect(req.path).toBe('/api/v1/videos');
    expect(Object.fromEntries(req.query)).toEqual({ page: '2', area: 'تۈركىيە' });
    expect(signatureHolds(server.keys!, req)).toBe(true);
    expect(req.headers.authorization).toBe('Bearer tok-9');
    expect(req.headers['x-device-os']).toMatch(/\S/);
  });

  it('sends the --body text exactly as given', async () => {
    // The space after the comma matters: parsing and serialising this text again would drop it, so
    // the comparison below would catch a body that was rebuilt on the way.
    const body = '{"phone":"13800000000", "code":"1234"}';
    expect((await runCli(['POST', '/auth/phone/login', '--body', body], env)).code).toBe(0);
    expect(server.received[0].body).toBe(body);
    expect(signatureHolds(server.keys!, server.received[0])).toBe(true);
  });

  it('prints the message of a refusal on stderr and exits 1', async () => {
    server.handler = () => ({ status: 404, json: { message: 'تېپىلمىدى' } });
    expect(await runCli(['DELETE', '/history/5'], env)).toEqual({
      code: 1,
      stdout: '',
      stderr: 'تېپىلمىدى\n',
    });
  });

  // "short" has 5 characters, not 44, so the command runs with an empty secret and the request
  // carries no x-api-enc header.
  it('treats a secret of the wrong length as none: unsigned, and a plain answer is accepted', async () => {
    const run = await runCli(['GET', '/config', 'type=tv'], { ...env, ORKAVI_SECRET: 'short' });
    expect(server.received[0].headers['x-api-enc']).toBeUndefined();
    // The server answers in plain JSON when not asked to seal.
    expect(run.code).toBe(0);
  });

  it('refuses an answer that inflates past the cap, quickly and with a clear message', async () => {
    // 1 GiB of zeros compressed to about 1 MB, as a hostile or broken backend might send.
    const bomb = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      const source = Readable.from(
        (function* () {
          // One 1 MiB block is yielded 1024 times, which makes 1 GiB of content without holding it
          // in memory here.
          const block = Buffer.alloc(1 << 20);
          for (let i = 0; i < 1024; i++) yield block;
        })(),
      );
      source.pipe(createGzip({ level: 1 })).pipe(res);
      // When the client hangs up early, this stops the generator instead of leaving the rest to be
      // compressed for nobody.
      res.on('close', () => source.destroy());
    });
    await new Promise<void>((r) => bomb.listen(0, '127.0.0.1', r));
    try {
      const port = (bomb.address() as AddressInfo).port;
      const run = await runCli(['GET', '/home'], {
        ...env,
        ORKAVI_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
      });
      // An oversized answer is not a refusal explained by the backend, so it ends as a transport
      // error with code 2, not 1.
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(
        /^answer from http:\/\/127\.0\.0\.1:\d+\/api\/v1\/home is larger than \d+ bytes$/m,
      );
    } finally {
      // close() alone only stops new connections and waits for the open ones, so those are cut as
      // well.
      bomb.closeAllConnections();
      bomb.close();
    }
  });

  it('exits 2 on a transport error and 64 on bad usage', async () => {
    // The port is noted before the server closes; with nothing listening there any more, the
    // connection is refused.
    const port = server.port;
    await server.close();
    const down = await runCli(['GET', '/home'], {
      ...env,
      ORKAVI_BASE_URL: `http://127.0.0.1:${port}/api/v1`,
    });
    expect(down.code).toBe(2);
    expect(down.stderr).toMatch(/ECONNREFUSED/);
    // One case for each parsing rule: unknown method, path without a leading slash, invalid JSON
    // body, parameter without "=". The base URL still points at the closed server, so 64 instead
    // of 2 also shows that no request was tried.
    for (const args of [
      ['PUT', '/x'],
      ['GET', 'home'],
      ['POST', '/x', '--body', '{bad'],
      ['GET', '/x', 'novalue'],
    ]) {
      expect((await runCli(args, env)).code, args.join(' ')).toBe(64);
    }
  });
});
