// The privileged half of self-update on a Linux box (orkavi-tv-update.service, started by its
// path unit when the device side drops a package into the spool folder). It runs as root, so it
// trusts nothing of the dropped file: it takes a private copy, checks that the copy is signed by
// the key of the installed package, is this product's package and newer than the installed one,
// and installs it with apt-get, no shell.
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SPOOLED_PACKAGE } from './native-methods';
import { signatureProblem } from './package-signature';

export const PACKAGE_NAME = 'orkavi-tv';
/** The public key of whoever built the installed package; an update must be signed by it. */
export const SIGNER_KEY_PATH = '/usr/lib/orkavi-tv/update-signer.pem';
/** Larger than any build of the package; a bigger file is not read. */
const MAX_PACKAGE_BYTES = 512 << 20;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export type Runner = (command: string, args: string[]) => Promise<Run>;

const run: Runner = (command, args) =>
  new Promise((done) =>
    execFile(
      command,
      args,
      {
        timeout: 15 * 60_000,
        maxBuffer: 4 << 20,
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
      (error, stdout, stderr) =>
        done({
          code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
          stdout: String(stdout),
          stderr: String(stderr),
        }),
    ),
  );

/** Moves the spooled file into a folder only root can write; null when it is not a plain file. */
async function takeCopy(path: string, into: string): Promise<string | null> {
  // No link is followed, and a FIFO planted under the name does not block the helper.
  const source = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    () => null,
  );
  if (!source) return null;
  try {
    const stat = await source.stat();
    if (!stat.isFile() || stat.size > MAX_PACKAGE_BYTES) return null;
    const copy = join(into, 'update.deb');
    const target = await open(copy, 'wx', 0o600);
    try {
      let at = 0;
      const buffer = Buffer.alloc(1 << 20);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        await target.write(buffer, 0, bytesRead);
        at += bytesRead;
        if (at > MAX_PACKAGE_BYTES) return null;
      }
    } finally {
      await target.close();
    }
    return copy;
  } finally {
    await source.close();
  }
}

const VERSION = /^[0-9][A-Za-z0-9.+~:-]*$/;

/** Installs the spooled package when it passes the checks; says what it did. */
export async function installSpooled(
  spool: string,
  exec: Runner = run,
  signerKeyPath: string = SIGNER_KEY_PATH,
): Promise<string> {
  const names = await readdir(spool).catch(() => [] as string[]);
  if (names.length === 0) return 'nothing to install';
  const work = await mkdtemp(join(tmpdir(), 'orkavi-tv-update-'));
  try {
    const copy = names.includes(SPOOLED_PACKAGE) ? await takeCopy(join(spool, SPOOLED_PACKAGE), work) : null;
    // The spool is emptied whatever it held, so its path unit does not fire again for it.
    for (const name of names) await rm(join(spool, name), { recursive: true, force: true });
    if (!copy) return 'refused: no package file in the spool folder';

    // Nothing else reads the file before its builder is known.
    const signer = await readFile(signerKeyPath, 'utf8').catch(() => null);
    if (signer === null) return `refused: no signer key to check the package against (${signerKeyPath})`;
    const problem = await signatureProblem(copy, signer).catch((e: Error) => e.message);
    if (problem) return `refused: ${problem}`;

    const fields = await exec('dpkg-deb', ['--field', copy, 'Package', 'Version', 'Architecture']);
    if (fields.code !== 0) return `refused: not a Debian package (${fields.stderr.trim()})`;
    const field = (name: string) =>
      new RegExp(`^${name}:\\s*(.+)$`, 'm').exec(fields.stdout)?.[1]?.trim() ?? '';
    const name = field('Package');
    const version = field('Version');
    const arch = field('Architecture');
    if (name !== PACKAGE_NAME) return `refused: the package is "${name}", not ${PACKAGE_NAME}`;
    if (!VERSION.test(version)) return `refused: malformed version "${version}"`;
    const host = (await exec('dpkg', ['--print-architecture'])).stdout.trim();
    if (arch !== 'all' && arch !== host) return `refused: built for ${arch}, this box is ${host}`;
    const installed = await exec('dpkg-query', ['-W', '-f=${Version}', PACKAGE_NAME]);
    if (installed.code === 0 && installed.stdout.trim() !== '') {
      const newer = await exec('dpkg', ['--compare-versions', version, 'gt', installed.stdout.trim()]);
      if (newer.code !== 0)
        return `refused: ${version} is not newer than the installed ${installed.stdout.trim()}`;
    }
    const result = await exec('apt-get', ['install', '-y', '--no-install-recommends', copy]);
    if (result.code !== 0)
      return `apt-get install failed (${result.code}): ${result.stderr.trim().split('\n').pop()}`;
    return `installed ${PACKAGE_NAME} ${version}`;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && /update-install\.(ts|mjs|js)$/.test(process.argv[1])) {
  const spool = process.argv[2] ?? '/var/lib/orkavi-tv/update-spool';
  void installSpooled(spool).then(
    (said) => {
      console.log(said);
      process.exit(said.startsWith('installed') || said === 'nothing to install' ? 0 : 1);
    },
    (error: unknown) => {
      console.error(`update install failed: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
