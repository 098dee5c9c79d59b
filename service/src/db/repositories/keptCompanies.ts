import type { Db } from '../open.js';

/** A company as the favourites and the recent list name it: enough to show it without a lookup. */
export interface KeptCompany {
  companyId: number;
  companyName: string;
  city: string;
  postalCode: string;
  latitude: number | null;
  longitude: number | null;
}

export interface Favourite extends KeptCompany {
  addedAt: string;
}

export interface RecentCompany extends KeptCompany {
  openedAt: string;
}

/** Most companies kept in the recent list of one account and country. */
export const RECENT_LIMIT = 20;

const companyColumns = `c.id AS companyId, c.name AS companyName, c.city, c.postal_code AS postalCode,
  c.latitude, c.longitude`;

/**
 * The favourites and recent companies of an account, always asked for with the account and the
 * country of the host the request works in: no row is reachable without them. Companies marked gone
 * are left out of both lists, and cannot be added. The same for every backend.
 */
export interface KeptCompanyRepository {
  favourites(accountId: number, country: string): Promise<Favourite[]>;
  /** The company ids of the account's favourites in the country. */
  favouriteIds(accountId: number, country: string): Promise<number[]>;
  /** Stars a company of the country; starring it again changes nothing. Undefined for an unknown company. */
  addFavourite(
    accountId: number,
    country: string,
    companyId: number,
    at: string,
  ): Promise<Favourite | undefined>;
  /** Unstars a company of the country; false for an unknown company, true also when it was not starred. */
  removeFavourite(accountId: number, country: string, companyId: number): Promise<boolean>;
  recent(accountId: number, country: string): Promise<RecentCompany[]>;
  /**
   * Records an opening; an opening older than the one held (a phone sending late) does not move
   * the company down. False for an unknown company.
   */
  opened(accountId: number, country: string, companyId: number, at: string): Promise<boolean>;
}

/** The favourites and recent companies in SQLite, synchronously; the repository below answers through it. */
export function createSqliteKeptCompanies(db: Db) {
  const company = db
    .prepare(`SELECT id FROM companies WHERE id = ? AND country_key = ? AND gone_at IS NULL`)
    .pluck();
  const favourites = db.prepare(
    `SELECT ${companyColumns}, f.added_at AS addedAt FROM favourites f JOIN companies c ON c.id = f.company_id
      WHERE f.account_id = ? AND f.country_key = ? AND c.gone_at IS NULL ORDER BY f.added_at DESC, c.id DESC`,
  );
  const favouriteIds = db
    .prepare(`SELECT company_id FROM favourites WHERE account_id = ? AND country_key = ?`)
    .pluck();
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
  const openCompany = db.prepare(
    `INSERT INTO recent_companies (account_id, company_id, country_key, opened_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, company_id) DO UPDATE SET opened_at = max(opened_at, excluded.opened_at)`,
  );
  const trimRecent = db.prepare(
    `DELETE FROM recent_companies WHERE account_id = ? AND country_key = ? AND company_id NOT IN (
       SELECT company_id FROM recent_companies WHERE account_id = ? AND country_key = ?
        ORDER BY opened_at DESC, company_id DESC LIMIT ${RECENT_LIMIT})`,
  );
  const open = db.transaction((accountId: number, companyId: number, country: string, at: string) => {
    openCompany.run(accountId, companyId, country, at);
    trimRecent.run(accountId, country, accountId, country);
  });
  const known = (companyId: number, country: string) => company.get(companyId, country) !== undefined;

  return {
    favourites: (accountId: number, country: string) => favourites.all(accountId, country) as Favourite[],
    /** The company ids of the account's favourites in the country. */
    favouriteIds: (accountId: number, country: string) => favouriteIds.all(accountId, country) as number[],
    /** Stars a company of the country; starring it again changes nothing. Undefined for an unknown company. */
    addFavourite(accountId: number, country: string, companyId: number, at: string): Favourite | undefined {
      if (!known(companyId, country)) return undefined;
      addFavourite.run(accountId, companyId, country, at);
      return favourite.get(accountId, companyId) as Favourite;
    },
    /** Unstars a company of the country; false for an unknown company, true also when it was not starred. */
    removeFavourite(accountId: number, country: string, companyId: number): boolean {
      if (!known(companyId, country)) return false;
      removeFavourite.run(accountId, companyId);
      return true;
    },
    recent: (accountId: number, country: string) => recent.all(accountId, country) as RecentCompany[],
    /**
     * Records an opening; an opening older than the one held (a phone sending late) does not move
     * the company down. False for an unknown company.
     */
    opened(accountId: number, country: string, companyId: number, at: string): boolean {
      if (!known(companyId, country)) return false;
      open(accountId, companyId, country, at);
      return true;
    },
  };
}

/** The favourites and recent companies on SQLite. */
export function createKeptCompanyRepository(db: Db): KeptCompanyRepository {
  const kept = createSqliteKeptCompanies(db);
  return {
    favourites: async (accountId, country) => kept.favourites(accountId, country),
    favouriteIds: async (accountId, country) => kept.favouriteIds(accountId, country),
    addFavourite: async (accountId, country, companyId, at) =>
      kept.addFavourite(accountId, country, companyId, at),
    removeFavourite: async (accountId, country, companyId) =>
      kept.removeFavourite(accountId, country, companyId),
    recent: async (accountId, country) => kept.recent(accountId, country),
    opened: async (accountId, country, companyId, at) => kept.opened(accountId, country, companyId, at),
  };
}

/** What a list shows of a company, and whether it is gone, as the local file has it. */
export interface ShownCompany {
  companyName: string;
  city: string;
  postalCode: string;
  latitude: number | null;
  longitude: number | null;
  countryKey: string;
  gone: boolean;
}

/**
 * The companies of the local file by id, for state kept elsewhere (PostgreSQL) that names them by
 * id only: one statement for a whole answer, however many rows it has.
 */
export function createCompanyLookup(db: Db) {
  const shown = db.prepare(
    `SELECT ${companyColumns}, c.country_key AS countryKey, c.gone_at IS NOT NULL AS gone
       FROM companies c WHERE c.id IN (SELECT value FROM json_each(?))`,
  );
  const company = db
    .prepare(`SELECT id FROM companies WHERE id = ? AND country_key = ? AND gone_at IS NULL`)
    .pluck();
  return {
    /** The companies of these ids that the file holds; ids it does not hold are left out. */
    shown(ids: readonly number[]): Map<number, ShownCompany> {
      const out = new Map<number, ShownCompany>();
      if (ids.length === 0) return out;
      for (const r of shown.all(JSON.stringify(ids)) as (Omit<ShownCompany, 'gone'> & {
        companyId: number;
        gone: number;
      })[]) {
        const { companyId, gone, ...rest } = r;
        out.set(companyId, { ...rest, gone: gone === 1 });
      }
      return out;
    },
    /** Whether the company is one of the country's, and not gone. */
    known: (companyId: number, country: string) => company.get(companyId, country) !== undefined,
  };
}

export type CompanyLookup = ReturnType<typeof createCompanyLookup>;
