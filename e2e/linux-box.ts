// A Linux TV box on this machine: the Debian package built and extracted into a temporary root,
// its device side started from that tree against the reference backend, and its kiosk command
// (Chromium in cage, with cage's headless backend) showing the application, as on a box.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/server';
import { dataFolderSecrets } from '../device/device-secrets';

const LIB = 'usr/lib/orkavi-tv';

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** What the box needs here: dpkg-deb, cage with Xwayland, and a way to leave root (cage refuses it). */
export function boxMissing(): string[] {
  return ['dpkg-deb', 'cage', 'Xwayland', 'chromium', 'setpriv'].filter((c) => !has(c));
}

/** Builds the package into a temporary folder and extracts it; the root of the tree. */
export async function buildAndExtract(work: string): Promise<{ deb: string; root: string }> {
  const out = join(work, 'out');
  const built = spawnSync('npx', ['tsx', 'scripts/package-deb.ts', '--out', out], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`npm run package failed: ${built.stderr}`);
  const debs = (await readdir(out)).filter((f) => f.endsWith('.deb'));
  if (debs.length !== 1) throw new Error(`expected one package, found ${debs.join(', ')}`);
  const deb = join(out, debs[0]);
  const root = join(work, 'root');
  await mkdir(root);
  const x = spawnSync('dpkg-deb', ['-x', deb, root], { encoding: 'utf8' });
  if (x.status !== 0) throw new Error(`dpkg-deb -x failed: ${x.stderr}`);
  return { deb, root };
}

function lineMatching(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error(`no line matching ${pattern} in ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once('exit', (code) => reject(new Error(`ended (${code}) before printing ${pattern}`)));
    lines.on('line', (line) => {
      const m = pattern.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
}

export interface Box {
  root: string;
  /** performance.now() when the device side's process was started, as systemd starts it. */
  serviceStartedAt: number;
  appUrl: string;
  /** The page the kiosk shows, through Chromium's debugging port (a new one after each restart). */
  kioskPage(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
  /** Forgets the kiosk's debugging port, so the next `kioskPage` waits for a restarted browser. */
  forgetKioskPage(): Promise<void>;
  /** Output of the service so far (its journal). */
  serviceLog(): string;
  stop(): Promise<void>;
}

export interface BoxOptions {
  /** cec-client command line for the device side (ORKAVI_CEC_CLIENT); the remote over HDMI-CEC is off without one. */
  cecClient?: string;
  /** Only the device side, without the kiosk. */
  noKiosk?: boolean;
  /** The backend's configuration file, which the test may edit as an operator would. */
  backendConfigFile?: string;
  /** The spool folder of the privileged update installer (ORKAVI_UPDATE_SPOOL). */
  updateSpool?: string;
}

/** Starts the box from an extracted tree: backend, device side from the tree, then the kiosk. */
export async function startBox(root: string, work: string, o: BoxOptions = {}): Promise<Box> {
  const backendData = join(work, 'backend');
  await mkdir(backendData, { recursive: true });
  const { secret, macSuffix } = await dataFolderSecrets(backendData);
  const backend: RunningBackend = await startBackend({
    port: 0,
    dataDir: backendData,
    secret,
    macSuffix,
    ...(o.backendConfigFile ? { configFile: o.backendConfigFile } : {}),
  });
  const data = join(work, 'data');
  await mkdir(data, { recursive: true });
  const children: ChildProcess[] = [];
  let kiosk: ChildProcess | null = null;
  let log = '';
  const serviceStartedAt = performance.now();
  const service = spawn('node', [join(root, LIB, 'device', 'service.mjs')], {
    env: {
      PATH: process.env.PATH,
      ORKAVI_BASE_URL: backend.url,
      ORKAVI_SECRET: secret,
      ORKAVI_MAC_SUFFIX: macSuffix,
      ORKAVI_PORT: '0',
      ORKAVI_DATA_DIR: data,
      ORKAVI_SIGN_IN_AT_START: '0',
      ...(o.cecClient ? { ORKAVI_CEC: '1', ORKAVI_CEC_CLIENT: o.cecClient } : {}),
      ...(o.updateSpool ? { ORKAVI_UPDATE_SPOOL: o.updateSpool } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(service);
  service.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const stopAll = async () => {
    // The kiosk runs in a process group of its own: cage, the kiosk loop and Chromium end together.
    for (const c of children.reverse())
      if (c.exitCode === null && c.signalCode === null) {
        if (c === kiosk && c.pid) process.kill(-c.pid, 'SIGTERM');
        else c.kill('SIGTERM');
      }
    await Promise.all(
      children.map((c) =>
        c.exitCode !== null || c.signalCode !== null
          ? null
          : new Promise<void>((r) => {
              const t = setTimeout(() => {
                if (c === kiosk && c.pid) process.kill(-c.pid, 'SIGKILL');
                else c.kill('SIGKILL');
                r();
              }, 5000);
              c.once('exit', () => (clearTimeout(t), r()));
            }),
      ),
    );
    await backend.close();
  };
  let appUrl: string;
  try {
    appUrl = await lineMatching(service, /^App: (\S+)/, 20_000);
  } catch (error) {
    await stopAll();
    throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
  }
  const port = new URL(appUrl).port;

  // The kiosk's own folder, as the package's system user would have it.
  const screen = join(work, 'screen');
  await mkdir(join(screen, 'xdg'), { recursive: true });
  await chmod(join(screen, 'xdg'), 0o700);
  const asUser =
    process.getuid?.() === 0 ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'] : [];
  if (asUser.length) {
    await chmod(work, 0o755);
    for (const dir of [screen, join(screen, 'xdg')]) await chown(dir, 65534, 65534);
  }
  const profile = join(screen, 'browser-profile');
  if (!o.noKiosk) {
    const command = [
      ...asUser,
      'env',
      `HOME=${screen}`,
      `XDG_RUNTIME_DIR=${join(screen, 'xdg')}`,
      'WLR_BACKENDS=headless',
      'WLR_LIBINPUT_NO_DEVICES=1',
      'WLR_RENDERER=pixman',
      `XCURSOR_PATH=${join(root, LIB, 'cursors')}`,
      'XCURSOR_THEME=orkavi-tv-hidden',
      `PATH=${process.env.PATH}`,
      `ORKAVI_PORT=${port}`,
      `ORKAVI_DATA_DIR=${screen}`,
      // A debugging port of Chromium's choosing, written into the profile: the test's only way in.
      'ORKAVI_KIOSK_ARGS=--remote-debugging-port=0 --disable-gpu',
      // As the unit starts it: the kiosk starts cage itself.
      'node',
      join(root, LIB, 'device', 'kiosk.mjs'),
    ];
    kiosk = spawn(command[0], command.slice(1), { stdio: 'ignore', detached: true });
    children.push(kiosk);
  }

  return {
    root,
    serviceStartedAt,
    appUrl,
    serviceLog: () => log,
    forgetKioskPage: () => rm(join(profile, 'DevToolsActivePort'), { force: true }),
    kioskPage: async (timeoutMs = 30_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const text = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
        const debugPort = Number(text.split('\n')[0]);
        if (debugPort > 0) {
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null);
          const page = browser
            ?.contexts()[0]
            ?.pages()
            .find((p) => p.url().startsWith(appUrl));
          if (browser && page) return { browser, page };
          await browser?.close().catch(() => {});
        }
        if (Date.now() > until) throw new Error('the kiosk showed no application page');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    stop: async () => {
      await stopAll();
      await rm(join(profile, 'DevToolsActivePort'), { force: true });
    },
  };
}
