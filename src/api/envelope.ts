// Opening the server's answers: plain JSON without a secret; with one, only the sealed
// (encrypt-then-MAC) or the legacy encrypted form.
import { ApiError } from './api-error';
import { decodeBase64, utf8Bytes } from './bytes';
import { hmac, importMacKey, ownBytes, sha256, subtle } from './signing';

export const ENVELOPE_MESSAGES = {
  notAnObject: 'ئىنكاس فورماتى خاتا',
  unknownVersion: 'نامەلۇم شىفىرلاش نەشرى',
  badSignature: 'ئىنكاس ئىمزىسى خاتا، رەت قىلىندى',
  legacyTooShort: 'ئىنكاس شىفىرى بۇزۇلغان',
  legacyUndecryptable: 'ئىنكاسنى يېشەلمىدى',
  unencrypted: 'شىفىرلانمىغان ئىنكاس رەت قىلىندى',
} as const;

/** Both keys come from the secret: cipher = SHA-256(secret), MAC = SHA-256(secret + suffix). */
export interface EnvelopeKeys {
  cipher: CryptoKey;
  mac: CryptoKey;
}

export async function deriveEnvelopeKeys(secret: string, macKeySuffix: string): Promise<EnvelopeKeys> {
  const cipherRaw = await sha256(utf8Bytes(secret));
  const cipher = await subtle().importKey('raw', ownBytes(cipherRaw), { name: 'AES-CBC' }, false, [
    'decrypt',
  ]);
  return { cipher, mac: await importMacKey(secret, macKeySuffix) };
}

const IV_BYTES = 16;
const MAC_BYTES = 32;

// Malformed UTF-8 becomes U+FFFD instead of failing.
const utf8Lenient = new TextDecoder('utf-8');

async function decrypt(key: CryptoKey, iv: Uint8Array, ciphertext: Uint8Array): Promise<string> {
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0)
    throw new Error('ciphertext is not whole blocks');
  const plain = await subtle().decrypt({ name: 'AES-CBC', iv: ownBytes(iv) }, key, ownBytes(ciphertext));
  return utf8Lenient.decode(new Uint8Array(plain));
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Every byte compared, so the time taken does not tell how many leading bytes matched. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The plaintext of a sealed "e" member, or null when anything about it is wrong. */
export async function openSealed(e: string, keys: EnvelopeKeys): Promise<string | null> {
  try {
    let b64 = e.replace(/-/g, '+').replace(/_/g, '/');
    if (b64.length % 4 !== 0) b64 += '='.repeat(4 - (b64.length % 4));
    const bytes = decodeBase64(b64);
    if (!bytes || bytes.length <= IV_BYTES + MAC_BYTES) return null;
    const iv = bytes.subarray(0, IV_BYTES);
    const ciphertext = bytes.subarray(IV_BYTES, bytes.length - MAC_BYTES);
    const mac = bytes.subarray(bytes.length - MAC_BYTES);
    const expected = await hmac(keys.mac, bytes.subarray(0, bytes.length - MAC_BYTES));
    if (!constantTimeEqual(expected, mac)) return null;
    return await decrypt(keys.cipher, iv, ciphertext);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The JSON value of a response text. Without keys (no secret) plain JSON passes, and a body
 * that is not JSON becomes a text value. With keys only the two encrypted forms are accepted;
 * everything else raises an `ApiError` with a message for the user.
 */
export async function openResponse(text: string, keys: EnvelopeKeys | null): Promise<unknown> {
  const parsed = parseJson(text);
  if (!keys) return parsed.ok ? parsed.value : text;
  if (!parsed.ok || !isObject(parsed.value)) throw new ApiError(ENVELOPE_MESSAGES.notAnObject);
  const envelope = parsed.value;

  const e = envelope.e;
  if (typeof e === 'string' && e !== '') {
    const v = envelope.v;
    if (v !== undefined && v !== null && v !== 1 && v !== '1')
      throw new ApiError(ENVELOPE_MESSAGES.unknownVersion);
    const plain = await openSealed(e, keys);
    if (plain === null) throw new ApiError(ENVELOPE_MESSAGES.badSignature);
    const inner = parseJson(plain);
    return inner.ok ? inner.value : plain;
  }

  if (envelope.enc === 1 && typeof envelope.payload === 'string') {
    const bytes = decodeBase64(envelope.payload, false);
    if (bytes && bytes.length <= IV_BYTES) throw new ApiError(ENVELOPE_MESSAGES.legacyTooShort);
    if (!bytes) throw new ApiError(ENVELOPE_MESSAGES.legacyUndecryptable);
    let plain: string;
    try {
      plain = await decrypt(keys.cipher, bytes.subarray(0, IV_BYTES), bytes.subarray(IV_BYTES));
    } catch {
      throw new ApiError(ENVELOPE_MESSAGES.legacyUndecryptable);
    }
    const inner = parseJson(plain);
    if (!inner.ok) throw new ApiError(ENVELOPE_MESSAGES.legacyUndecryptable);
    return inner.value;
  }

  throw new ApiError(ENVELOPE_MESSAGES.unencrypted);
}
