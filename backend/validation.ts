/*
 * Turns untyped request data into checked numbers, texts, booleans and lists. A handler first gets
 * a bag from the query or body, then reads single members by name. The required readers call the
 * optional ones and add only the check for absence, so both follow the same rules.
 */
import { badParameter } from './http-error';

/** Readers for query and body members: each returns the value or throws a 400 naming the member. */

export type Bag = Record<string, unknown>;

/**
 * Lenient: null, arrays and scalars become an empty bag, so their members simply read as absent.
 * requireObjectBody refuses arrays and scalars instead.
 */
export function asBag(value: unknown): Bag {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Bag) : {};
}

export function requireObjectBody(value: unknown): Bag {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badParameter('body');
  return value as Bag;
}

interface IntRule {
  min?: number;
  max?: number;
}

/**
 * Accepts safe integers and trimmed decimal strings: " 42 " gives 42, while "1.5", "1e3" and "+7"
 * give null. Fifteen digits stay below 2^53, so the conversion is exact.
 */
function parseInt10(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function optionalInt(bag: Bag, name: string, rule: IntRule = {}): number | undefined {
  const raw = bag[name];
  // An empty string counts as absent, as in "?page=". A string of spaces does not: it fails the
  // digit pattern and is refused.
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = parseInt10(raw);
  if (n === null || (rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max))
    throw badParameter(name);
  return n;
}

export function requiredInt(bag: Bag, name: string, rule: IntRule = {}): number {
  const n = optionalInt(bag, name, rule);
  // Compares with undefined and not for truthiness, so 0 stays a valid value.
  if (n === undefined) throw badParameter(name);
  return n;
}

const hasControl = (s: string) => [...s].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);

interface TextRule {
  max: number;
  pattern?: RegExp;
}

/**
 * Numbers are accepted and turned into text, so 42 reads as "42". Trimming comes first, so outer
 * whitespace neither counts towards the limit nor trips the control-character check. Length is
 * counted in code points, so an emoji stored as a surrogate pair counts once.
 */
export function optionalText(bag: Bag, name: string, rule: TextRule): string | undefined {
  const raw = bag[name];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'string' && typeof raw !== 'number') throw badParameter(name);
  const text = String(raw).trim();
  if (text === '') return undefined;
  // Control characters have no place in any member we keep.
  if ([...text].length > rule.max || hasControl(text)) throw badParameter(name);
  if (rule.pattern && !rule.pattern.test(text)) throw badParameter(name);
  return text;
}

export function requiredText(bag: Bag, name: string, rule: TextRule): string {
  const t = optionalText(bag, name, rule);
  if (t === undefined) throw badParameter(name);
  return t;
}

/**
 * Only real booleans pass. The strings "true" and "1" are refused, so this suits JSON bodies and
 * not query strings.
 */
export function optionalBool(bag: Bag, name: string): boolean | undefined {
  const raw = bag[name];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'boolean') return raw;
  throw badParameter(name);
}

/**
 * An absent list is empty, and one bad item refuses the whole list. Order and duplicates are kept,
 * and maxItems is checked before any item is parsed.
 */
export function intList(bag: Bag, name: string, maxItems: number): number[] {
  const raw = bag[name];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > maxItems) throw badParameter(name);
  return raw.map((v) => {
    const n = parseInt10(v);
    if (n === null) throw badParameter(name);
    return n;
  });
}
