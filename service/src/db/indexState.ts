import type { Db } from './open.js';

/**
 * The triggers that keep the companies' head-count column and the index change count
 * (index_state) up to date for every writer. Each runs once per written row: for a bulk write of
 * a million rows that is a million extra statements.
 */
const ROW_TRIGGERS = [
  'companies_index_insert',
  'companies_employees_insert',
  'companies_index_details',
  'companies_employees_update',
  'companies_index_update',
  'companies_index_delete',
  'companies_index_phone',
];

/**
 * Runs a bulk write of companies without the per-row bookkeeping triggers, inside the caller's
 * transaction: the triggers are dropped, `write` runs, the triggers are made again from their own
 * definitions and the change count is raised once. Dropping and making them again is part of the
 * same transaction, so no other connection ever sees the schema without them, and a write that
 * fails rolls back with them in place. `write` must fill `employees` itself wherever it writes
 * `details` (as the shared company writer and the import do). `changed` tells from what `write`
 * gave back whether it changed anything (by default it did); the count stays when not.
 */
export function withoutRowTriggers<T>(db: Db, write: () => T, changed: (out: T) => boolean = () => true): T {
  if (!db.inTransaction) throw new Error('A bulk write of companies runs inside a transaction.');
  const triggers = db
    .prepare(
      `SELECT name, sql FROM main.sqlite_master
        WHERE type = 'trigger' AND tbl_name = 'companies' AND name IN (${ROW_TRIGGERS.map(() => '?').join(', ')})`,
    )
    .all(...ROW_TRIGGERS) as { name: string; sql: string }[];
  for (const t of triggers) db.exec(`DROP TRIGGER main."${t.name}"`);
  try {
    const out = write();
    if (changed(out)) db.exec('UPDATE main.index_state SET revision = revision + 1');
    return out;
  } finally {
    // Also when `write` failed and its caller goes on in the same transaction; after SQLite
    // itself ended the transaction the triggers are back already.
    if (db.inTransaction) for (const t of triggers) db.exec(t.sql);
  }
}
