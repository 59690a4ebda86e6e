// Lenient reading of the backend's loosely typed JSON: wrong types fall back, nothing throws.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any JSON value as text: absent and null give "", texts stay, other values their JSON text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const DECIMAL_INT = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal integer in the text (blanks around allowed), or null. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  return DECIMAL_INT.test(t) ? parseInt(t, 10) : null;
}

/** Text form of the value; undefined for absent, null, "" and the text "null". */
export function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textOf(value);
  return text === '' || text === 'null' ? undefined : text;
}

export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseDecimalInt(textOf(value)) ?? 0;
}

export function asReal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const t = textOf(value).trim();
  return DECIMAL_REAL.test(t) ? Number(t) : 0;
}

/** Only the JSON boolean true counts; "true" and 1 do not. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

/** The member, or `fallback` when absent or null, as text parsed as a decimal integer; `fallback` again when that fails. */
export function intOr(value: unknown, fallback: number): number {
  const v = value === undefined || value === null ? fallback : value;
  return parseDecimalInt(textOf(v)) ?? fallback;
}
