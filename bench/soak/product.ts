// The product as an operator runs it, for the soak: the device side in a process of its own
// (`device/start.ts`, so that its memory and event loop are its own), signed in, against a
// reference backend in this process whose catalog adds a category of 1000 titles and puts the
// two-hour film first among the recommendations.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startBackend, type RunningBackend } from '../../backend/server';
import { signInByPhone, TestClient } from '../../backend/test/signed-client';
import { dataFolderSecrets } from '../../device/device-secrets';
import { benchCatalog } from '../ui/category-walk';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export const FILM_ID = 104;

export interface LoopDelay {
  p99: number;
  max: number;
  /** When the device side printed it (Date.now()). */
  at: number;
}

export interface SoakProduct {
  url: string;
  devicePid: number;
  /** The device side's latest event-loop report, null before the first. */
  loopDelay(): LoopDelay | null;
  stop(): Promise<void>;
}

/** The UI benchmark's catalog of 1000 titles more, with the film first among the recommendations. */
async function soakCatalog(dir: string): Promise<string> {
  const file = await benchCatalog(dir);
  const catalog = JSON.parse(await readFile(file, 'utf8')) as { videos: Record<string, unknown>[] };
  for (const v of catalog.videos) if (v.id === FILM_ID) Object.assign(v, { recommended: true, hits: 1e7 });
  await writeFile(file, JSON.stringify(catalog));
  return file;
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => done(port));
    });
  });
}

let phones = 0;

/** `sdk` 19 gives the low-memory profile; undefined the normal one. */
export async function startSoakProduct(sdk: number | undefined, reportSeconds: number): Promise<SoakProduct> {
  const work = await mkdtemp(join(tmpdir(), 'orkavi-soak-'));
  const deviceDir = join(work, 'device');
  await mkdir(deviceDir, { recursive: true, mode: 0o700 });
  const catalogFile = await soakCatalog(work);
  const { secret, macSuffix } = await dataFolderSecrets(join(work, 'backend'));
  const port = await freePort();
  let backend: RunningBackend | null = null;
  let child: ChildProcess | null = null;
  try {
    backend = await startBackend({
      port: 0,
      dataDir: join(work, 'backend'),
      secret,
      macSuffix,
      appOrigin: `http://127.0.0.1:${port}`,
      catalogFile,
    });
    // Signed in before the start, as a viewer who signed in yesterday: the token preference.
    phones++;
    const client = new TestClient(backend.url, secret, macSuffix);
    const { token } = await signInByPhone(
      client,
      `137${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`,
    );
    await writeFile(join(deviceDir, 'preferences.json'), JSON.stringify({ token }), { mode: 0o600 });

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ORKAVI_DATA_DIR: deviceDir,
      ORKAVI_PORT: String(port),
      ORKAVI_BASE_URL: backend.url,
      ORKAVI_SECRET: secret,
      ORKAVI_MAC_SUFFIX: macSuffix,
      ORKAVI_OPEN: '0',
      ORKAVI_EVENT_LOOP_REPORT: String(reportSeconds),
    };
    delete env.ORKAVI_SDK;
    delete env.ORKAVI_LOW_RAM;
    if (sdk !== undefined) env.ORKAVI_SDK = String(sdk);
    const started = spawn(process.execPath, ['--import', 'tsx', 'device/start.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = started;
    let latest: LoopDelay | null = null;
    const url = await new Promise<string>((done, fail) => {
      const lines = createInterface({ input: started.stdout! });
      lines.on('line', (line) => {
        const app = /^App: (\S+)/.exec(line);
        if (app) done(app[1]);
        const loop = /^event-loop delay: p99 ([\d.]+) ms, max ([\d.]+) ms/.exec(line);
        if (loop) latest = { p99: Number(loop[1]), max: Number(loop[2]), at: Date.now() };
      });
      started.once('exit', (code) => fail(new Error(`the device side ended (${code}) before it listened`)));
    });
    const stopBackend = backend;
    return {
      url,
      devicePid: started.pid!,
      loopDelay: () => latest,
      stop: async () => {
        if (started.exitCode === null) {
          const ended = new Promise((r) => started.once('exit', r));
          started.kill('SIGTERM');
          await ended;
        }
        await stopBackend.close();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child?.kill('SIGTERM');
    await backend?.close();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

/** Proportional set size of a process in MiB (its share of pages it shares), from /proc. */
export function pssMiB(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}
