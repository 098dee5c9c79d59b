import type { Db } from '../open.js';

export const outcomes = ['visited', 'called', 'no-answer', 'not-interested', 'follow-up'] as const;
export type Outcome = (typeof outcomes)[number];

export interface Visit {
  id: number;
  companyId: number;
  note: string;
  outcome: Outcome;
  followUpOn: string | null;
  loggedAt: string;
  updatedAt: string | null;
}

export interface FollowUp extends Visit {
  companyName: string;
  city: string;
}

export interface NewVisit {
  accountId: number;
  companyId: number;
  countryKey: string;
  note: string;
  outcome: Outcome;
  followUpOn: string | null;
  loggedAt: string;
  idempotencyKey: string;
}

export interface VisitChange {
  note: string;
  outcome: Outcome;
  followUpOn: string | null;
}

const columns = `id, company_id AS companyId, note, outcome, follow_up_on AS followUpOn,
  logged_at AS loggedAt, updated_at AS updatedAt`;

/** The visit log of each account; the same for every backend. */
export interface VisitRepository {
  /**
   * Stores a new entry, or finds the one stored earlier under the same idempotency key.
   * `conflict` is set when that key was used before for another company or country.
   */
  create(v: NewVisit): Promise<{ visit: Visit; created: boolean; conflict: boolean }>;
  /** The company's entries by this account, newest first. */
  list(accountId: number, countryKey: string, companyId: number, limit?: number): Promise<Visit[]>;
  /** The entry when it is this account's, in this country; else undefined. */
  find(accountId: number, countryKey: string, id: number): Promise<Visit | undefined>;
  update(accountId: number, countryKey: string, id: number, change: VisitChange): Promise<Visit | undefined>;
  delete(accountId: number, countryKey: string, id: number): Promise<boolean>;
  /** The account's latest entry on a company, whatever its country; for shares. */
  latest(accountId: number, companyId: number): Promise<Visit | undefined>;
  /** Follow-ups due on or before `today` that no later entry has settled, oldest first. */
  dueFollowUps(accountId: number, countryKey: string, today: string, limit?: number): Promise<FollowUp[]>;
}

/** The visit log in SQLite, synchronously; the repository below answers through it. */
export function createSqliteVisits(db: Db, now: () => number = Date.now) {
  const byKey = db.prepare(
    `SELECT ${columns}, country_key AS countryKey FROM visits WHERE account_id = ? AND idempotency_key = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO visits (account_id, company_id, country_key, note, outcome, follow_up_on, idempotency_key, logged_at)
     VALUES (@accountId, @companyId, @countryKey, @note, @outcome, @followUpOn, @idempotencyKey, @loggedAt)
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
  const latest = db.prepare(
    `SELECT ${columns} FROM visits WHERE account_id = ? AND company_id = ?
      ORDER BY logged_at DESC, id DESC LIMIT 1`,
  );
  // A company's follow-up stands while it is the latest entry there: any later entry (the
  // visit that followed up) settles it.
  const due = db.prepare(
    `SELECT v.id, v.company_id AS companyId, v.note, v.outcome, v.follow_up_on AS followUpOn,
            v.logged_at AS loggedAt, v.updated_at AS updatedAt, c.name AS companyName, c.city
       FROM visits v JOIN companies c ON c.id = v.company_id
      WHERE v.account_id = ? AND v.country_key = ? AND v.follow_up_on IS NOT NULL AND v.follow_up_on <= ?
        AND NOT EXISTS (
          SELECT 1 FROM visits l WHERE l.account_id = v.account_id AND l.company_id = v.company_id
             AND (l.logged_at > v.logged_at OR (l.logged_at = v.logged_at AND l.id > v.id)))
      ORDER BY v.follow_up_on, v.logged_at, v.id LIMIT ?`,
  );

  const create = db.transaction((v: NewVisit) => {
    const created = insert.run(v).changes === 1;
    const row = byKey.get(v.accountId, v.idempotencyKey) as (Visit & { countryKey: string }) | undefined;
    return { created, row };
  });

  return {
    /**
     * Stores a new entry, or finds the one stored earlier under the same idempotency key.
     * `conflict` is set when that key was used before for another company or country.
     */
    create(v: NewVisit): { visit: Visit; created: boolean; conflict: boolean } {
      const { created, row } = create.immediate(v);
      if (!row) throw new Error('A stored visit could not be read back.');
      const { countryKey, ...visit } = row;
      return {
        visit,
        created,
        conflict: !created && (countryKey !== v.countryKey || row.companyId !== v.companyId),
      };
    },

    /** The company's entries by this account, newest first. */
    list(accountId: number, countryKey: string, companyId: number, limit = 200): Visit[] {
      return list.all(accountId, countryKey, companyId, limit) as Visit[];
    },

    /** The entry when it is this account's, in this country; else undefined. */
    find(accountId: number, countryKey: string, id: number): Visit | undefined {
      return one.get(id, accountId, countryKey) as Visit | undefined;
    },

    update(accountId: number, countryKey: string, id: number, change: VisitChange): Visit | undefined {
      const at = new Date(now()).toISOString();
      const changed = update.run({ ...change, id, accountId, countryKey, at }).changes === 1;
      return changed ? this.find(accountId, countryKey, id) : undefined;
    },

    delete(accountId: number, countryKey: string, id: number): boolean {
      return remove.run(id, accountId, countryKey).changes === 1;
    },

    /** The account's latest entry on a company, whatever its country; for shares. */
    latest(accountId: number, companyId: number): Visit | undefined {
      return latest.get(accountId, companyId) as Visit | undefined;
    },

    /** Follow-ups due on or before `today` that no later entry has settled, oldest first. */
    dueFollowUps(accountId: number, countryKey: string, today: string, limit = 200): FollowUp[] {
      return due.all(accountId, countryKey, today, limit) as FollowUp[];
    },
  };
}

/** The visit log on SQLite. */
export function createVisitRepository(db: Db, now: () => number = Date.now): VisitRepository {
  const visits = createSqliteVisits(db, now);
  return {
    create: async (v) => visits.create(v),
    list: async (accountId, countryKey, companyId, limit) =>
      visits.list(accountId, countryKey, companyId, limit),
    find: async (accountId, countryKey, id) => visits.find(accountId, countryKey, id),
    update: async (accountId, countryKey, id, change) => visits.update(accountId, countryKey, id, change),
    delete: async (accountId, countryKey, id) => visits.delete(accountId, countryKey, id),
    latest: async (accountId, companyId) => visits.latest(accountId, companyId),
    dueFollowUps: async (accountId, countryKey, today, limit) =>
      visits.dueFollowUps(accountId, countryKey, today, limit),
  };
}
