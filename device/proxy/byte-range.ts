export interface ByteRange {
  start: number;
  /** Inclusive; null for an open range. */
  end: number | null;
}

const RANGE = /bytes\s*=\s*(\d*)\s*-\s*(\d*)/;

function toInt(text: string): number | null {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The first range of a request "range" header, or null when it is not usable.
 * A suffix range needs the known total size.
 */
export function parseRange(header: string, total: number | null): ByteRange | null {
  const m = RANGE.exec(header);
  if (!m) return null;
  const [, first, second] = m;
  if (first !== '') {
    const start = toInt(first) ?? 0;
    const end = second === '' ? null : toInt(second);
    return end === null || end >= start ? { start, end } : null;
  }
  const n = (second === '' ? 0 : toInt(second)) ?? 0;
  if (n > 0 && total !== null) return { start: Math.max(total - n, 0), end: total - 1 };
  return null;
}
