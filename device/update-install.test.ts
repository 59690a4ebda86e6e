// Self-update on a Linux box: the device side hands a downloaded package to the spool folder, and
// the privileged installer checks the package itself (real dpkg-deb) before apt-get sees it.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { appendFile, copyFile, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeHandler, SPOOLED_PACKAGE } from './native-methods';
import { tempFolder } from './test-support/device-fixture';
import { publicKeyPem, signPackage } from './package-signature';
import { installSpooled, type Runner } from './update-install';

/**
 * Evaluated while the file loads, because skipIf decides whether to skip before any hook runs.
 */
const hasDpkg = spawnSync('sh', ['-c', 'command -v dpkg-deb']).status === 0;
let folder: Awaited<ReturnType<typeof tempFolder>>;
const pem = () =>
  generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/** The key the installed package was built with, and another one. */
const builderKey = pem();
const otherKey = pem();
let signerFile = '';

/** A real package of the given name, version and architecture, signed by the installed package's builder unless told. */
async function makeDeb(
  name: string,
  version: string,
  arch = 'all',
  key: string | null = builderKey,
): Promise<string> {
  const tree = join(folder.path, `tree-${name}-${version}-${arch}`);
  await mkdir(join(tree, 'DEBIAN'), { recursive: true });
  await writeFile(
    join(tree, 'DEBIAN', 'control'),
    `Package: ${name}\nVersion: ${version}\nArchitecture: ${arch}\nMaintainer: t <t@t.invalid>\nDescription: test\n`,
  );
  // The signer is part of the name, so builds of one version signed differently do not overwrite
  // each other.
  const deb = join(
    folder.path,
    `${name}_${version}_${arch}_${key === null ? 'unsigned' : key === builderKey ? 'builder' : 'other'}.deb`,
  );
  expect(spawnSync('dpkg-deb', ['--build', tree, deb]).status).toBe(0);
  if (key !== null) await signPackage(deb, key);
  return deb;
}

/** The real dpkg tools, with the installed version and apt-get played by the test. */
function runner(installed: string | null, calls: string[][]): Runner {
  // Every command is recorded before it is answered, so a test can tell which tools ran. The fake
  // dpkg-query gives the installed version, where null stands for a package that is not installed;
  // apt-get reports success without doing anything. Other commands run for real and read the
  // actual package.
  return async (command, args) => {
    calls.push([command, ...args]);
    if (command === 'dpkg-query')
      return installed === null
        ? { code: 1, stdout: '', stderr: 'no packages found' }
        : { code: 0, stdout: installed, stderr: '' };
    if (command === 'apt-get') return { code: 0, stdout: '', stderr: '' };
    const r = spawnSync(command, args, { encoding: 'utf8' });
    return { code: r.status ?? 1, stdout: r.stdout, stderr: r.stderr };
  };
}

beforeAll(async () => {
  folder = await tempFolder('update-install-');
  signerFile = join(folder.path, 'update-signer.pem');
  // Only the public half goes to the installer's side; the private key stays with makeDeb.
  await writeFile(signerFile, publicKeyPem(builderKey));
});
afterAll(() => folder.remove());

