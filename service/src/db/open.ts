import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrate } from './migrate.js';
import { migrations } from './migrations/index.js';

export type Db = Database.Database;

/**
 * Per-connection settings. SQLite keeps none of these in the file: a later connection to a WAL
 * database silently runs with synchronous=NORMAL and without foreign keys unless every open sets
 * them again, and an acknowledged share or password change could then be lost on power failure.
 */
export function applyPragmas(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A checkpoint that cannot finish must not silently leave the WAL growing without bound.
  db.pragma('wal_autocheckpoint = 1000');
  db.pragma('trusted_schema = OFF');
  db.pragma('cache_size = -32000');
}

/** Opens (creating when needed) the database file with its pragmas and brings the schema up to date. */
export function openDatabase(path: string, options: { readonly?: boolean } = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { readonly: options.readonly ?? false });
  applyPragmas(db);
  if (!options.readonly) migrate(db, migrations);
  return db;
}
