// npm run package as a box installer meets it: one .deb whose control, contents and units hold,
// and whose device side runs from the extracted tree and feeds systemd's watchdog.
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { compareVersions } from '../src/api/remote-config';
import { signatureProblem } from '../device/package-signature';

/**
 * `command -v` exits with 0 only for a command the shell can find, so what remains here are the
 * names of the absent tools. It is computed at load time because `describe.skipIf` needs the
 * answer while tests are being collected.
 */
const missing = ['dpkg-deb', 'systemd-analyze'].filter(
  (c) => spawnSync('sh', ['-c', `command -v ${c}`]).status !== 0,
);
// Elsewhere an absent tool merely skips the suite; on CI that would look like success, so loading
// the file fails instead.
if (missing.length > 0 && process.env.CI === 'true') throw new Error(`CI needs ${missing.join(', ')}`);

/**
 * Filled once by `beforeAll` and shared by the tests: the scratch folder, the built package and
 * its extracted tree. An empty `work` tells `afterAll` that there is nothing to remove.
 */
let work = '';
let deb = '';
let root = '';
/**
 * Joins stdout and stderr so that one string can be searched or shown on failure. A given `env`
 * replaces the inherited environment instead of adding to it. A command that cannot start has
 * status null, which fails a comparison with 0.
 */
const run = (command: string, args: string[], env?: NodeJS.ProcessEnv) => {
  const r = spawnSync(command, args, { encoding: 'utf8', env });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
};

