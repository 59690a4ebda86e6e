/*
 * Checks what persists in a data folder: schema migrations, the catalog seeded from a file, and
 * the configuration file read while the backend runs. Migration tests drive migrate directly on
 * in-memory databases with small made-up steps. The file tests copy the default catalog or
 * configuration, alter the copy and observe the effect through a started backend. Temporary
 * folders are collected in a list and deleted after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CATALOG_FILE } from '../catalog/catalog-file';
import { DEFAULT_CONFIG_FILE } from '../config/remote-config';
import { migrate, openDatabase, schemaVersion } from '../store/database';
import { migrations } from '../store/migrations';
import { signInByPhone, startTestBackend } from './signed-client';

const dirs: string[] = [];
/**
 * Registers the folder for the afterEach cleanup. A backend given such a folder does not delete it
 * on close, so the cleanup is what removes it.
 */
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'orkavi-store-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('migrations', () => {
  it('run in order once, record the version, and refuse a database from a newer backend', () => {
    const db = new Database(':memory:');
    const steps = [
      'CREATE TABLE a (x INTEGER)',
      'ALTER TABLE a ADD COLUMN y TEXT',
      "INSERT INTO a (x, y) VALUES (1, 'one')",
    ];
    // Applies two steps, then the full list of three, then the full list again. The second call
    // may run only the INSERT and the third nothing; a repeated INSERT would make the count 2, and
    // a repeated CREATE would throw.
    migrate(db, steps.slice(0, 2));
    expect(schemaVersion(db)).toBe(2);
    migrate(db, steps);
    migrate(db, steps);
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 });
    expect(schemaVersion(db)).toBe(3);
    // The database stands at version 3 while this list knows a single step, as when an older
    // backend opens newer data.
    expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer/);
  });

  it('leave the version unchanged when a step fails', () => {
    const db = new Database(':memory:');
    // The first step is valid and the second is not. Version 0 and the missing table show that the
    // work of the successful step is rolled back too, so a corrected run can start from the
    // beginning.
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'NOT SQL'])).toThrow();
    expect(schemaVersion(db)).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
  });

  it('bring a new data folder to the current schema', () => {
    const db = openDatabase(fresh());
    expect(schemaVersion(db)).toBe(migrations.length);
    db.close();
  });
});

describe('catalog file', () => {
  it('reseeds the catalog when the file changes, keeping accounts and history', async () => {
    const dataDir = fresh();
    const changed = join(dataDir, 'catalog.json');
    const catalog = JSON.parse(readFileSync(DEFAULT_CATALOG_FILE, 'utf8'));
    // The first start uses the default catalog, so the account and the history entry exist before
    // the altered file comes into play at the restart.
    const t = await startTestBackend({ dataDir });
    try {
      const { token } = await signInByPhone(t.client, '13300000001');
      await t.client.call('POST', '/history', { body: { video_id: 102, position: 9 } });
      // Index 1 is the video with id 102, as the request after the restart shows. Its id stays the
      // same, which is what keeps the history entry attached to it.
      catalog.videos[1].title = 'يېڭى ئىسىم';
      writeFileSync(changed, JSON.stringify(catalog));
      await t.restart({ catalogFile: changed });
      expect((await t.client.call('GET', '/videos/102')).json.title).toBe('يېڭى ئىسىم');
      const history = (await t.client.call('GET', '/history', { token })).json.data;
      // The position comes from the stored history and the title from the new catalog, so the
      // entry has to follow the current title and not keep a copy of the old one.
      expect(history).toMatchObject([{ video_id: 102, position: 9, title: 'يېڭى ئىسىم' }]);
    } finally {
      await t.close();
    }
  });

  // Each function damages a freshly parsed copy in one place, and the pattern expects the error to
  // give the index and the member, such as videos[0]: category_id.
  it.each([
    [
      'a video of an unknown category',
      (c: any) => (c.videos[0].category_id = 99),
      /videos\[0\]: category_id/,
    ],
    ['two videos with one id', (c: any) => (c.videos[1].id = c.videos[0].id), /videos\[1\]: id/],
    [
      'a source without media',
      (c: any) => (c.videos[2].sources[0].media = []),
      /videos\[2\]\.sources\[0\]: media/,
    ],
    ['an unknown link type', (c: any) => (c.banners[0].link_type = 'web'), /banners\[0\]: link_type/],
  ])('refuses to start with %s, naming the place', async (_what, damage, message) => {
    const dir = fresh();
    const catalog = JSON.parse(readFileSync(DEFAULT_CATALOG_FILE, 'utf8'));
    damage(catalog);
    writeFileSync(join(dir, 'catalog.json'), JSON.stringify(catalog));
    // The start itself must reject, so there is no running backend to close; the folder goes with
    // the afterEach cleanup.
    await expect(startTestBackend({ dataDir: dir, catalogFile: join(dir, 'catalog.json') })).rejects.toThrow(
      message,
    );
  });
});

describe('configuration file', () => {
  it('is read again when it changes, and a broken edit keeps the last good one', async () => {
    const dir = fresh();
    const file = join(dir, 'config.json');
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_FILE, 'utf8'));
    writeFileSync(file, JSON.stringify(config));
    const t = await startTestBackend({ dataDir: dir, configFile: file });
    // Sets the modification time, in seconds, by hand. Two writes in quick succession could
    // otherwise carry the same time and look unchanged to a reader that compares it; here they lie
    // 100 s apart.
    const edit = (text: string, second: number) => {
      writeFileSync(file, text);
      utimesSync(file, second, second);
    };
    try {
      // phone_login is spread separately, because the outer spread is shallow and a bare {
      // interval: 5 } would drop its other settings.
      edit(
        JSON.stringify({
          ...config,
          notice: 'يېڭى ئۇقتۇرۇش',
          phone_login: { ...config.phone_login, interval: 5 },
        }),
        2_000_000_000,
      );
      expect((await t.client.call('GET', '/config')).json.notice).toBe('يېڭى ئۇقتۇرۇش');
      // The backend follows the same edited values it announces.
      expect(
        (await t.client.call('POST', '/auth/phone/code', { body: { phone: '13300000009' } })).json.interval,
      ).toBe(5);
      // The JSON is cut off after the key, like a file caught halfway through an edit. The backend
      // has to keep answering 200 with the notice from the edit before.
      edit('{"notice": ', 2_000_000_100);
      const kept = await t.client.call('GET', '/config');
      expect(kept.status).toBe(200);
      expect(kept.json.notice).toBe('يېڭى ئۇقتۇرۇش');
    } finally {
      await t.close();
    }
  });
});
