import { lstatSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { copyFile, readFile, rename, rm } from 'node:fs/promises';
import { type, release } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { unknownMethod } from './channel-server';
import { NATIVE_CHANNEL } from '../src/platform/types';

export interface NativeOptions {
  /** The application's cache folder, inside the data folder. */
  cacheDir: string;
  /** Folders downloaded packages may be installed from. */
  updateFolders: () => string[];
  sdk?: number;
  lowRam?: boolean;
  /** Install command and its leading arguments; the package path is added as the last one. */
  installCommand?: string[];
  /**
   * Folder of the privileged installer (a systemd path unit): a package moved there is checked
   * and installed by root, so the device side itself never runs anything as root.
   */
  updateSpool?: string;
  /** The running count of bytes received from the network, see RxCounter. */
  rxBytes: () => number;
  /** Where the vendor and model of this machine are read; replaceable for tests. */
  dmiDir?: string;
}

async function readFact(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Splits an operator's command line into words; quotes group, nothing else is interpreted. */
export function splitCommand(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && i + 1 < line.length) word += line[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < line.length) {
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new Error('unterminated quote in the install command');
  if (inWord) words.push(word);
  return words;
}

const INSTALL_TIMEOUT_MS = 10 * 60_000;

/** What the Android side answers on "com.orkavi.tv/native". */
export function nativeHandler(o: NativeOptions) {
  return async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case 'deviceInfo': {
        const dmi = o.dmiDir ?? '/sys/class/dmi/id';
        const info: Record<string, unknown> = {
          os: `${type()} ${release()}`,
          cacheDir: o.cacheDir,
          lowRam: o.lowRam === true,
        };
        const brand = await readFact(`${dmi}/sys_vendor`);
        const model = await readFact(`${dmi}/product_name`);
        if (brand !== undefined) info.brand = brand;
        if (model !== undefined) info.model = model;
        if (o.sdk !== undefined) info.sdk = o.sdk;
        return info;
      }
      case 'rxBytes':
        return o.rxBytes();
      case 'installApkFile':
        return installApkFile(o, args);
      default:
        throw unknownMethod(NATIVE_CHANNEL, method);
    }
  };
}

async function installApkFile(o: NativeOptions, args: unknown): Promise<boolean> {
  const path = (args as { path?: unknown } | null)?.path;
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  // Only a package the device side downloaded itself may be handed to the installer.
  const folder = dirname(resolve(path));
  if (!o.updateFolders().some((f) => resolve(f) === folder) || !basename(path).endsWith('.apk')) return false;
  // A link planted under the package's name would hand the installer some other file.
  try {
    if (!lstatSync(path).isFile()) return false;
  } catch {
    return false;
  }
  if (o.updateSpool) return handToSpool(path, o.updateSpool);
  const command = o.installCommand;
  if (!command || command.length === 0) return false;
  return new Promise((done) => {
    execFile(command[0], [...command.slice(1), resolve(path)], { timeout: INSTALL_TIMEOUT_MS }, (error) =>
      done(!error),
    );
  });
}

/** The name the installer picks up; the copy is made beside the download and moved in whole. */
export const SPOOLED_PACKAGE = 'orkavi-tv-update.deb';

async function handToSpool(path: string, spool: string): Promise<boolean> {
  // A copy: the download stays for a retry; the installer takes the spooled file away.
  const part = join(dirname(path), `.${SPOOLED_PACKAGE}.part`);
  try {
    await copyFile(path, part);
    await rename(part, join(spool, SPOOLED_PACKAGE));
    return true;
  } catch {
    await rm(part, { force: true }).catch(() => {});
    return false;
  }
}
