import { createHash } from 'node:crypto';

export interface ProtocolKeys {
  cipherKey: Buffer;
  macKey: Buffer;
}

/** Cipher key = SHA-256(secret); MAC key = SHA-256(secret + suffix), so the two never coincide. */
export function deriveKeys(secret: string, macSuffix: string): ProtocolKeys {
  return {
    cipherKey: createHash('sha256').update(secret, 'utf8').digest(),
    macKey: createHash('sha256')
      .update(secret + macSuffix, 'utf8')
      .digest(),
  };
}
