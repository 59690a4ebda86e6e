import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import type { FolderGuard } from './folder-guard';

export const CRASH_LOG_NAME = 'orkavi_crash.log';
export const CRASH_LOG_LIMIT = 65_536;
/** Never through a link, and never waiting on a named pipe put in the file's place. */
const APPEND_NO_LINK =
  constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Records and rollovers one after the other: two appends that both found the file over the limit
 * would each empty it, losing what the other had just written and acknowledged.
 */
let queue: Promise<void> = Promise.resolve();

/**
 * Appends one finished record to the crash log of the folder (the temporary folder when
 * none), emptying the file first when it already holds more than 64 KiB. Never fails:
 * a record that cannot be written is lost, as on a device with a full disk. Completes once the
 * record is on disk.
 */
export function appendCrashRecord(guard: FolderGuard, record: unknown, folder?: unknown): Promise<void> {
  const run = queue.then(() => writeRecord(guard, record, folder));
  queue = run;
  return run;
}

async function writeRecord(guard: FolderGuard, record: unknown, folder: unknown): Promise<void> {
  try {
    if (typeof record !== 'string') return;
    const dir = guard.folderFor(folder);
    await mkdir(dir, { recursive: true });
    // The folder may be swapped for a link at any moment: the file is opened in the folder checked.
    const opened = await guard.open(dir);
    try {
      const file = await open(opened.pathOf(CRASH_LOG_NAME), APPEND_NO_LINK, 0o600);
      try {
        // A link or a second name of another file: writing would change that file.
        const info = await file.stat();
        if (!info.isFile() || info.nlink !== 1) return;
        if (info.size > CRASH_LOG_LIMIT) await file.truncate(0);
        await file.write(record);
        await file.sync();
      } finally {
        await file.close();
      }
    } finally {
      await opened.close();
    }
  } catch {
    // Swallowed on purpose: the crash log must never raise another error.
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** A crash record as the application writes them: local time, tag, error, stack, separator. */
export function crashRecord(tag: string, error: unknown, stack?: string, at = new Date()): string {
  const time =
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
  const text = error instanceof Error ? String(error) : String(error);
  return `${time} [${tag}] ${text}\n${stack ?? ''}\n---\n`;
}
