/*
 * Checks how the secret and MAC suffix of a data folder are created, stored, overridden by
 * environment values and rejected when damaged. Each test works in its own temporary folder, and
 * the environment is passed in as a plain object, so the process environment stays out of it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateSharedSecret, SECRET_FILE } from '../shared-secret';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'orkavi-secret-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while returning its entries, so a folder is removed once and the next
// test starts with an empty list.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the shared secret of a data folder', () => {
  it('is generated once, kept readable by the owner only, and read back', () => {
    const dir = fresh();
    const first = loadOrCreateSharedSecret(dir, {});
    expect(first.secret).toHaveLength(44);
    expect(first.macSuffix).toMatch(/^[:.\-_|][a-z]{3}$/);
    // The mask drops the file-type bits of the mode and leaves the permissions; 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSharedSecret(dir, {})).toEqual(first);
    expect(loadOrCreateSharedSecret(fresh(), {}).secret).not.toBe(first.secret);
  });

  it.each([
    [{ ORKAVI_SECRET: 'S'.repeat(44), ORKAVI_MAC_SUFFIX: '#abc' }, 'S'.repeat(44), '#abc'],
    [{ ORKAVI_SECRET: 'too short' }, '', 'stored'],
    [{ ORKAVI_SECRET: '' }, '', 'stored'],
    [{ ORKAVI_MAC_SUFFIX: 'toolong' }, 'stored', 'stored'],
  ])('environment %o gives secret %s and suffix %s', (env, secret, suffix) => {
    const dir = fresh();
    // A pair is stored first without overrides, which gives the marker word "stored" in the table
    // something to compare with.
    const stored = loadOrCreateSharedSecret(dir, {});
    const got = loadOrCreateSharedSecret(dir, env);
    expect(got.secret).toBe(secret === 'stored' ? stored.secret : secret);
    expect(got.macSuffix).toBe(suffix === 'stored' ? stored.macSuffix : suffix);
  });

  it('reads a pair another program of the product wrote into the folder, and refuses a damaged one', () => {
    const dir = fresh();
    const pair = { secret: 'A'.repeat(43) + '=', macSuffix: '|dev' };
    writeFileSync(join(dir, SECRET_FILE), JSON.stringify(pair));
    expect(loadOrCreateSharedSecret(dir, {})).toEqual(pair);
    // This is valid JSON with members of the wrong kind. Loading must throw and leave the file as
    // it is, since replacing it with a new pair would lock out programs still using the old one.
    writeFileSync(join(dir, SECRET_FILE), '{"secret": 1}');
    expect(() => loadOrCreateSharedSecret(dir, {})).toThrow(/bad secret/);
    expect(readFileSync(join(dir, SECRET_FILE), 'utf8')).toBe('{"secret": 1}');
  });
});
