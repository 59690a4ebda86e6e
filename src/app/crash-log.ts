import type { FilesPort } from '../platform/types';

/** A moment as milliseconds since the epoch plus the microseconds within that millisecond. */
export interface CrashTime {
  epochMs: number;
  micros?: number;
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Local time without zone: "2024-05-01T08:09:10.123", with three more digits when the microseconds are not zero. */
export function formatLocalTime({ epochMs, micros = 0 }: CrashTime): string {
  const d = new Date(epochMs);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros > 0 ? base + pad(micros, 3) : base;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (Object.create(null), hostile getters).
    return Object.prototype.toString.call(value);
  }
}

/** One record: time, " [tag] ", the error, a line feed, the stack (or nothing) and the separator. */
export function formatCrashRecord(
  tag: string,
  error: unknown,
  stack?: unknown,
  time: CrashTime = crashClock(),
): string {
  const stackText = stack === null || stack === undefined ? '' : textOf(stack);
  return `${formatLocalTime(time)} [${tag}] ${textOf(error)}\n${stackText}\n---\n`;
}

/** The wall clock with the sub-millisecond part of the high-resolution timer where there is one. */
function crashClock(): CrashTime {
  const epochMs = Date.now();
  const perf = globalThis.performance;
  if (!perf || typeof perf.timeOrigin !== 'number') return { epochMs };
  const precise = perf.timeOrigin + perf.now();
  // Only trust the fraction when both clocks agree on the millisecond.
  if (Math.floor(precise) !== epochMs) return { epochMs };
  return { epochMs, micros: Math.floor((precise - epochMs) * 1000) % 1000 };
}

/**
 * Appends one record to the crash log in the device's cache folder (the temporary folder when
 * it has none). Never fails: a record that cannot be written is lost.
 */
export async function writeCrashRecord(
  files: FilesPort,
  cacheDir: string | undefined,
  tag: string,
  error: unknown,
  stack?: unknown,
): Promise<void> {
  try {
    await files.appendCrashRecord(formatCrashRecord(tag, error, stack), cacheDir || undefined);
  } catch {
    // The crash log is the last resort; there is nowhere left to report to.
  }
}
