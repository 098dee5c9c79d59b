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

/** The code of the error refusing a SQLite file that belongs to another application. */
export const NOT_KORVEL = 'KORVEL_NOT_OURS';

/**
 * Refuses a SQLite file that holds tables but no Korvel schema: another application's database,
 * given by mistake, would otherwise be switched to WAL and gain Korvel's tables, reference data
 * and demo accounts. Only an empty file, or one Korvel made, is created or migrated. Read before
 * any pragma, so that such a file is left exactly as it was.
 */
function refuseForeign(db: Db, path: string): void {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .pluck()
    .all() as string[];
  if (tables.length === 0 || tables.includes('schema_migrations')) return;
  const shown = tables.slice(0, 3).join(', ') + (tables.length > 3 ? `, … (${tables.length} tables)` : '');
  throw Object.assign(
    new Error(
      `${path} is another application's SQLite database (it holds ${shown}, and no Korvel schema); Korvel leaves it untouched. Name the Korvel database with --db or KORVEL_DB, or a new file to create one.`,
    ),
    { code: NOT_KORVEL },
  );
}

/** Opens (creating when needed) the database file with its pragmas and brings the schema up to date. */
export function openDatabase(path: string, options: { readonly?: boolean } = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { readonly: options.readonly ?? false });
  try {
    refuseForeign(db, path);
  } catch (err) {
    db.close();
    throw err;
  }
  applyPragmas(db);
  if (!options.readonly) migrate(db, migrations);
  return db;
}
