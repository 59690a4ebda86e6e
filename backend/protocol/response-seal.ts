/*
 * Wraps an answer's text in the form the chosen mode asks for. wrapAnswer picks the form; the
 * sealed and legacy ones share encrypt and differ in their JSON members, Base64 alphabet and the
 * MAC.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import type { ProtocolKeys } from './keys';

export type EnvelopeMode = 'sealed' | 'legacy' | 'plain';

/**
 * A new IV per call makes equal answers encrypt differently, and it must travel with the
 * ciphertext for decryption. CBC pads to whole blocks, so 20 bytes of text become 32.
 */
function encrypt(keys: ProtocolKeys, plaintext: string): { iv: Buffer; ciphertext: Buffer } {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keys.cipherKey, iv);
  return { iv, ciphertext: Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]) };
}

/** {"v":1,"e": URL-safe Base64 of IV ‖ ciphertext ‖ HMAC-SHA-256(IV ‖ ciphertext)}. */
export function sealAnswer(keys: ProtocolKeys, plaintext: string): string {
  const { iv, ciphertext } = encrypt(keys, plaintext);
  // Computed over the encrypted bytes, so a receiver can check it before decrypting.
  const mac = createHmac('sha256', keys.macKey).update(iv).update(ciphertext).digest();
  const e = Buffer.concat([iv, ciphertext, mac]).toString('base64url');
  return JSON.stringify({ v: 1, e });
}

/** The older form without a MAC, kept for clients that still expect it: {"enc":1,"payload": Base64 of IV ‖ ciphertext}. */
export function legacyAnswer(keys: ProtocolKeys, plaintext: string): string {
  const { iv, ciphertext } = encrypt(keys, plaintext);
  return JSON.stringify({ enc: 1, payload: Buffer.concat([iv, ciphertext]).toString('base64') });
}

export function wrapAnswer(mode: EnvelopeMode, keys: ProtocolKeys, plaintext: string): string {
  if (mode === 'sealed') return sealAnswer(keys, plaintext);
  if (mode === 'legacy') return legacyAnswer(keys, plaintext);
  return plaintext;
}
