import type Database from 'better-sqlite3';

export interface Migration {
  /** Unique, increasing. 1-99 are the core schema; 100 and above belong to search and lists. */
  version: number;
  name: string;
  up(db: Database.Database): void;
}

/**
 * Applies every migration whose version is not yet recorded, each in its own immediate
 * transaction, in version order. A database written by a newer build (a recorded version this
 * build does not know) is refused rather than silently used with a schema it does not understand.
 */
export function migrate(db: Database.Database, migrations: readonly Migration[]): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  ) STRICT`);
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (let i = 1; i < sorted.length; i++)
    if (sorted[i].version === sorted[i - 1].version)
      throw new Error(`Two migrations share version ${sorted[i].version}`);
  const known = new Set(sorted.map((m) => m.version));
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const unknown = [...applied].filter((v) => !known.has(v));
  if (unknown.length > 0)
    throw new Error(`The database has schema versions this build does not know: ${unknown.join(', ')}`);
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const done: number[] = [];
  for (const m of sorted) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.version, m.name);
    }).immediate();
    done.push(m.version);
  }
  return done;
}
