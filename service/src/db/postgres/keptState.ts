import type pg from 'pg';
import type { ListRecord, ListRepository, SelectionRecord } from '../../search/lists.js';
import { takePoints } from '../../search/lists.js';
import {
  RECENT_LIMIT,
  type CompanyLookup,
  type Favourite,
  type KeptCompanyRepository,
  type RecentCompany,
  type ShownCompany,
} from '../repositories/keptCompanies.js';
import type { FollowUp, Visit, VisitRepository } from '../repositories/visits.js';
import type { ShareHistoryRepository, SharedRecord } from '../repositories/shareHistory.js';

type Query = { name: string; text: string };
const q = (name: string, text: string): Query => ({ name: `korvel-kept-${name}`, text });

const visitColumns = `id, company_id AS "companyId", note, outcome, follow_up_on AS "followUpOn",
  logged_at AS "loggedAt", updated_at AS "updatedAt"`;

const sql = {
  lists: q(
    'lists',
    'SELECT id, name, type FROM lists WHERE account_id = $1 AND country_key = $2 AND kind = $3 ORDER BY id',
  ),
  selection: q(
    'selection',
    `SELECT l.id, l.name, l.type, l.description, l.country_key AS "countryKey", l.created_at AS "createdAt",
            (SELECT count(*) FROM selection_companies s WHERE s.list_id = l.id) AS "companyCount"
       FROM lists l WHERE l.id = $1 AND l.account_id = $2 AND l.country_key = $3 AND l.kind = 'selection'`,
  ),
  // One row without a company for an empty selection of the account; none for another's.
  members: q(
    'selection-members',
    `SELECT s.company_id FROM lists l LEFT JOIN selection_companies s ON s.list_id = l.id
      WHERE l.id = $1 AND l.account_id = $2 AND l.kind = 'selection'`,
  ),
  // As above for a POI list; at most $4 points when no area narrows them (NULL: all).
  points: q(
    'poi-points',
    `SELECT p.description, p.latitude, p.longitude FROM lists l LEFT JOIN poi_points p ON p.list_id = l.id
      WHERE l.id = $1 AND l.account_id = $2 AND l.country_key = $3 AND l.kind = 'poi'
      ORDER BY p.position, p.id LIMIT $4`,
  ),
  favourites: q(
    'favourites',
    `SELECT company_id AS "companyId", added_at AS "addedAt" FROM favourites
      WHERE account_id = $1 AND country_key = $2 ORDER BY added_at DESC, company_id DESC`,
  ),
  favouriteIds: q(
    'favourite-ids',
    'SELECT company_id FROM favourites WHERE account_id = $1 AND country_key = $2',
  ),
  addFavourite: q(
    'add-favourite',
    `INSERT INTO favourites (account_id, company_id, country_key, added_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (account_id, company_id) DO NOTHING`,
  ),
  favourite: q(
    'favourite',
    'SELECT added_at AS "addedAt" FROM favourites WHERE account_id = $1 AND company_id = $2',
  ),
  removeFavourite: q('remove-favourite', 'DELETE FROM favourites WHERE account_id = $1 AND company_id = $2'),
  // The trim keeps the list at RECENT_LIMIT rows, so this reads no more than that (and what a gone company adds).
  recent: q(
    'recent',
    `SELECT company_id AS "companyId", opened_at AS "openedAt" FROM recent_companies
      WHERE account_id = $1 AND country_key = $2 ORDER BY opened_at DESC, company_id DESC`,
  ),
  // Openings of one account and country wait for each other, on every replica: each trim sees
  // the openings recorded before it.
  lockRecent: q(
    'lock-recent',
    `SELECT pg_advisory_xact_lock(hashtextextended('korvel-recent:' || $1::text || ':' || $2, 0))`,
  ),
  openCompany: q(
    'open-company',
    `INSERT INTO recent_companies (account_id, company_id, country_key, opened_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (account_id, company_id)
     DO UPDATE SET opened_at = greatest(recent_companies.opened_at, excluded.opened_at)`,
  ),
  trimRecent: q(
    'trim-recent',
    `DELETE FROM recent_companies WHERE account_id = $1 AND country_key = $2 AND company_id NOT IN (
       SELECT company_id FROM recent_companies WHERE account_id = $1 AND country_key = $2
        ORDER BY opened_at DESC, company_id DESC LIMIT ${RECENT_LIMIT})`,
  ),
  insertVisit: q(
    'insert-visit',
    `INSERT INTO visits (account_id, company_id, country_key, note, outcome, follow_up_on, idempotency_key, logged_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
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
  // A company's follow-up stands while it is the latest entry there: any later entry (the
  // visit that followed up) settles it.
  dueFollowUps: q(
    'due-follow-ups',
    `SELECT v.id, v.company_id AS "companyId", v.note, v.outcome, v.follow_up_on AS "followUpOn",
            v.logged_at AS "loggedAt", v.updated_at AS "updatedAt" FROM visits v
      WHERE v.account_id = $1 AND v.country_key = $2 AND v.follow_up_on IS NOT NULL AND v.follow_up_on <= $3
        AND NOT EXISTS (
          SELECT 1 FROM visits l WHERE l.account_id = v.account_id AND l.company_id = v.company_id
             AND (l.logged_at > v.logged_at OR (l.logged_at = v.logged_at AND l.id > v.id)))
      ORDER BY v.follow_up_on, v.logged_at, v.id LIMIT $4 OFFSET $5`,
  ),
  // Only platforms the account may still use: a withdrawn platform shows no button to mark.
  shareHistory: q(
    'share-history',
    `SELECT s.platform_id AS "platformId", s.option_id AS "platformOptionId", s.created_at AS "sharedAt"
       FROM shares s JOIN account_platforms ap ON ap.account_id = s.account_id AND ap.platform_id = s.platform_id
      WHERE s.account_id = $1 AND s.company_id = $2 AND s.country_key = $3
      ORDER BY s.created_at COLLATE "C" DESC, s.id DESC`,
  ),
};

/** What a list answer shows of a company, in the order of its fields. */
function kept(companyId: number, c: ShownCompany) {
  return {
    companyId,
    companyName: c.companyName,
    city: c.city,
    postalCode: c.postalCode,
    latitude: c.latitude,
    longitude: c.longitude,
  };
}

export interface KeptState {
  lists: ListRepository;
  kept: KeptCompanyRepository;
  visits: VisitRepository;
  shareHistory: ShareHistoryRepository;
}

/**
 * What each rep keeps, in PostgreSQL: lists, favourites, recent companies, visits and the share
 * history. The rows name companies by id; what the answers show of them (name, city, position)
 * and whether they are gone come from the replica's own file, in one lookup per answer.
 */
export function createPostgresKeptState(
  pool: pg.Pool,
  companies: CompanyLookup,
  transaction: <T>(work: (c: pg.PoolClient) => Promise<T>) => Promise<T>,
  now: () => number = Date.now,
): KeptState {
  const rows = async <T>(query: Query, values: unknown[]) =>
    (await pool.query<T & pg.QueryResultRow>({ ...query, values })).rows as T[];

  const lists: ListRepository = {
    selections: (accountId, country) => rows<ListRecord>(sql.lists, [accountId, country, 'selection']),
    poiLists: (accountId, country) => rows<ListRecord>(sql.lists, [accountId, country, 'poi']),
    selection: async (accountId, country, id) =>
      (await rows<SelectionRecord>(sql.selection, [id, accountId, country]))[0],
    async members(accountId, listId) {
      const found = await rows<{ company_id: number | null }>(sql.members, [listId, accountId]);
      if (found.length === 0) return undefined;
      return found.flatMap((r) => (r.company_id === null ? [] : [r.company_id]));
    },
    async points(accountId, country, listId, take, bounds) {
      const found = await rows<{ description: string | null; latitude: number; longitude: number }>(
        sql.points,
        [listId, accountId, country, bounds ? null : take],
      );
      if (found.length === 0) return undefined;
      const points = found.filter(
        (p): p is { description: string; latitude: number; longitude: number } => p.description !== null,
      );
      return takePoints(points, take, bounds);
    },
  };

  /** The rows whose companies the file holds and has not marked gone, with what they show. */
  function present<R extends { companyId: number }>(found: R[]) {
    const shown = companies.shown(found.map((r) => r.companyId));
    return found.flatMap((r) => {
      const c = shown.get(r.companyId);
      return c && !c.gone ? [{ row: r, company: c }] : [];
    });
  }

  const keptCompanies: KeptCompanyRepository = {
    async favourites(accountId, country) {
      const found = await rows<{ companyId: number; addedAt: string }>(sql.favourites, [accountId, country]);
      return present(found).map(({ row, company }): Favourite => ({
        ...kept(row.companyId, company),
        addedAt: row.addedAt,
      }));
    },
    async favouriteIds(accountId, country) {
      return (await rows<{ company_id: number }>(sql.favouriteIds, [accountId, country])).map(
        (r) => r.company_id,
      );
    },
    async addFavourite(accountId, country, companyId, at) {
      if (!companies.known(companyId, country)) return undefined;
      await pool.query({ ...sql.addFavourite, values: [accountId, companyId, country, at] });
      // A star put there first (another phone, another replica) keeps its time.
      const held = (await rows<{ addedAt: string }>(sql.favourite, [accountId, companyId]))[0];
      const company = companies.shown([companyId]).get(companyId)!;
      // Unstarred at the same moment by another request: the answer is still this star's.
      return { ...kept(companyId, company), addedAt: held?.addedAt ?? at };
    },
    async removeFavourite(accountId, country, companyId) {
      if (!companies.known(companyId, country)) return false;
      await pool.query({ ...sql.removeFavourite, values: [accountId, companyId] });
      return true;
    },
    async recent(accountId, country) {
      const found = await rows<{ companyId: number; openedAt: string }>(sql.recent, [accountId, country]);
      return present(found)
        .slice(0, RECENT_LIMIT)
        .map(({ row, company }): RecentCompany => ({
          ...kept(row.companyId, company),
          openedAt: row.openedAt,
        }));
    },
    async opened(accountId, country, companyId, at) {
      if (!companies.known(companyId, country)) return false;
      await transaction(async (c) => {
        await c.query({ ...sql.lockRecent, values: [accountId, country] });
        await c.query({ ...sql.openCompany, values: [accountId, companyId, country, at] });
        await c.query({ ...sql.trimRecent, values: [accountId, country] });
      });
      return true;
    },
  };

  type Stored = Visit & { countryKey: string };
  const visits: VisitRepository = {
    async create(v) {
      const values = [
        v.accountId,
        v.companyId,
        v.countryKey,
        v.note,
        v.outcome,
        v.followUpOn,
        v.idempotencyKey,
        v.loggedAt,
      ];
      const inserted = (await rows<Stored>(sql.insertVisit, values))[0];
      // A replay (on any replica) found the key taken: the entry stored the first time.
      const row = inserted ?? (await rows<Stored>(sql.visitByKey, [v.accountId, v.idempotencyKey]))[0];
      if (!row) throw new Error('A stored visit could not be read back.');
      const { countryKey, ...visit } = row;
      const created = inserted !== undefined;
      return {
        visit,
        created,
        conflict: !created && (countryKey !== v.countryKey || row.companyId !== v.companyId),
      };
    },
    list: (accountId, countryKey, companyId, limit = 200) =>
      rows<Visit>(sql.visits, [accountId, countryKey, companyId, limit]),
    find: async (accountId, countryKey, id) => (await rows<Visit>(sql.visit, [id, accountId, countryKey]))[0],
    async update(accountId, countryKey, id, change) {
      const at = new Date(now()).toISOString();
      const values = [change.note, change.outcome, change.followUpOn, at, id, accountId, countryKey];
      return (await rows<Visit>(sql.updateVisit, values))[0];
    },
    delete: async (accountId, countryKey, id) =>
      (await pool.query({ ...sql.deleteVisit, values: [id, accountId, countryKey] })).rowCount === 1,
    latest: async (accountId, companyId) => (await rows<Visit>(sql.latestVisit, [accountId, companyId]))[0],
    async dueFollowUps(accountId, countryKey, today, limit = 200) {
      const out: FollowUp[] = [];
      // Entries on companies the file no longer holds are left out; the next ones take their place.
      for (let offset = 0; out.length < limit;) {
        const page = await rows<Visit>(sql.dueFollowUps, [accountId, countryKey, today, limit, offset]);
        const shown = companies.shown(page.map((r) => r.companyId));
        for (const v of page) {
          const c = shown.get(v.companyId);
          if (c && out.length < limit) out.push({ ...v, companyName: c.companyName, city: c.city });
        }
        if (page.length < limit) break;
        offset += page.length;
      }
      return out;
    },
  };

  const shareHistory: ShareHistoryRepository = {
    ofCompany: (accountId, companyId, countryKey) =>
      rows<SharedRecord>(sql.shareHistory, [accountId, companyId, countryKey]),
  };

  return { lists, kept: keptCompanies, visits, shareHistory };
}
