// npm start as a service manager runs it: stopped by a signal to the npm process alone, it ends
// the device side, the embedded backend and the browser it opened; a taken port is told in one line.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from './test-support/device-fixture';

let folder: Awaited<ReturnType<typeof tempFolder>>;
/**
 * Each npm process spawned by a test, kept so that the final cleanup can end those still running,
 * even after a failed assertion.
 */
const started: ChildProcess[] = [];

beforeAll(async () => {
  folder = await tempFolder('npm-start-');
  // Stands in for Chromium: notes its pid, then waits to be ended.
  await writeFile(
    join(folder.path, 'browser.sh'),
    `#!/bin/sh\necho $$ > "${folder.path}/browser.pid"\nexec sleep 600\n`,
  );
  await chmod(join(folder.path, 'browser.sh'), 0o755);
});

afterAll(async () => {
  for (const c of started) if (c.exitCode === null) c.kill('SIGKILL');
  await folder.remove();
});

function npmStart(env: Record<string, string>): ChildProcess {
  // Later spreads win: a test's `env` overrides both the inherited environment and the data folder
  // set here. Both output streams are piped because the tests read the App line from stdout and
  // the error from stderr.
  const child = spawn('npm', ['start', '--silent'], {
    cwd: process.cwd(),
    env: { ...process.env, ORKAVI_DATA_DIR: join(folder.path, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
    s.on('error', () => resolve(false));
  });

/** Waits until `done` holds, checking every 100 ms; the test's own time-out bounds it. */
async function until(done: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await done())) await new Promise((r) => setTimeout(r, 100));
}

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  // Closed before the number is returned, so that the backend can bind the port itself.
  await new Promise((r) => s.close(r));
  return port;
}

it('ends with npm when only npm gets SIGTERM, and frees its port', { timeout: 90_000 }, async () => {
  const askedBackendPort = await freePort();
  const child = npmStart({
    ORKAVI_PORT: '0',
    ORKAVI_BACKEND_PORT: String(askedBackendPort),
    ORKAVI_OPEN: '1',
    CHROME_PATH: join(folder.path, 'browser.sh'),
  });
  const app = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on(
      'line',
      (line) => line.startsWith('App: ') && resolve(line.slice(5)),
    );
    // Matters only before the App line: once the promise is resolved, the exit caused by the later
    // SIGTERM changes nothing.
    child.once('exit', (code) => reject(new Error(`npm start exited with ${code}`)));
  });
  const port = Number(new URL(app).port);
  const html = await (await fetch(app)).text();
  const backendPort = Number(new URL(/"defaultBaseUrl":"([^"]+)"/.exec(html)![1]).port);
  expect(backendPort).toBe(askedBackendPort);
  // The shell creates the file before `echo` fills it, so an empty file is waited out just like a
  // missing one.
  await until(async () => (await readFile(join(folder.path, 'browser.pid'), 'utf8').catch(() => '')) !== '');
  // The script's `exec` replaces the shell with `sleep` under the same pid, so this number stays
  // valid for the browser's whole life.
  const browserPid = Number(await readFile(join(folder.path, 'browser.pid'), 'utf8'));
  expect(alive(browserPid)).toBe(true);
  expect(await listening(backendPort)).toBe(true);

  // Reaches the npm process alone, not its children, so they have to notice its end or be told of
  // it.
  child.kill('SIGTERM');
  await until(async () => !(await listening(port)) && !(await listening(backendPort)) && !alive(browserPid));
});

it.each(['ORKAVI_PORT', 'ORKAVI_BACKEND_PORT'])(
  'names the port and the setting in one line when the port of %s is taken',
  { timeout: 90_000 },
  async (setting) => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      // The computed key comes last: for ORKAVI_PORT it replaces the '0', for ORKAVI_BACKEND_PORT
      // the device side still takes a free port.
      const child = npmStart({ ORKAVI_PORT: '0', [setting]: String(port), ORKAVI_OPEN: '0' });
      let stderr = '';
      child.stderr!.on('data', (c) => (stderr += c));
      const code = await new Promise((r) => child.once('exit', r));
      expect(code).not.toBe(0);
      const lines = stderr
        .trim()
        .split('\n')
        .filter((l) => !l.startsWith('npm '));
      // The whole remaining stderr must be this one line. A stale build would add "Building the
      // application…" to it, so dist/ has to be fresh before this runs.
      expect(lines).toEqual([
        `Port ${port} on 127.0.0.1 is already in use; set ${setting} to another port (0 picks a free one)`,
      ]);
    } finally {
      taken.close();
    }
  },
);
