/*
 * Keeps each account's starred and recently opened companies in the same database as the companies
 * themselves, so one join gives the rows with names and positions. Every write first checks that
 * the company belongs to the country and is not gone, and reports undefined or false otherwise.
 * Recording an opening also trims the list, in one transaction.
 */
import type { Db } from '../open.js';
import {
  RECENT_LIMIT,
  type Favourite,
  type KeptCompanyRepository,
  type RecentCompany,
} from './repository.js';

const companyColumns = `c.id AS companyId, c.name AS companyName, c.city, c.postal_code AS postalCode,
  c.latitude, c.longitude`;

/** The favourites and recent companies on SQLite. */
export function createSqliteKeptCompanies(db: Db): KeptCompanyRepository {
  const company = db
    .prepare(`SELECT id FROM companies WHERE id = ? AND country_key = ? AND gone_at IS NULL`)
    .pluck();
  // Rows of gone companies stay in the table and are only hidden here; the id breaks ties between
  // equal times, so the order is stable.
  const favourites = db.prepare(
    `SELECT ${companyColumns}, f.added_at AS addedAt FROM favourites f JOIN companies c ON c.id = f.company_id
      WHERE f.account_id = ? AND f.country_key = ? AND c.gone_at IS NULL ORDER BY f.added_at DESC, c.id DESC`,
  );
  const favouriteIds = db
    .prepare(`SELECT company_id FROM favourites WHERE account_id = ? AND country_key = ?`)
    .pluck();
  // A second star hits the conflict and leaves the first added_at as it was.
  const addFavourite = db.prepare(
    `INSERT INTO favourites (account_id, company_id, country_key, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, company_id) DO NOTHING`,
  );
  const favourite = db.prepare(
    `SELECT ${companyColumns}, f.added_at AS addedAt FROM favourites f JOIN companies c ON c.id = f.company_id
      WHERE f.account_id = ? AND f.company_id = ?`,
  );
  const removeFavourite = db.prepare(`DELETE FROM favourites WHERE account_id = ? AND company_id = ?`);
  const recent = db.prepare(
    `SELECT ${companyColumns}, r.opened_at AS openedAt FROM recent_companies r JOIN companies c ON c.id = r.company_id
      WHERE r.account_id = ? AND r.country_key = ? AND c.gone_at IS NULL
      ORDER BY r.opened_at DESC, c.id DESC LIMIT ${RECENT_LIMIT}`,
  );
  // Keeps the later time, compared as text: an opening at 09:00 arriving after one at 10:00 the
  // same day leaves 10:00, given one timestamp format.
  const openCompany = db.prepare(
    `INSERT INTO recent_companies (account_id, company_id, country_key, opened_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, company_id) DO UPDATE SET opened_at = max(opened_at, excluded.opened_at)`,
  );
  // Uses the same order as the recent query, so the rows deleted are those at the end of the list:
  // a 21st company pushes out the oldest one.
  const trimRecent = db.prepare(
    `DELETE FROM recent_companies WHERE account_id = ? AND country_key = ? AND company_id NOT IN (
       SELECT company_id FROM recent_companies WHERE account_id = ? AND country_key = ?
        ORDER BY opened_at DESC, company_id DESC LIMIT ${RECENT_LIMIT})`,
  );
  // Insert and trim commit or roll back together, and the insert must come first so that the trim
  // counts the new row.
  const open = db.transaction((accountId: number, companyId: number, country: string, at: string) => {
    openCompany.run(accountId, companyId, country, at);
    // Account and country are passed twice because the delete and its subquery each have their own
    // placeholders.
    trimRecent.run(accountId, country, accountId, country);
  });
  const known = (companyId: number, country: string) => company.get(companyId, country) !== undefined;

  return {
    favourites: async (accountId, country) => favourites.all(accountId, country) as Favourite[],
    favouriteIds: async (accountId, country) => favouriteIds.all(accountId, country) as number[],
    async addFavourite(accountId, country, companyId, at) {
      if (!known(companyId, country)) return undefined;
      addFavourite.run(accountId, companyId, country, at);
      // Read back rather than built from the arguments, so starring again answers with the time
      // already stored, not with at.
      return favourite.get(accountId, companyId) as Favourite;
    },
    async removeFavourite(accountId, country, companyId) {
      if (!known(companyId, country)) return false;
      removeFavourite.run(accountId, companyId);
      return true;
    },
    recent: async (accountId, country) => recent.all(accountId, country) as RecentCompany[],
    async opened(accountId, country, companyId, at) {
      if (!known(companyId, country)) return false;
      open(accountId, companyId, country, at);
      return true;
    },
  };
}
