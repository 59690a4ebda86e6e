// Byte helpers shared by signing and the envelope: hexadecimal and a strict Base64 decoder.

const utf8 = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes standard Base64; null on any character outside the alphabet, misplaced or excess
 * padding, or non-zero bits in the last character. Refusing those non-canonical forms matters:
 * otherwise a changed character could decode to the same bytes and a tampered envelope would
 * still open.
 *
 * `requirePadding` false also accepts the forms without the trailing "=".
 */
export function decodeBase64(text: string, requirePadding = true): Uint8Array | null {
  let end = text.length;
  let pad = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */ && pad < 3) {
    end--;
    pad++;
  }
  if (pad > 2) return null;
  if (pad > 0 || requirePadding) {
    if (text.length % 4 !== 0) return null;
  }
  const rest = end % 4;
  if (rest === 1) return null;
  if (pad > 0 && pad !== (4 - rest) % 4) return null;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUE[c] : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits of the last character must be zero in the canonical encoding.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}
