import {
  constants,
  promises as fsp,
  openSync,
  closeSync,
  fstatSync,
  lstatSync,
  readSync,
  realpathSync,
  renameSync,
  writeFileSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';

/** Cache files are opened without following a link: one planted in the folder must not lead outside it. */
export const READ_NO_LINK = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const APPEND_NO_LINK =
  constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Length of a regular file, never through a link; 0 for anything else or nothing. */
function fileSize(path: string): number {
  try {
    const s = lstatSync(path);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

export const CACHE_SUFFIX = '.cache';
export const TOTAL_SUFFIX = '.total';

export interface KeyState {
  /** Length of the ".cache" file, 0 when absent. */
  cached: number;
  /** The full media size from the ".total" file, null when absent, unreadable or below 1. */
  total: number | null;
}

/** The flat cache folder: key + ".cache" holds the media bytes from offset 0, key + ".total" its full size. */
export class DiskCache {
  /**
   * Running total of the ".cache" files, bytes handed to a file's stream included, so that the
   * room check before each relay need not list a folder of thousands of segments. Counted once
   * from the folder (again after a clear), then kept up to date by every append and delete.
   */
  private usage: number | null = null;
  /** Bytes promised to running relays and not written yet: room that is no longer free. */
  private reserved = 0;
  /** Raised by a clear: rooms handed out before it no longer count. */
  private epoch = 0;

  /** `directory` is the folder's real path (no link on the way), as made by the proxy's start. */
  constructor(readonly directory: string) {}

  /** False once the folder was replaced by a link or moved: deleting in it would reach elsewhere. */
  private intact(): boolean {
    try {
      return lstatSync(this.directory).isDirectory() && realpathSync(this.directory) === this.directory;
    } catch {
      return false;
    }
  }

  /**
   * Counts `bytes` handed to a cache file, `covered` of them from a room held. False when the
   * uncovered rest put the cache over `limit`.
   */
  noteAppended(bytes: number, covered: number, limit: number, epoch: number): boolean {
    if (epoch !== this.epoch) return true;
    this.reserved -= covered;
    if (this.usage === null) return true;
    this.usage += bytes;
    return covered === bytes || this.usage + this.reserved <= limit;
  }

  /** False when the files and the rooms held add up to more than `limit`. */
  within(limit: number): boolean {
    return this.usage === null || this.usage + this.reserved <= limit;
  }

  /** Gives back the part of a room that was not written. */
  release(bytes: number, epoch: number): void {
    if (epoch === this.epoch) this.reserved = Math.max(0, this.reserved - bytes);
  }

  cacheFile(key: string): string {
    return join(this.directory, key + CACHE_SUFFIX);
  }

  totalFile(key: string): string {
    return join(this.directory, key + TOTAL_SUFFIX);
  }

  /** Blocking on purpose: two metadata reads of a local file cost less than a trip through the thread pool. */
  state(key: string): KeyState {
    const cached = fileSize(this.cacheFile(key));
    let total: number | null = null;
    let fd: number | null = null;
    try {
      fd = openSync(this.totalFile(key), READ_NO_LINK);
      const bytes = Buffer.alloc(32);
      const text = bytes.toString('latin1', 0, readSync(fd, bytes, 0, bytes.length, 0)).trim();
      const n = /^\d+$/.test(text) ? Number(text) : NaN;
      if (Number.isSafeInteger(n) && n >= 1) total = n;
    } catch {
    } finally {
      if (fd !== null) closeSync(fd);
    }
    return { cached, total };
  }

  /** Writes the full size through a temporary file, so that a crash never leaves a partial number behind. */
  writeTotal(key: string, total: number): void {
    const target = this.totalFile(key);
    const temp = `${target}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, String(total), { flag: 'wx' });
      renameSync(temp, target);
    } catch {
      try {
        unlinkSync(temp);
      } catch {}
    }
  }

  dropTotal(key: string): void {
    try {
      unlinkSync(this.totalFile(key));
    } catch {}
  }

  async remove(key: string): Promise<void> {
    const size = fileSize(this.cacheFile(key));
    await Promise.all([
      fsp.rm(this.cacheFile(key), { force: true }),
      fsp.rm(this.totalFile(key), { force: true }),
    ]).catch(() => {});
    if (this.usage !== null) this.usage = Math.max(0, this.usage - size);
  }

  /**
   * Opens the cache file for appending at `expectedLength`. Null when the file no longer has that
   * length (it was deleted or changed meanwhile): appending there would misplace the bytes.
   */
  openForAppend(key: string, expectedLength: number): number | null {
    let fd: number | null = null;
    try {
      fd = openSync(this.cacheFile(key), APPEND_NO_LINK, 0o600);
      const s = fstatSync(fd);
      if (s.isFile() && s.nlink === 1 && s.size === expectedLength) return fd;
    } catch {}
    if (fd !== null) closeSync(fd);
    return null;
  }

  /** Total size of the ".cache" files; 0 when the folder does not exist. */
  async cachedBytes(): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(this.directory);
    } catch {
      return 0;
    }
    let sum = 0;
    await Promise.all(
      names
        .filter((n) => n.endsWith(CACHE_SUFFIX))
        .map(async (n) => {
          try {
            const s = await fsp.lstat(join(this.directory, n));
            if (s.isFile()) sum += s.size;
          } catch {}
        }),
    );
    return sum;
  }

  /**
   * Makes room for `needed` more bytes under `limit`, deleting the least recently modified files
   * of keys not in `keep`, and holds that room for the caller until it writes or releases it:
   * relays that run at once cannot all count on the same free bytes.
   */
  async makeRoom(needed: number, limit: number, keep: (key: string) => boolean): Promise<Room | null> {
    if (limit < needed) return null;
    this.usage ??= await this.cachedBytes();
    const fits = () => this.usage !== null && limit >= needed + this.usage + this.reserved;
    if (!fits()) await this.evict(needed + this.usage + this.reserved - limit, keep);
    if (!fits()) return null;
    this.reserved += needed;
    return new Room(this, needed, this.epoch);
  }

  private async evict(toFree: number, keep: (key: string) => boolean): Promise<void> {
    if (!this.intact()) return;
    let names: string[] = [];
    try {
      names = await fsp.readdir(this.directory);
    } catch {}
    const files: { path: string; mtime: number; isCache: boolean }[] = [];
    for (const name of names) {
      const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
      const isCache = base.endsWith(CACHE_SUFFIX);
      if (!isCache && !base.endsWith(TOTAL_SUFFIX)) continue;
      if (keep(base.slice(0, base.indexOf('.')))) continue;
      const path = join(this.directory, name);
      try {
        // A link is deleted itself (it counts nothing), never what it leads to.
        const s = await fsp.lstat(path);
        if (s.isFile() || s.isSymbolicLink()) files.push({ path, mtime: s.mtimeMs, isCache });
      } catch {
        files.push({ path, mtime: 0, isCache });
      }
    }
    files.sort((a, b) => a.mtime - b.mtime);
    let freed = 0;
    for (const f of files) {
      if (freed >= toFree) break;
      // A key may have begun writing while this walk waited.
      const base = f.path.slice(this.directory.length + 1);
      if (keep(base.slice(0, base.indexOf('.')))) continue;
      try {
        const s = await fsp.lstat(f.path);
        await fsp.unlink(f.path);
        if (f.isCache && s.isFile()) {
          freed += s.size;
          if (this.usage !== null) this.usage = Math.max(0, this.usage - s.size);
        }
      } catch {}
    }
  }

  /** Deletes everything inside the folder; the folder itself stays. */
  async clear(): Promise<void> {
    this.usage = null;
    this.reserved = 0;
    this.epoch++;
    if (!this.intact()) return;
    let names: string[] = [];
    try {
      names = await fsp.readdir(this.directory);
    } catch {}
    // rm removes a link itself and does not descend through one.
    await Promise.all(
      names.map((n) => fsp.rm(join(this.directory, n), { recursive: true, force: true }).catch(() => {})),
    );
    this.usage = null;
  }
}

/** Room held in the cache by one relay: taken as its bytes are written, the rest given back at its end. */
export class Room {
  constructor(
    private readonly cache: DiskCache,
    private held: number,
    private readonly epoch: number,
  ) {}

  /** Counts bytes appended; false when they went past the room held and the cache is now over `limit`. */
  take(bytes: number, limit: number): boolean {
    const covered = Math.min(this.held, bytes);
    this.held -= covered;
    return this.cache.noteAppended(bytes, covered, limit, this.epoch);
  }

  release(): void {
    this.cache.release(this.held, this.epoch);
    this.held = 0;
  }

  /** Takes over a room asked for later by the same relay. */
  absorb(other: Room): void {
    if (other.epoch !== this.epoch) {
      other.release();
      return;
    }
    this.held += other.held;
    other.held = 0;
  }
}
