import { lstatSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** True when path is root itself or lies below it. */
export function isInside(path: string, root: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The path with every link resolved: the nearest part that exists is resolved by the system, the
 * parts still to be made are appended (they hold no links yet). A dangling link is refused.
 */
export function realPathOf(path: string): string {
  let head = resolve(path);
  const missing: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(head), ...missing);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let dangling = false;
    try {
      dangling = lstatSync(head).isSymbolicLink();
    } catch {}
    if (dangling) throw new Error(`${head} is a link to nothing`);
    const parent = dirname(head);
    if (parent === head) throw new Error(`${path} does not exist`);
    missing.unshift(basename(head));
    head = parent;
  }
}

/**
 * The folders the page may name for its files: the data folder and the system temporary
 * folder. Anything else would let a page make the device side write or delete elsewhere.
 * Paths are judged after their links are resolved, so a link inside an allowed folder cannot
 * lead outside it.
 */
export class FolderGuard {
  constructor(
    readonly dataDir: string,
    readonly tempDir: string = tmpdir(),
  ) {}

  /** The folder to use, links resolved: the page's choice when allowed, the temporary folder when none. */
  folderFor(folder: unknown): string {
    if (folder === undefined || folder === null || folder === '') return realPathOf(this.tempDir);
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error('folder must be an absolute path');
    const real = realPathOf(folder);
    if (!this.allows(real)) throw new Error('folder outside the data and temporary folders');
    return real;
  }

  /** True when a path, links resolved, lies in the data or the temporary folder. */
  allows(path: string): boolean {
    const real = realPathOf(path);
    return isInside(real, realPathOf(this.dataDir)) || isInside(real, realPathOf(this.tempDir));
  }
}
