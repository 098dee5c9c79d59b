/*
 * The search indexes also read whether a company has a phone number (a filter of the searches):
 * a change of it counts as a change of what the indexes are built from, so a snapshot of built
 * indexes made before it is not used.
 */
import type { Migration } from '../migrate.js';

export const m130IndexPhone: Migration = {
  version: 130,
  name: 'phone numbers among what the search indexes read',
  up: (db) =>
    db.exec(`
      CREATE TRIGGER companies_index_phone AFTER UPDATE OF phone ON companies
        BEGIN UPDATE index_state SET revision = revision + 1; END;
      UPDATE index_state SET revision = revision + 1;
    `),
};
