/*
 * Pins how openResponse sorts bodies with and without keys, and which message a refusal carries.
 * Without keys the text is parsed, or passed on as it is; with them, the rows are refused for
 * their shape or length, before any decryption.
 */
import { describe, expect, it } from 'vitest';
import vectors from './vectors/crypto-vectors.json';
import { ApiError } from './api-error';
import { deriveEnvelopeKeys, ENVELOPE_MESSAGES as M, openResponse } from './envelope';

describe('without a secret', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['not json', 'not json'],
    ['', ''],
    ['"text"', 'text'],
    // Even a sealed envelope is just an object then.
    ['{"v":1,"e":"AAAA"}', { v: 1, e: 'AAAA' }],
  ])('%j passes as %j', async (body, value) => {
    expect(await openResponse(body, null)).toEqual(value);
  });
});

describe('with a secret, before any decryption', () => {
  // The order of the checks shows here: an empty e skips the version check, so v 2 still gives
  // unencrypted. AAAA is 3 bytes, below the 49 a sealed envelope needs, hence badSignature.
  it.each([
    ['', M.notAnObject],
    ['[{"e":"x"}]', M.notAnObject],
    ['"{}"', M.notAnObject],
    ['<html>', M.notAnObject],
    ['{"e":5,"v":1}', M.unencrypted],
    ['{"e":"","v":2}', M.unencrypted],
    ['{"e":"AAAA","v":1.5}', M.unknownVersion],
    ['{"e":"AAAA","v":true}', M.unknownVersion],
    ['{"e":"AAAA"}', M.badSignature],
    ['{"enc":1,"payload":5}', M.unencrypted],
    ['{"enc":true,"payload":"AAAA"}', M.unencrypted],
    ['{"enc":1,"payload":""}', M.legacyTooShort],
  ])('%j is refused with %j', async (body, message) => {
    const keys = await deriveEnvelopeKeys(vectors.secret, vectors.macKeySuffix);
    await expect(openResponse(body, keys)).rejects.toEqual(new ApiError(message));
  });
});
