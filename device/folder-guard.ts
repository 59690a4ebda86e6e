import { tmpdir } from 'node:os';
import { isAbsolute, relative, resolve } from 'node:path';

/** True when path is root itself or lies below it. */
export function isInside(path: string, root: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The folders the page may name for its files: the data folder and the system temporary
 * folder. Anything else would let a page make the device side write or delete elsewhere.
 */
export class FolderGuard {
  constructor(
    readonly dataDir: string,
    readonly tempDir: string = tmpdir(),
  ) {}

  /** The folder to use: the page's choice when allowed, the temporary folder when none. */
  folderFor(folder: unknown): string {
    if (folder === undefined || folder === null || folder === '') return this.tempDir;
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error('folder must be an absolute path');
    if (!isInside(folder, this.dataDir) && !isInside(folder, this.tempDir))
      throw new Error('folder outside the data and temporary folders');
    return resolve(folder);
  }
}
