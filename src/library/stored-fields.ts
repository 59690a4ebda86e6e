// Reading the members of stored and server list objects leniently: numbers may come as
// text and text as numbers; null counts as absent.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a member; undefined when it is absent or null. */
export function textForm(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The text form read as a decimal integer; undefined when it is not one. */
export function decimalInt(value: unknown): number | undefined {
  const text = textForm(value)?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return undefined;
  const n = parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date-time as milliseconds since the epoch; local time when it names no zone. */
export function parseIsoTime(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = [m[1], m[2], m[3], m[4], m[5], m[6]];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const month = Number(mo) - 1;
  if (
    month < 0 ||
    month > 11 ||
    Number(d) < 1 ||
    Number(d) > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  )
    return undefined;
  const zone = m[8];
  if (!zone) {
    const t = new Date(Number(y), month, Number(d), Number(h), Number(mi), Number(s), ms).getTime();
    return Number.isNaN(t) ? undefined : t;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits[0] === '-' ? -1 : 1;
    offsetMin = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
  }
  return Date.UTC(Number(y), month, Number(d), Number(h), Number(mi), Number(s), ms) - offsetMin * 60_000;
}

/** Parses a stored list; anything unreadable is an empty list. */
export function parseStoredList(text: string): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
