// npm run package [-- --out DIR]: builds the Debian package of a Linux TV box,
// DIR/orkavi-tv_VERSION_ARCH.deb (DIR is dist-package/ by default), from packaging/.
// It holds the built application, the device side bundled by esbuild (no TypeScript, no dev
// dependencies, no reference backend), native modules it needs as their built packages, the
// systemd units, the configuration file and a transparent cursor theme for the kiosk.
// The package is signed: ORKAVI_PACKAGE_KEY names the Ed25519 private key (PEM); without it a key
// of this machine's user is used, made at the first build (~/.config/orkavi-tv/package-signing-key.pem).
// A box installs an update only when it is signed by the key of the package it runs, so every
// build meant for the same boxes must be signed with the same key.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { builtinModules } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { publicKeyPem, signPackage } from '../device/package-signature';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const packaging = join(root, 'packaging');
/** The program files of the package, under /usr/lib/orkavi-tv. */
const LIB = 'usr/lib/orkavi-tv';
/** Entry points of the device side in the package: the service, the kiosk, the update installer. */
const ENTRIES = ['service', 'kiosk', 'update-install'];
/** Packages with native code: shipped built, never bundled, when the device side imports them. */
const NATIVE = ['sharp', 'better-sqlite3', 'bufferutil', 'utf-8-validate'];

/** The signing key: the configured one, or this user's own, made once. */
function signingKey(): { pem: string; path: string } {
  const configured = process.env.ORKAVI_PACKAGE_KEY?.trim();
  const path = configured || join(homedir(), '.config', 'orkavi-tv', 'package-signing-key.pem');
  if (!configured && !existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const key = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
    console.log(`made a package signing key: ${path} (keep it: updates must be signed with it)`);
  }
  return { pem: readFileSync(path, 'utf8'), path };
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The package and every package it depends on at run time, as installed in node_modules. */
function runtimeClosure(name: string, seen = new Set<string>()): Set<string> {
  if (seen.has(name)) return seen;
  const manifest = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) return seen;
  seen.add(name);
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
    dependencies?: Record<string, string>;
    optionalDependencies?: Record<string, string>;
  };
  for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
    runtimeClosure(dep, seen);
  return seen;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}

/** A one-pixel, fully transparent Xcursor image. */
function transparentCursor(size = 24): Buffer {
  const u32 = (values: number[]) => {
    const b = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  };
  const IMAGE = 0xfffd0002;
  const header = Buffer.concat([Buffer.from('Xcur'), u32([16, 0x10000, 1])]);
  const toc = u32([IMAGE, size, 16 + 12]);
  // chunk header (36 bytes): size, type, nominal size, version, width, height, hot x, hot y, delay; one ARGB pixel
  const image = u32([36, IMAGE, size, 1, 1, 1, 0, 0, 0, 0]);
  return Buffer.concat([header, toc, image]);
}

const CURSOR_NAMES = [
  'default',
  'left_ptr',
  'pointer',
  'hand1',
  'hand2',
  'text',
  'xterm',
  'crosshair',
  'wait',
  'watch',
  'progress',
  'grab',
  'grabbing',
  'move',
  'not-allowed',
  'help',
  'top_left_arrow',
  'arrow',
];