// Builds once for the whole suite, as the application build and the bundling are slow; hence the
// two-minute limit.
beforeAll(async () => {
  if (missing.length > 0) return;
  work = await mkdtemp(join(tmpdir(), 'orkavi-deb-test-'));
  const out = join(work, 'out');
  // A package built before stays beside it only until the next build: one .deb in the folder.
  await mkdir(out);
  await writeFile(join(out, 'orkavi-tv_1.0.0_all.deb'), 'old');
  // A throwaway key, handed over in ORKAVI_PACKAGE_KEY, keeps the build from reading or creating
  // the signing key in the user's home folder.
  const key = join(work, 'signing-key.pem');
  await writeFile(
    key,
    generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  );
  // process.env is spread in because `run` passes `env` as the whole environment, and npx still
  // needs PATH.
  const built = run('npx', ['tsx', 'scripts/package-deb.ts', '--out', out], {
    ...process.env,
    ORKAVI_PACKAGE_KEY: key,
  });
  expect(built.status, built.out).toBe(0);
  const debs = (await readdir(out)).filter((f) => f.endsWith('.deb'));
  // The planted 1.0.0 file must be gone; only then is `debs[0]` certain to be the new package.
  expect(debs).toHaveLength(1);
  deb = join(out, debs[0]);
  root = join(work, 'root');
  // `-x` unpacks the file tree without installing it or running its maintainer scripts. Control
  // data is not in that tree, so the tests ask dpkg-deb for it.
  expect(run('dpkg-deb', ['-x', deb, root]).status).toBe(0);
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(missing.length > 0)('the Debian package', () => {
  it('names the package, a version from 1.9.80 on and node among its dependencies', () => {
    const field = (name: string) => run('dpkg-deb', ['--field', deb, name]).out.trim();
    expect(field('Package')).toBe('orkavi-tv');
    expect(compareVersions(field('Version'), '1.9.80')).toBeGreaterThanOrEqual(0);
    // The name must start the list or follow a comma, so a package whose name merely ends in
    // nodejs does not count.
    expect(field('Depends')).toMatch(/(^|, )nodejs \(>= 20\)/);
    // The build writes version and architecture separately into the control file and the file
    // name; this holds the two together.
    expect(deb.endsWith(`orkavi-tv_${field('Version')}_${field('Architecture')}.deb`)).toBe(true);
    const info = run('dpkg-deb', ['--info', deb]).out;
    for (const script of ['postinst', 'prerm', 'postrm', 'conffiles']) expect(info).toContain(script);
  });

  it('is signed by the key it ships for checking the next update', async () => {
    // Read from the extracted tree, not derived from the test's key, so the check fails if the
    // package ships a public key other than its signer's. Null means that no problem was found.
    const shipped = await readFile(join(root, 'usr/lib/orkavi-tv/update-signer.pem'), 'utf8');
    expect(await signatureProblem(deb, shipped)).toBeNull();
  });

  it('holds the units, the configuration, the built application and the bundled device side, and no sources', () => {
    const listing = run('dpkg-deb', ['--contents', deb]).out;
    // Each line reads mode, owner, size, date, time, path, so the path is field 5 counted from 0.
    // The empty last line becomes ''.
    const paths = listing.split('\n').map((l) => l.split(/\s+/)[5] ?? '');
    for (const path of [
      './lib/systemd/system/orkavi-tv.service',
      './lib/systemd/system/orkavi-tv-kiosk.service',
      './lib/systemd/system/orkavi-tv-update.path',
      './lib/systemd/system/orkavi-tv-update.service',
      './etc/orkavi-tv/orkavi-tv.conf',
      './usr/lib/orkavi-tv/device/service.mjs',
      './usr/lib/orkavi-tv/device/kiosk.mjs',
      './usr/lib/orkavi-tv/device/update-install.mjs',
      './usr/lib/orkavi-tv/app/index.html',
    ])
      expect(paths).toContain(path);
    // The configuration holds the secret: root's alone.
    expect(listing).toMatch(/-rw------- root\/root .* \.\/etc\/orkavi-tv\/orkavi-tv\.conf/);
    // A few bundled files, no TypeScript, no dev tools, no reference backend.
    const device = paths.filter((p) => p.startsWith('./usr/lib/orkavi-tv/device/'));
    // The folder's own entry counts too: with the three entry points that makes 4, leaving room
    // for 4 shared chunks.
    expect(device.length).toBeLessThanOrEqual(8);
    // Declaration files are let through because npm packages copied whole into node_modules may
    // carry them.
    expect(paths.filter((p) => /\.tsx?$/.test(p) && !p.endsWith('.d.ts'))).toEqual([]);
    // Native modules of the device side come as their built packages; the backend's stay out.
    expect(paths).toContain('./usr/lib/orkavi-tv/node_modules/sharp/package.json');
    // The build copies a native package only if a device bundle imports it, so a hit here means
    // backend code was pulled into the device side.
    expect(paths.filter((p) => p.includes('better-sqlite3'))).toEqual([]);
    expect(
      paths.filter((p) => /node_modules\/(vite|vitest|typescript|esbuild|fastify|playwright)/.test(p)),
    ).toEqual([]);
  });

  it('passes systemd-analyze verify on every unit', () => {
    const units = join(root, 'lib', 'systemd', 'system');
    const result = run('systemd-analyze', [
      'verify',
      ...[
        'orkavi-tv.service',
        'orkavi-tv-kiosk.service',
        'orkavi-tv-update.path',
        'orkavi-tv-update.service',
      ].map((u) => join(units, u)),
    ]);
    // Warnings are printed even where the exit status stays 0, so the output must be empty as
    // well.
    expect(result.out).toBe('');
    expect(result.status).toBe(0);
  });

  it('runs from the extracted tree: it serves the application and feeds the watchdog after a health check', async () => {
    // systemd-notify as systemd would receive it: every call noted in a file.
    const bin = join(work, 'bin');
    // This folder comes first in the child's PATH, so the stub is found before a real
    // systemd-notify.
    await mkdir(bin, { recursive: true });
    const notes = join(work, 'notify.log');
    await writeFile(join(bin, 'systemd-notify'), `#!/bin/sh\necho "$@" >> "${notes}"\n`);
    // Without the execute bit the service could not run the stub and no call would be noted.
    await chmod(join(bin, 'systemd-notify'), 0o755);
    // The child sees only these variables. Port 0 lets the system pick a free port, which the test
    // learns from the "App:" line. WATCHDOG_USEC is in microseconds: 3000000 is 3 s, within the 5
    // s the poll below waits.
    const child = spawn('node', [join(root, 'usr/lib/orkavi-tv/device/service.mjs')], {
      env: {
        PATH: `${bin}:${process.env.PATH}`,
        ORKAVI_BASE_URL: 'http://127.0.0.1:9/api/v1',
        ORKAVI_PORT: '0',
        ORKAVI_DATA_DIR: join(work, 'data'),
        NOTIFY_SOCKET: '/run/systemd/notify',
        WATCHDOG_USEC: '3000000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // An exit before the "App:" line rejects at once instead of leaving the test to time out.
      // The exit caused by the later kill changes nothing, as the promise is settled by then.
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (l) => {
          const m = /^App: (\S+)/.exec(l);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`service ended (${code})`)));
      });
      const page = await new Promise<{ status: number; body: string }>((resolve, reject) =>
        get(url, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject),
      );
      expect(page.status).toBe(200);
      expect(page.body).toContain('<div id="root"');
      // The log does not exist until the first notification, so a failed read counts as empty.
      // Order and additional lines do not matter; READY=1 may be followed by more arguments, while
      // WATCHDOG=1 must be the whole line.
      await expect
        .poll(async () => (await readFile(notes, 'utf8').catch(() => '')).split('\n'), { timeout: 5000 })
        .toEqual(expect.arrayContaining([expect.stringMatching(/^READY=1/), 'WATCHDOG=1']));
    } finally {
      // Runs after a failed assertion too, so no service outlives the test.
      child.kill('SIGTERM');
    }
  });

  it('refuses to start without a backend URL, with an exit status systemd does not restart on', () => {
    const r = spawnSync('node', [join(root, 'usr/lib/orkavi-tv/device/service.mjs')], {
      env: { PATH: process.env.PATH, ORKAVI_PORT: '0', ORKAVI_DATA_DIR: join(work, 'data2') },
      encoding: 'utf8',
    });
    // The status and the unit's RestartPreventExitStatus must change together: if they differ,
    // systemd could keep restarting a service that cannot start.
    expect(r.status).toBe(78);
    expect(r.stderr).toContain('ORKAVI_BASE_URL');
    const unit = spawnSync('grep', [
      '-c',
      'RestartPreventExitStatus=78',
      join(root, 'lib/systemd/system/orkavi-tv.service'),
    ]);
    // `grep -c` prints the number of matching lines, so the setting must stand on exactly one.
    expect(String(unit.stdout).trim()).toBe('1');
  });
});