describe.skipIf(!hasDpkg)('the privileged update installer', () => {
  // Makes a new spool folder and lets the caller put something at the path where the installer
  // looks. The mkdir is not recursive and fails on an existing folder, so names must differ
  // between tests.
  const spoolWith = async (name: string, make: (path: string) => Promise<void>) => {
    const spool = join(folder.path, `spool-${name}`);
    await mkdir(spool);
    await make(join(spool, SPOOLED_PACKAGE));
    return spool;
  };
  const copyOf = (deb: string) => async (path: string) => {
    await copyFile(deb, path);
  };

  // The refused packages are signed by the right key, so the name or version is what stops them.
  // coreutils 99.0 would pass as newer than 1.9.80, which leaves its name as the reason. In the
  // first install dpkg-query fails, and that must not count as an error.
  it.each([
    [
      'a newer build of this package is installed',
      'orkavi-tv',
      '1.9.81',
      '1.9.80',
      /^installed orkavi-tv 1\.9\.81$/,
    ],
    ['a first install needs no installed version', 'orkavi-tv', '1.9.80', null, /^installed/],
    ['another package is refused', 'coreutils', '99.0', '1.9.80', /refused: the package is "coreutils"/],
    ['the same version is refused', 'orkavi-tv', '1.9.80', '1.9.80', /not newer than the installed 1\.9\.80/],
    ['an older version is refused', 'orkavi-tv', '1.9.8', '1.9.80', /not newer/],
  ])('%s', async (_case, name, version, installed, said) => {
    const deb = await makeDeb(name, version);
    // The installed version is part of the name because two rows use the same package, orkavi-tv
    // 1.9.80, and would otherwise share a spool.
    const spool = await spoolWith(`${name}-${version}-${installed}`, copyOf(deb));
    const calls: string[][] = [];
    expect(await installSpooled(spool, runner(installed, calls), signerFile)).toMatch(said);
    const apt = calls.filter((c) => c[0] === 'apt-get');
    // The expected message itself tells the rows apart: one starting with "installed" needs
    // exactly one apt-get call, a refusal needs none.
    if (said.source.startsWith('^installed')) {
      expect(apt).toHaveLength(1);
      // A private copy is installed, never the file in the spool the device side can still change.
      expect(apt[0].at(-1)).not.toContain(spool);
      expect(apt[0].slice(0, 2)).toEqual(['apt-get', 'install']);
    } else expect(apt).toEqual([]);
    expect(await readdir(spool)).toEqual([]);
  });

  it('refuses a package for another architecture', async () => {
    const host = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
    const other = host === 'arm64' ? 'amd64' : 'arm64';
    const spool = await spoolWith('arch', copyOf(await makeDeb('orkavi-tv', '2.0.0', other)));
    expect(await installSpooled(spool, runner('1.9.80', []), signerFile)).toMatch(`built for ${other}`);
  });

  // All four packages carry the expected name and a version above 1.9.80, so the signature is what
  // has to refuse them. Each has its own version, which keeps the built files apart.
  it.each([
    [
      'an unsigned package',
      () => makeDeb('orkavi-tv', '2.0.1', 'all', null),
      /^refused: the package is not signed$/,
    ],
    [
      'a package signed by another key',
      () => makeDeb('orkavi-tv', '2.0.2', 'all', otherKey),
      /does not verify/,
    ],
    [
      'a signed package changed afterwards',
      async () => {
        const deb = await makeDeb('orkavi-tv', '2.0.3');
        const bytes = await readFile(deb);
        // Finds the header of the data member in the ar archive. That header is 60 bytes long, so
        // an offset of 70 lands ten bytes into the content, and flipping one bit there changes the
        // package without changing its size.
        const data = bytes.indexOf('data.tar');
        bytes[data + 70] ^= 1;
        const changed = deb.replace('.deb', '-changed.deb');
        await writeFile(changed, bytes);
        return changed;
      },
      /does not verify/,
    ],
    [
      'a signed package with a member added',
      async () => {
        const deb = await makeDeb('orkavi-tv', '2.0.4');
        const more = deb.replace('.deb', '-more.deb');
        await copyFile(deb, more);
        // A well-formed ar member: a 60-byte header with the name padded to 16 characters and a
        // size of 2, then the two bytes x and newline. The bytes before it stay as they were
        // signed, so the refusal has to come from the extra member.
        await appendFile(more, `${'extra'.padEnd(16)}0           0     0     100644  2         \`\nx\n`);
        return more;
      },
      /holds more than its signature/,
    ],
  ])('refuses %s', async (_case, make, said) => {
    const spool = await spoolWith(_case.replace(/\W/g, '-'), copyOf(await make()));
    const calls: string[][] = [];
    expect(await installSpooled(spool, runner('1.9.80', calls), signerFile)).toMatch(said);
    // Nothing reads the package before its signature is checked.
    expect(calls).toEqual([]);
    expect(await readdir(spool)).toEqual([]);
  });

  it('refuses everything on a box whose package names no signer', async () => {
    // The package is newer and rightly signed, so the missing key file is the sole reason to
    // refuse.
    const spool = await spoolWith('no-signer', copyOf(await makeDeb('orkavi-tv', '2.1.0')));
    expect(await installSpooled(spool, runner('1.9.80', []), join(folder.path, 'missing.pem'))).toMatch(
      /^refused: no signer key/,
    );
  });

  // The FIFO has no writer, so a plain blocking open for reading would hang rather than fail.
  it.each([
    ['a link to another file', (p: string) => symlink('/etc/hostname', p)],
    ['something that is not a package', (p: string) => writeFile(p, 'not a package')],
    ['a FIFO', (p: string) => Promise.resolve(void spawnSync('mkfifo', [p]))],
  ])('refuses %s and empties the spool', async (name, make) => {
    const spool = await spoolWith(name.replace(/\W/g, '-'), make);
    // An extra file beside the package shows that the whole spool is emptied, not just the
    // expected name.
    await writeFile(join(spool, 'stray'), 'x');
    const calls: string[][] = [];
    expect(await installSpooled(spool, runner('1.9.80', calls), signerFile)).toMatch(/^refused/);
    expect(calls.filter((c) => c[0] === 'apt-get')).toEqual([]);
    expect(await readdir(spool)).toEqual([]);
  });
});

// Runs without dpkg-deb too, since the package is handed over as plain bytes.
describe('"installApkFile" with the spool folder', () => {
  it('moves a copy of the downloaded package into the spool whole, and answers true', async () => {
    const update = join(folder.path, 'cache', 'update');
    const spool = join(folder.path, 'spool-native');
    await mkdir(update, { recursive: true });
    await mkdir(spool);
    const file = join(update, 'orkavi-tv-update-0123456789abcdef.apk');
    await writeFile(file, 'package bytes');
    const native = nativeHandler({
      cacheDir: join(folder.path, 'cache'),
      updateFolders: () => [update],
      rxBytes: () => 0,
      updateSpool: spool,
    });
    expect(await native('installApkFile', { path: file })).toBe(true);
    // One entry under the final name means no temporary file is left in the spool.
    expect(await readdir(spool)).toEqual([SPOOLED_PACKAGE]);
    // The download stays for a retry; no partial copy is left beside it.
    expect(await readdir(update)).toEqual(['orkavi-tv-update-0123456789abcdef.apk']);
    // A file outside the update folders is still refused.
    expect(await native('installApkFile', { path: join(folder.path, 'elsewhere.apk') })).toBe(false);
  });
});