async function main(): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const out = resolve(option('--out') ?? join(root, 'dist-package'));
  const stage = mkdtempSync(join(tmpdir(), 'orkavi-tv-deb-'));
  chmodSync(stage, 0o755);
  try {
    const lib = join(stage, LIB);
    const key = signingKey();
    // The application, built for the package alone (dist/ of the checkout is left as it is).
    const vite = spawnSync(
      join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--outDir', join(lib, 'app'), '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, stdio: 'inherit' },
    );
    if (vite.status !== 0) throw new Error('building the application failed');

    const result = await build({
      entryPoints: Object.fromEntries(ENTRIES.map((e) => [e, join(root, 'device', `${e}.ts`)])),
      outdir: join(lib, 'device'),
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outExtension: { '.js': '.mjs' },
      chunkNames: 'shared-[hash]',
      external: NATIVE,
      minify: true,
      legalComments: 'none',
      metafile: true,
      logLevel: 'warning',
      // CommonJS dependencies bundled into modules still call require for Node's own modules.
      banner: {
        js: "import { createRequire as __orkaviRequire } from 'node:module'; const require = __orkaviRequire(import.meta.url);",
      },
    });
    const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    const needed = new Set<string>();
    for (const output of Object.values(result.metafile.outputs))
      for (const imp of output.imports)
        if (imp.external && !builtins.has(imp.path) && !imp.path.startsWith('node:')) {
          const parts = imp.path.split('/');
          needed.add(imp.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
        }
    const shipped = new Set<string>();
    for (const name of needed) for (const dep of runtimeClosure(name)) shipped.add(dep);
    for (const name of shipped)
      cpSync(join(root, 'node_modules', name), join(lib, 'node_modules', name), {
        recursive: true,
        dereference: true,
      });

    // The key the next update of this box must be signed with.
    writeFileSync(join(lib, 'update-signer.pem'), publicKeyPem(key.pem));

    // The kiosk's cursor theme: every cursor name is the same transparent image.
    const cursors = join(lib, 'cursors', 'orkavi-tv-hidden');
    mkdirSync(join(cursors, 'cursors'), { recursive: true });
    writeFileSync(
      join(cursors, 'index.theme'),
      '[Icon Theme]\nName=orkavi-tv-hidden\nComment=No visible pointer\n',
    );
    writeFileSync(join(cursors, 'cursors', 'default'), transparentCursor());
    for (const name of CURSOR_NAMES.filter((n) => n !== 'default'))
      symlinkSync('default', join(cursors, 'cursors', name));

    const units = join(stage, 'lib', 'systemd', 'system');
    mkdirSync(units, { recursive: true });
    for (const unit of readdirSync(join(packaging, 'systemd')))
      copyFileSync(join(packaging, 'systemd', unit), join(units, unit));
    mkdirSync(join(stage, 'etc', 'orkavi-tv'), { recursive: true });
    copyFileSync(join(packaging, 'orkavi-tv.conf'), join(stage, 'etc', 'orkavi-tv', 'orkavi-tv.conf'));
    chmodSync(join(stage, 'etc', 'orkavi-tv', 'orkavi-tv.conf'), 0o600);
    const doc = join(stage, 'usr', 'share', 'doc', 'orkavi-tv');
    mkdirSync(doc, { recursive: true });
    copyFileSync(join(root, 'README.md'), join(doc, 'README.md'));

    // Native code makes the package as specific as the machine that built it.
    const arch =
      shipped.size > 0 ? execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim() : 'all';
    const control = join(stage, 'DEBIAN');
    mkdirSync(control);
    writeFileSync(
      join(control, 'control'),
      readFileSync(join(packaging, 'debian', 'control'), 'utf8')
        .replace('@VERSION@', pkg.version)
        .replace('@ARCH@', arch)
        .replace('@SIZE@', String(Math.ceil(folderBytes(stage) / 1024))),
    );
    writeFileSync(join(control, 'conffiles'), '/etc/orkavi-tv/orkavi-tv.conf\n');
    for (const script of ['postinst', 'prerm', 'postrm']) {
      copyFileSync(join(packaging, 'debian', script), join(control, script));
      chmodSync(join(control, script), 0o755);
    }
    for (const dir of ['usr', 'lib', 'etc'])
      execFileSync('chmod', ['-R', 'u+rwX,go+rX,go-w', join(stage, dir)]);
    chmodSync(join(stage, 'etc', 'orkavi-tv', 'orkavi-tv.conf'), 0o600);

    // One package in the folder: the one just built.
    mkdirSync(out, { recursive: true });
    for (const old of readdirSync(out)) if (old.endsWith('.deb')) rmSync(join(out, old));
    const file = join(out, `orkavi-tv_${pkg.version}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await signPackage(file, key.pem);
    console.log(
      `${relative(process.cwd(), file) || file}${shipped.size ? ` (native: ${[...shipped].join(', ')})` : ''}`,
    );
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`npm run package failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
