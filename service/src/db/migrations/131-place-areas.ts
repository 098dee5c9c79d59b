/*
 * Place suggestions carry the area of the town or postal code, read from its companies: these
 * indexes keep that a short range read instead of a scan of the country.
 */
import type { Migration } from '../migrate.js';

export const m131PlaceAreas: Migration = {
  version: 131,
  name: 'companies by town and by postal code',
  up: (db) =>
    db.exec(`
      CREATE INDEX companies_country_city ON companies(country_key, city);
      CREATE INDEX companies_country_postal_code ON companies(country_key, postal_code);
    `),
};
