/*
 * Checks request signing and envelope opening against data produced outside the TypeScript code,
 * then alters a good envelope to show that it is refused. The vectors supply one secret and
 * suffix, from which the cipher and MAC keys are derived; bodies and values are stored as hex and
 * decoded before use. outcome turns a result or an ApiError into a plain object, so successes and
 * refusals are compared the same way. The tampering tests take the envelope named
 * sealed-v1-unpadded apart and rebuild it with one change at a time.
 */
import { describe, expect, it } from 'vitest';
import vectors from './vectors/crypto-vectors.json';
import { ApiError } from './api-error';
import { decodeBase64 } from './bytes';
import { deriveEnvelopeKeys, ENVELOPE_MESSAGES, openResponse, type EnvelopeKeys } from './envelope';
import { canonicalText, importMacKey, sha256Hex, signRequest } from './signing';

// Vectors made by vectors/make-vectors.sh with the openssl command line.

const hexText = (hex: string) =>
  new TextDecoder().decode(Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16)));
type MessageKey = keyof typeof ENVELOPE_MESSAGES;

async function outcome(body: string, keys: EnvelopeKeys): Promise<{ value: unknown } | { message: string }> {
  try {
    return { value: await openResponse(body, keys) };
  } catch (error) {
    // Only an ApiError counts as a refusal. Anything else is thrown on, so a programming error
    // fails the test instead of passing as a refused envelope.
    if (!(error instanceof ApiError)) throw error;
    return { message: error.message };
  }
}

/**
 * The reverse of what openSealed does to the text: '+' and '/' become '-' and '_', and the padding
 * goes, which openSealed adds back from the length.
 */
function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const keys = () => deriveEnvelopeKeys(vectors.secret, vectors.macKeySuffix);

describe('request signature against openssl', () => {
  it.each(vectors.signatures)('$method $path', async (v) => {
    const body = hexText(v.bodyHex);
    expect(await sha256Hex(body)).toBe(v.bodyDigest);
    expect(canonicalText(v.method, v.path, v.timestamp, v.nonce, v.bodyDigest)).toBe(hexText(v.canonicalHex));
    const macKey = await importMacKey(vectors.secret, vectors.macKeySuffix);
    const input = {
      method: v.method,
      path: v.path,
      timestamp: v.timestamp,
      nonce: v.nonce,
      hashedBody: body,
    };
    expect(await signRequest(macKey, input)).toBe(v.signature);
  });
});

describe('opening envelopes made by openssl', () => {
  it.each(vectors.envelopes)('$name', async (v) => {
    const got = await outcome(v.body, await keys());
    // Parsed values are compared, so spacing and member order do not matter. A refusal vector
    // stores the name of a message, not its text.
    if (v.expect === 'value') expect(got).toEqual({ value: JSON.parse(hexText(v.valueJsonHex!)) });
    else expect(got).toEqual({ message: ENVELOPE_MESSAGES[v.message as MessageKey] });
  });

  it('refuses every envelope when the secret differs', async () => {
    // Another secret changes both keys, but openSealed compares the MAC before decrypting, so the
    // refusal is badSignature.
    const wrong = await deriveEnvelopeKeys('x'.repeat(44), vectors.macKeySuffix);
    const sealed = vectors.envelopes.find((v) => v.name === 'sealed-v1-unpadded')!;
    expect(await outcome(sealed.body, wrong)).toEqual({ message: ENVELOPE_MESSAGES.badSignature });
  });
});

describe('tampering with a sealed envelope', () => {
  const sealed = vectors.envelopes.find((v) => v.name === 'sealed-v1-unpadded')!;
  const e = (JSON.parse(sealed.body) as { e: string }).e;
  const original = JSON.parse(hexText(sealed.valueJsonHex!));
  const bad = { message: ENVELOPE_MESSAGES.badSignature };

  it('refuses one flipped bit in any byte of IV, ciphertext or MAC', async () => {
    const k = await keys();
    // 112 bytes are 37 groups of three plus one byte, so the text has 150 characters and needs
    // exactly two '='.
    const bytes = decodeBase64(e.replace(/-/g, '+').replace(/_/g, '/') + '==')!;
    expect(bytes.length).toBe(16 + 64 + 32);
    for (let i = 0; i < bytes.length; i++) {
      for (const bit of [0x01, 0x80]) {
        const copy = bytes.slice();
        copy[i] ^= bit;
        expect(
          await outcome(JSON.stringify({ v: 1, e: toBase64Url(copy) }), k),
          `byte ${i} bit ${bit}`,
        ).toEqual(bad);
      }
    }
  });

  it('refuses one changed character anywhere in the "e" text', async () => {
    const k = await keys();
    for (let i = 0; i < e.length; i++) {
      // XOR 1 keeps letters and digits inside the alphabet: the decoded bytes differ, or for the
      // last character only its unused bits do, which strict decoding refuses as well.
      const changed = e.slice(0, i) + String.fromCharCode(e.charCodeAt(i) ^ 1) + e.slice(i + 1);
      expect(await outcome(JSON.stringify({ v: 1, e: changed }), k), `char ${i}`).toEqual(bad);
    }
    // The last character carries 4 unused bits here (112 bytes); setting one of them must not pass.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(e[e.length - 1]);
    const loose = e.slice(0, -1) + alphabet[last | 1];
    // An even index shows that last | 1 really changes the character, as 16 would become 17.
    expect(last & 1).toBe(0);
    expect(await outcome(JSON.stringify({ v: 1, e: loose }), k)).toEqual(bad);
  });

  it('never opens a body with one flipped byte to anything but the original', async () => {
    const k = await keys();
    const body = sealed.body;
    const eStart = body.indexOf(e);
    // Four characters past the start of "v":1 is the digit; XOR 1 makes it 0, which openResponse
    // refuses before it looks at the MAC.
    const versionAt = body.indexOf('"v":1') + 4;
    for (let i = 0; i < body.length; i++) {
      const flipped = body.slice(0, i) + String.fromCharCode(body.charCodeAt(i) ^ 1) + body.slice(i + 1);
      const got = await outcome(flipped, k);
      // A change outside the e text may break the JSON or rename a member: "e" becomes "d", and
      // the body then counts as unencrypted.
      if (i >= eStart && i < eStart + e.length) expect(got, `e at ${i}`).toEqual(bad);
      else if (i === versionAt) expect(got).toEqual({ message: ENVELOPE_MESSAGES.unknownVersion });
      else if ('value' in got)
        expect(got.value, `structure at ${i}`).toEqual(original); // "v" renamed: ignored member
      else expect(Object.values(ENVELOPE_MESSAGES), `structure at ${i}`).toContain(got.message);
    }
  });
});
