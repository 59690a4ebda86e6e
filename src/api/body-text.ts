// Turning response bytes into text by the charset named in Content-Type.

// Browsers map these labels to windows-1252; the bytes are meant as ISO-8859-1, one code point each.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'csisolatin1',
  'ibm819',
  'cp819',
]);

export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || null;
  }
  return null;
}

/**
 * Decodes with the named charset; ISO-8859-1 when none is named or the name is unknown here,
 * so a body always yields text (the envelope opener then decides whether it is acceptable).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset && !LATIN1_LABELS.has(charset)) {
    try {
      const decoder = new TextDecoder(charset);
      // Labels of unsafe encodings map to the "replacement" decoder, which yields a single U+FFFD.
      if (decoder.encoding !== 'replacement') return decoder.decode(bytes);
    } catch {
      // Unknown label.
    }
  }
  return latin1Text(bytes);
}
