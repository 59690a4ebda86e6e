// Request signing: header cleaning, nonce, the canonical text and its HMAC under the MAC key.
import { toHex, utf8Bytes } from './bytes';

// The bare global `crypto`, not globalThis (missing before Chrome 71); Node 20 has it too.
function webCrypto(): Crypto {
  if (typeof crypto === 'undefined') throw new Error('WebCrypto is not available');
  return crypto;
}

function subtle(): SubtleCrypto {
  const s = webCrypto().subtle;
  if (!s) throw new Error('WebCrypto is not available (a secure context is needed)');
  return s;
}

/** Copies into a fresh ArrayBuffer-backed view; WebCrypto refuses views over shared or foreign buffers. */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', ownBytes(bytes)));
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(await sha256(utf8Bytes(text)));
}

/**
 * Makes a header value safe to send: every code point outside printable ASCII becomes a blank,
 * the output stops at `limit` characters, runs of blanks shrink to one and the ends are trimmed.
 */
export function cleanHeaderValue(text: string, limit: number): string {
  let out = '';
  let count = 0;
  for (const ch of text) {
    if (count >= limit) break;
    const cp = ch.codePointAt(0)!;
    out += cp < 32 || cp > 126 ? ' ' : ch;
    count++;
  }
  return out.replace(/\s{2,}/g, ' ').replace(/^ +| +$/g, '');
}

export type RandomBytes = (length: number) => Uint8Array;

export const secureRandom: RandomBytes = (length) => webCrypto().getRandomValues(new Uint8Array(length));

/** 12 random bytes as 24 lower-case hexadecimal digits. */
export function makeNonce(random: RandomBytes = secureRandom): string {
  return toHex(random(12));
}

/** Method, full path without query, timestamp, nonce and body digest, joined by line feeds. */
export function canonicalText(
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  bodyDigestHex: string,
): string {
  return [method.toUpperCase(), path, timestamp, nonce, bodyDigestHex].join('\n');
}

/** The MAC key: SHA-256 of the secret followed by the deployment's suffix, ready for HMAC-SHA-256. */
export async function importMacKey(secret: string, macKeySuffix: string): Promise<CryptoKey> {
  const raw = await sha256(utf8Bytes(secret + macKeySuffix));
  return subtle().importKey('raw', ownBytes(raw), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

export async function hmac(key: CryptoKey, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign('HMAC', key, ownBytes(data)));
}

export interface SignatureInput {
  method: string;
  /** Path of the URL being sent, without the query string. */
  path: string;
  timestamp: string;
  nonce: string;
  /** The text whose digest is signed; empty for requests without a body. */
  hashedBody: string;
}

/** "X-Api-Sign": HMAC-SHA-256 of the canonical text as 64 lower-case hexadecimal digits. */
export async function signRequest(macKey: CryptoKey, input: SignatureInput): Promise<string> {
  const canonical = canonicalText(
    input.method,
    input.path,
    input.timestamp,
    input.nonce,
    await sha256Hex(input.hashedBody),
  );
  return toHex(await hmac(macKey, utf8Bytes(canonical)));
}

export { subtle };
