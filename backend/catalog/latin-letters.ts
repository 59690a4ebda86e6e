/** Uyghur Arabic script to Latin letters, so that the A–Z keyboard finds Uyghur titles. */
const LETTERS: Record<string, string> = {
  ا: 'a',
  ە: 'e',
  ب: 'b',
  پ: 'p',
  ت: 't',
  ج: 'j',
  چ: 'ch',
  خ: 'x',
  د: 'd',
  ر: 'r',
  ز: 'z',
  ژ: 'zh',
  س: 's',
  ش: 'sh',
  غ: 'gh',
  ف: 'f',
  ق: 'q',
  ك: 'k',
  گ: 'g',
  ڭ: 'ng',
  ل: 'l',
  م: 'm',
  ن: 'n',
  ھ: 'h',
  و: 'o',
  ۇ: 'u',
  ۆ: 'o',
  ۈ: 'u',
  ۋ: 'w',
  ې: 'e',
  ى: 'i',
  ي: 'y',
  ئ: '',
};

/** Lower-case Latin text without diacritics; Arabic-script letters are transliterated, everything else kept. */
export function latinKey(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) out += LETTERS[ch] ?? ch;
  return out
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\u0600-\u06ff]+/g, ' ')
    .trim();
}
