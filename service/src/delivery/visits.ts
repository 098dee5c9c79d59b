import type Database from 'better-sqlite3';
import type { Db } from '../db/open.js';

export interface LatestVisit {
  note: string;
  outcome?: string;
  at?: string;
}

const timeColumns = ['visited_at', 'created_at', 'logged_at', 'at'];

/**
 * The rep's latest visit note on a company, for databases that record visits. Other builds have
 * no visits table: then nothing is looked up and payloads go without the note. The columns are
 * read from the table's own schema, so only names that exist there go into the query.
 */
export function createLatestVisitLookup(
  db: Db,
): (accountId: number, companyId: number) => LatestVisit | undefined {
  const columns = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('visits')").pluck().all() as string[]).map((c) =>
      c.toLowerCase(),
    ),
  );
  if (!columns.has('company_id') || !columns.has('note')) return () => undefined;
  const time = timeColumns.find((c) => columns.has(c));
  const outcome = columns.has('outcome') ? 'outcome' : 'NULL';
  const byAccount = columns.has('account_id') ? 'AND account_id = ?' : 'AND ? IS NOT NULL';
  let latest: Database.Statement<unknown[]>;
  try {
    latest = db.prepare(
      `SELECT note, ${outcome} AS outcome, ${time ?? 'NULL'} AS at FROM visits
      WHERE company_id = ? ${byAccount} AND note IS NOT NULL AND note != ''
      ORDER BY ${time ? `${time} DESC, ` : ''}rowid DESC LIMIT 1`,
    );
  } catch {
    // A visits table of another shape (without rowid, say): deliver without the note.
    return () => undefined;
  }
  return (accountId, companyId) => {
    const row = latest.get(companyId, accountId) as
      { note: string; outcome: string | null; at: string | number | null } | undefined;
    if (!row) return undefined;
    return {
      note: String(row.note),
      ...(row.outcome !== null ? { outcome: String(row.outcome) } : {}),
      ...(row.at !== null ? { at: String(row.at) } : {}),
    };
  };
}
