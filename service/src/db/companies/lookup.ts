import type { Db } from '../open.js';

const companyColumns = `c.id AS companyId, c.name AS companyName, c.city, c.postal_code AS postalCode,
  c.latitude, c.longitude`;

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

/** The names of the companies of these ids that the file holds. */
export function companyNames(db: Db, ids: readonly number[]): Map<number, string> {
  const rows = db
    .prepare(`SELECT id, name FROM companies WHERE id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(ids)) as { id: number; name: string }[];
  return new Map(rows.map((r) => [r.id, r.name]));
}
