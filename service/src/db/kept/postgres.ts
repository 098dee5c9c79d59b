import { query, type PgContext } from '../postgres/context.js';
import type { CompanyLookup, ShownCompany } from '../companies/lookup.js';
import {
  RECENT_LIMIT,
  type Favourite,
  type KeptCompanyRepository,
  type RecentCompany,
} from './repository.js';

// What each rep keeps: its statement names start with kept-, apart from those of the other repositories.
const q = (name: string, text: string) => query(`kept-${name}`, text);

const sql = {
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

/**
 * The favourites and recent companies on PostgreSQL. The rows name companies by id; what the
 * answers show of them (name, city, position) and whether they are gone come from the replica's
 * own file, in one lookup per answer.
 */
export function createPostgresKeptCompanies(
  { pool, rows, transaction }: PgContext,
  companies: CompanyLookup,
): KeptCompanyRepository {
  /** The rows whose companies the file holds and has not marked gone, with what they show. */
  function present<R extends { companyId: number }>(found: R[]) {
    const shown = companies.shown(found.map((r) => r.companyId));
    return found.flatMap((r) => {
      const c = shown.get(r.companyId);
      return c && !c.gone ? [{ row: r, company: c }] : [];
    });
  }

  return {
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
}
