/*
 * Stores and reads visits through a PostgreSQL pool. Each method passes positional values to a
 * named statement from `sql`, and the rows that come back go through `read`, which folds the
 * check-in columns into one record. The rules shared with the SQLite version, such as replay
 * conflicts and which follow-ups still stand, come from repository.js. Company names aren't joined
 * in SQL; `dueFollowUps` looks them up in `companies` afterwards, which is why it has to page.
 */
import { query, type PgContext } from '../postgres/context.js';
import type { CompanyLookup } from '../companies/lookup.js';
import {
  changedAt,
  checkInColumns,
  checkInValues,
  visitOf,
  standingFollowUp,
  stored,
  type FollowUp,
  type StoredVisit,
  type Visit,
  type VisitRepository,
} from './repository.js';

// What each rep keeps: its statement names start with kept-, apart from those of the other repositories.
const q = (name: string, text: string) => query(`kept-${name}`, text);

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case: `companyId` would
 * come back as `companyid` and miss the field of `Visit`.
 */
const visitColumns = `id, company_id AS "companyId", note, outcome, follow_up_on AS "followUpOn",
  logged_at AS "loggedAt", updated_at AS "updatedAt", ${checkInColumns('', (f) => `"${f}"`)}`;

/**
 * Lets undefined through, so callers can pass `rows[0]` of an empty result and get undefined for
 * "not found".
 */
const read = <T extends Visit>(row: T | undefined) =>
  row ? (visitOf(row as T & Record<string, unknown>) as T) : undefined;

/**
 * Statements that take an entry's id also match account and country, so an id from another account
 * finds nothing. The parameter order differs between statements (`visit` has the id first,
 * `updateVisit` has it fifth), so check the call whenever one changes.
 */
const sql = {
  insertVisit: q(
    'insert-visit',
    `INSERT INTO visits (account_id, company_id, country_key, note, outcome, follow_up_on, idempotency_key, logged_at,
       check_in_latitude, check_in_longitude, check_in_accuracy_m, check_in_distance_m)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
     ON CONFLICT (account_id, idempotency_key) DO NOTHING
     RETURNING ${visitColumns}, country_key AS "countryKey"`,
  ),
  visitByKey: q(
    'visit-by-key',
    `SELECT ${visitColumns}, country_key AS "countryKey" FROM visits WHERE account_id = $1 AND idempotency_key = $2`,
  ),
  visit: q(
    'visit',
    `SELECT ${visitColumns} FROM visits WHERE id = $1 AND account_id = $2 AND country_key = $3`,
  ),
  visits: q(
    'visits',
    `SELECT ${visitColumns} FROM visits WHERE account_id = $1 AND country_key = $2 AND company_id = $3
      ORDER BY logged_at DESC, id DESC LIMIT $4`,
  ),
  updateVisit: q(
    'update-visit',
    `UPDATE visits SET note = $1, outcome = $2, follow_up_on = $3, updated_at = $4
      WHERE id = $5 AND account_id = $6 AND country_key = $7 RETURNING ${visitColumns}`,
  ),
  deleteVisit: q('delete-visit', 'DELETE FROM visits WHERE id = $1 AND account_id = $2 AND country_key = $3'),
  latestVisit: q(
    'latest-visit',
    `SELECT ${visitColumns} FROM visits WHERE account_id = $1 AND company_id = $2
      ORDER BY logged_at DESC, id DESC LIMIT 1`,
  ),
  dueFollowUps: q(
    'due-follow-ups',
    `SELECT v.id, v.company_id AS "companyId", v.note, v.outcome, v.follow_up_on AS "followUpOn",
            v.logged_at AS "loggedAt", v.updated_at AS "updatedAt", ${checkInColumns('v.', (f) => `"${f}"`)}
       FROM visits v
      WHERE v.account_id = $1 AND v.country_key = $2 AND v.follow_up_on <= $3 AND ${standingFollowUp}
      ORDER BY v.follow_up_on, v.logged_at, v.id LIMIT $4 OFFSET $5`,
  ),
};

/** The visit log on PostgreSQL; the companies it names are shown as the replica's own file has them. */
export function createPostgresVisits(
  { pool, rows, now }: PgContext,
  companies: CompanyLookup,
): VisitRepository {
  return {
    async create(v) {
      // The order must follow the column list of `insertVisit`: eight fields, then latitude,
      // longitude, accuracy and distance as $9 to $12. Without a check-in those four are null.
      const values = [
        v.accountId,
        v.companyId,
        v.countryKey,
        v.note,
        v.outcome,
        v.followUpOn,
        v.idempotencyKey,
        v.loggedAt,
        ...checkInValues(v.checkIn),
      ];
      // `DO NOTHING` makes `RETURNING` give no row when the key is taken, so an undefined
      // `inserted` is what marks a replay.
      const inserted = read((await rows<StoredVisit>(sql.insertVisit, values))[0]);
      // A replay (on any replica) found the key taken: the entry stored the first time.
      const row =
        inserted ?? read((await rows<StoredVisit>(sql.visitByKey, [v.accountId, v.idempotencyKey]))[0]);
      // On a replay the new values are not written. If a key first stored for company 5 arrives
      // again with company 9, the caller gets the entry for 5 with `created` false and `conflict`
      // true.
      return stored(v, row, inserted !== undefined);
    },
    list: async (accountId, countryKey, companyId, limit = 200) =>
      (await rows<Visit>(sql.visits, [accountId, countryKey, companyId, limit])).map((r) => read(r)!),
    find: async (accountId, countryKey, id) =>
      read((await rows<Visit>(sql.visit, [id, accountId, countryKey]))[0]),
    // Replaces note, outcome and follow-up date together; nothing is merged with the old values,
    // so a null `followUpOn` clears the date. Undefined means no entry matched id, account and
    // country.
    async update(accountId, countryKey, id, change) {
      const at = changedAt(now);
      const values = [change.note, change.outcome, change.followUpOn, at, id, accountId, countryKey];
      return read((await rows<Visit>(sql.updateVisit, values))[0]);
    },
    // Goes to the pool directly because the answer lies in `rowCount`, not in rows.
    delete: async (accountId, countryKey, id) =>
      (await pool.query({ ...sql.deleteVisit, values: [id, accountId, countryKey] })).rowCount === 1,
    latest: async (accountId, companyId) =>
      read((await rows<Visit>(sql.latestVisit, [accountId, companyId]))[0]),
    async dueFollowUps(accountId, countryKey, today, limit = 200) {
      const out: FollowUp[] = [];
      // Entries on companies the file no longer holds are left out; the next ones take their place.
      for (let offset = 0; out.length < limit;) {
        // With a limit of 200, suppose the first page has 200 entries and 30 are on companies not
        // in the file: 170 are kept, and the next page starts at offset 200 to fill the other 30
        // places.
        const page = await rows<Visit>(sql.dueFollowUps, [accountId, countryKey, today, limit, offset]);
        const shown = companies.shown(page.map((r) => r.companyId));
        for (const row of page) {
          const v = read(row)!;
          const c = shown.get(v.companyId);
          // A later page can hold more usable entries than there are places left, so the limit is
          // checked for each row too.
          if (c && out.length < limit) out.push({ ...v, companyName: c.companyName, city: c.city });
        }
        // A page shorter than the limit was the last one. Without this stop, a list that never
        // fills up would keep asking for empty pages.
        if (page.length < limit) break;
        offset += page.length;
      }
      return out;
    },
  };
}
