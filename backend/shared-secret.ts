import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The secret that signs requests and seals answers, and the four characters that keep the MAC key apart. */
export interface SharedSecret {
  secret: string;
  macSuffix: string;
}

// The same file the device side keeps, so `npm start` and `npm run backend` share one pair per folder.
export const SECRET_FILE = 'secrets.json';
const SECRET_LENGTH = 44;
const SEPARATORS = ':.-_|';

/** The application's rule, so that both sides agree: exactly 44 characters, whatever they are. */
export function isValidSecret(s: string): boolean {
  return [...s].length === SECRET_LENGTH;
}

export function isValidMacSuffix(s: string): boolean {
  return /^[\x21-\x7e]{4}$/.test(s);
}

function generate(): SharedSecret {
  // 33 random bytes give exactly 44 Base64 characters, without padding.
  const secret = randomBytes(33).toString('base64');
  let label = '';
  for (let i = 0; i < 3; i++) label += String.fromCharCode(97 + randomInt(26));
  return { secret, macSuffix: SEPARATORS[randomInt(SEPARATORS.length)] + label };
}

function readStored(file: string): SharedSecret | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const parsed = JSON.parse(text) as Partial<SharedSecret>;
  if (typeof parsed.secret !== 'string' || !isValidSecret(parsed.secret))
    throw new Error(`${file}: bad secret`);
  if (typeof parsed.macSuffix !== 'string' || !isValidMacSuffix(parsed.macSuffix))
    throw new Error(`${file}: bad macSuffix`);
  return { secret: parsed.secret, macSuffix: parsed.macSuffix };
}

/**
 * The shared secret of a data folder: ORKAVI_SECRET / ORKAVI_MAC_SUFFIX when set, otherwise a pair generated
 * once and kept in the folder, readable by the owner only. A set ORKAVI_SECRET that is not 44 characters counts
 * as empty, which turns signing and sealing off.
 */
export function loadOrCreateSharedSecret(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): SharedSecret {
  const file = join(dataDir, SECRET_FILE);
  let stored = readStored(file);
  if (!stored) {
    mkdirSync(dataDir, { recursive: true });
    const fresh = generate();
    try {
      // 'wx' so that two processes starting at once keep the first pair written.
      writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(file, 0o600);
      stored = fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      stored = readStored(file);
      if (!stored) throw e;
    }
  }
  const envSecret = env.ORKAVI_SECRET;
  const envSuffix = env.ORKAVI_MAC_SUFFIX;
  return {
    secret: envSecret === undefined ? stored.secret : isValidSecret(envSecret) ? envSecret : '',
    macSuffix: envSuffix !== undefined && isValidMacSuffix(envSuffix) ? envSuffix : stored.macSuffix,
  };
}
