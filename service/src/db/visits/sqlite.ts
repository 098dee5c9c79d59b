/*
 * Keeps the visit log in SQLite, with the statements prepared once when the repository is created.
 * The methods are async only to fit `VisitRepository`; the work itself runs synchronously. Rows
 * pass through `read`, which folds the check-in columns into one record, and the shared rules come
 * from repository.js. Companies live in the same database, so due follow-ups get their names from
 * a join.
 */
import type { Db } from '../open.js';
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

/**
 * SQLite keeps the case of an alias as written, so the field names need no quotes and the quoting
 * function returns its argument unchanged.
 */
const columns = `id, company_id AS companyId, note, outcome, follow_up_on AS followUpOn,
  logged_at AS loggedAt, updated_at AS updatedAt, ${checkInColumns('', (f) => f)}`;

type Row = Visit & Record<string, unknown>;
/**
 * The row type is asserted, not checked: the column aliases must match the fields of `T`. An
 * undefined row stays undefined.
 */
const read = <T extends Visit>(row: unknown) => (row ? (visitOf(row as Row) as T) : undefined);

/** The visit log on SQLite. */
export function createSqliteVisits(db: Db, now: () => number = Date.now): VisitRepository {
  const byKey = db.prepare(
    `SELECT ${columns}, country_key AS countryKey FROM visits WHERE account_id = ? AND idempotency_key = ?`,
  );
  // Named parameters take their values from the fields of `NewVisit`, so renaming a field there
  // means renaming it here. The four check-in values are added separately in `create`.
  const insert = db.prepare(
    `INSERT INTO visits (account_id, company_id, country_key, note, outcome, follow_up_on, idempotency_key, logged_at,
       check_in_latitude, check_in_longitude, check_in_accuracy_m, check_in_distance_m)
     VALUES (@accountId, @companyId, @countryKey, @note, @outcome, @followUpOn, @idempotencyKey, @loggedAt,
       @lat, @lon, @accuracy, @distance)
     ON CONFLICT (account_id, idempotency_key) DO NOTHING`,
  );
  const one = db.prepare(`SELECT ${columns} FROM visits WHERE id = ? AND account_id = ? AND country_key = ?`);
  const list = db.prepare(
    `SELECT ${columns} FROM visits WHERE account_id = ? AND country_key = ? AND company_id = ?
      ORDER BY logged_at DESC, id DESC LIMIT ?`,
  );
  const update = db.prepare(
    `UPDATE visits SET note = @note, outcome = @outcome, follow_up_on = @followUpOn, updated_at = @at
      WHERE id = @id AND account_id = @accountId AND country_key = @countryKey`,
  );
  const remove = db.prepare('DELETE FROM visits WHERE id = ? AND account_id = ? AND country_key = ?');
  // Entries logged at the same moment are ordered by id, the higher one counting as later.
  // `standingFollowUp` breaks ties the same way, so both agree on which entry is the latest.
  const latest = db.prepare(
    `SELECT ${columns} FROM visits WHERE account_id = ? AND company_id = ?
      ORDER BY logged_at DESC, id DESC LIMIT 1`,
  );
  // The inner join drops entries whose company is missing before `LIMIT` counts, so one query
  // fills the list as far as possible. The date comparison is on text, so `today` must be in the
  // same format as the stored dates.
  const due = db.prepare(
    `SELECT v.id, v.company_id AS companyId, v.note, v.outcome, v.follow_up_on AS followUpOn,
            v.logged_at AS loggedAt, v.updated_at AS updatedAt, ${checkInColumns('v.', (f) => f)},
            c.name AS companyName, c.city
       FROM visits v JOIN companies c ON c.id = v.company_id
      WHERE v.account_id = ? AND v.country_key = ? AND v.follow_up_on <= ? AND ${standingFollowUp}
      ORDER BY v.follow_up_on, v.logged_at, v.id LIMIT ?`,
  );

  // Insert and read-back share one transaction, so the entry can't be changed or deleted by
  // another connection between the two.
  const create = db.transaction((v: Parameters<VisitRepository['create']>[0]) => {
    const { checkIn, ...fields } = v;
    const [lat, lon, accuracy, distance] = checkInValues(checkIn);
    // A key already taken leaves `changes` at 0, which marks the call as a replay.
    const created = insert.run({ ...fields, lat, lon, accuracy, distance }).changes === 1;
    // The row is read by key in both cases: a new entry comes back with its id, a replay with what
    // was stored the first time. `stored` needs its country and company to detect a conflict.
    return stored(v, read<StoredVisit>(byKey.get(v.accountId, v.idempotencyKey)), created);
  });
  const find = (accountId: number, countryKey: string, id: number) =>
    read<Visit>(one.get(id, accountId, countryKey));

  return {
    create: async (v) => create.immediate(v),
    list: async (accountId, countryKey, companyId, limit = 200) =>
      list.all(accountId, countryKey, companyId, limit).map((r) => read<Visit>(r)!),
    find: async (accountId, countryKey, id) => find(accountId, countryKey, id),
    async update(accountId, countryKey, id, change) {
      const at = changedAt(now);
      // SQLite counts matched rows even when the new values equal the old ones, so saving an entry
      // unchanged still returns it. Zero means that id, account and country matched nothing.
      const changed = update.run({ ...change, id, accountId, countryKey, at }).changes === 1;
      return changed ? find(accountId, countryKey, id) : undefined;
    },
    delete: async (accountId, countryKey, id) => remove.run(id, accountId, countryKey).changes === 1,
    latest: async (accountId, companyId) => read<Visit>(latest.get(accountId, companyId)),
    dueFollowUps: async (accountId, countryKey, today, limit = 200) =>
      due.all(accountId, countryKey, today, limit).map((r) => read<FollowUp>(r)!),
  };
}
