import { randomBytes, randomInt } from 'node:crypto';
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file';

export interface DeviceSecrets {
  /** 44 characters. */
  secret: string;
  /** Four ASCII characters: a separator and a three-letter label. */
  macSuffix: string;
}

const SECRETS_FILE = 'secrets.json';

export function generateSecrets(): DeviceSecrets {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let label = '';
  for (let i = 0; i < 3; i++) label += letters[randomInt(letters.length)];
  return { secret: randomBytes(32).toString('base64'), macSuffix: `|${label}` };
}

const valid = (s: Partial<DeviceSecrets> | null): s is DeviceSecrets =>
  !!s &&
  typeof s.secret === 'string' &&
  s.secret.length === 44 &&
  typeof s.macSuffix === 'string' &&
  /^[\x20-\x7e]{4}$/.test(s.macSuffix);

/**
 * The secret and MAC suffix the embedded backend and the application share: made once per
 * data folder and kept there, readable by the user only.
 */
export async function dataFolderSecrets(dataDir: string): Promise<DeviceSecrets> {
  const path = join(dataDir, SECRETS_FILE);
  let stored: Partial<DeviceSecrets> | null = null;
  try {
    stored = JSON.parse(await readFile(path, 'utf8')) as Partial<DeviceSecrets>;
  } catch {}
  if (valid(stored)) {
    await chmod(path, 0o600).catch(() => {});
    return { secret: stored.secret, macSuffix: stored.macSuffix };
  }
  const fresh = generateSecrets();
  await writeFileAtomic(path, JSON.stringify(fresh));
  return fresh;
}
