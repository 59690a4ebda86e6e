import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'backend.sqlite';

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  cacheStatements(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Every SQL text is compiled once per connection; the texts are fixed or built from a small set of parts. */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = compile(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  return row?.version ?? 0;
}

export function migrate(db: Db, steps: readonly string[] = migrations): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const apply = db.transaction(() => {
    let version = schemaVersion(db);
    if (version === 0 && !db.prepare('SELECT 1 FROM schema_version').get())
      db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
    if (version > steps.length)
      throw new Error(`database schema ${version} is newer than this backend (${steps.length})`);
    for (; version < steps.length; version++) {
      db.exec(steps[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    }
  });
  apply.immediate();
}
