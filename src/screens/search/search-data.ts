// The on-screen keyboards and the search answer.
import { isJsonObject } from '../../api/coerce';
import { parseVideoSummary, type VideoSummary } from '../../api/records';

export type KeyboardMode = 'uyghur' | 'latin';

export const UYGHUR_ROWS: readonly (readonly string[])[] = [
  ['ئ', 'ا', 'ە', 'ب', 'پ', 'ت', 'ج', 'چ'],
  ['خ', 'د', 'ر', 'ز', 'ژ', 'س', 'ش', 'غ'],
  ['ف', 'ق', 'ك', 'گ', 'ڭ', 'ل', 'م', 'ن'],
  ['ھ', 'و', 'ۇ', 'ۆ', 'ۈ', 'ۋ', 'ې', 'ى'],
  ['ي', '1', '2', '3', '4', '5', '6', '7'],
  ['8', '9', '0'],
];

export const LATIN_ROWS: readonly (readonly string[])[] = [
  ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'],
  ['I', 'J', 'K', 'L', 'M', 'N', 'O', 'P'],
  ['Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X'],
  ['Y', 'Z', '0', '1', '2', '3', '4', '5'],
  ['6', '7', '8', '9'],
];

export const DELETE_LABEL = 'ئۆچۈرۈش';
export const CLEAR_LABEL = 'تازىلاش';

export function keyboardRows(mode: KeyboardMode): readonly (readonly string[])[] {
  return mode === 'uyghur' ? UYGHUR_ROWS : LATIN_ROWS;
}

/** The label of the mode key: the other keyboard's name. */
export function switchLabel(mode: KeyboardMode): string {
  return mode === 'uyghur' ? 'A - Z' : 'ئۇيغۇرچە';
}

/** "data" of the search answer: its objects read as videos; anything else is no list. */
export function searchResults(answer: Record<string, unknown>): VideoSummary[] {
  const data = answer.data;
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map(parseVideoSummary);
}

/** The query without its last character (a whole code point). */
export function withoutLast(query: string): string {
  const chars = [...query];
  chars.pop();
  return chars.join('');
}
