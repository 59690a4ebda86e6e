import { constants, lstatSync, realpathSync } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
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
    return this.allowsReal(realPathOf(path));
  }

  /** True when a real path (no links on its way) lies in the data or the temporary folder. */
  allowsReal(real: string): boolean {
    return isInside(real, realPathOf(this.dataDir)) || isInside(real, realPathOf(this.tempDir));
  }

  /** Opens an existing allowed folder for work inside it; see `openFolder`. */
  open(path: string): Promise<OpenedFolder> {
    return openFolder(path, (real) => this.allowsReal(real));
  }
}

const OPEN_FOLDER = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/**
 * A folder held open. Its name may be swapped for a link at any moment after it was checked;
 * work done through `pathOf` reaches the folder that was opened and checked, whatever its name
 * leads to by then.
 */
export class OpenedFolder {
  constructor(
    /** The folder's real path, as it was when opened. */
    readonly real: string,
    private readonly handle: FileHandle,
    private readonly via: string,
  ) {}

  /** A path that reaches `name` inside the opened folder itself. */
  pathOf(name: string): string {
    return join(this.via, name);
  }

  /** Opens the sub-folder `name` the same way; a link in its place is refused. */
  openChild(name: string, allowed?: (real: string) => boolean): Promise<OpenedFolder> {
    return openFolder(this.pathOf(name), allowed, join(this.real, name));
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/**
 * Opens a folder (never a link in its place), reads the real path of what was opened and refuses
 * it unless `allowed`. Through "/proc/self/fd" later opens go relative to the opened folder; where
 * the system has no such folder, they go through the real path checked here.
 */
export async function openFolder(
  path: string,
  allowed: (real: string) => boolean = () => true,
  shown = path,
): Promise<OpenedFolder> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FOLDER);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error(`${shown} is not a folder`, { cause: error });
    throw error;
  }
  try {
    const via = `/proc/self/fd/${handle.fd}`;
    let real: string;
    let reach = via;
    try {
      real = await readlink(via);
    } catch {
      real = await realpath(path);
      reach = real;
    }
    if (!isAbsolute(real) || !allowed(real)) throw new Error('folder outside the data and temporary folders');
    return new OpenedFolder(real, handle, reach);
  } catch (error) {
    await handle.close();
    throw error;
  }
}
