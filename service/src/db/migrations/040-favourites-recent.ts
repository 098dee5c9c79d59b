/*
 * What a rep keeps between sessions and phones: the companies they starred (favourites) and the
 * companies they opened last (recent). Both belong to an account; the country is the company's own,
 * so one table serves every country the account works in. A company starred twice is one row, so
 * two phones starring the same company keep one favourite. Recent rows are trimmed to the last 20
 * per account and country by the repository that writes them.
 */
import type { Migration } from '../migrate.js';

const sql = `
CREATE TABLE favourites (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  country_key TEXT NOT NULL REFERENCES countries(key),
  added_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  PRIMARY KEY (account_id, company_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX favourites_owner ON favourites(account_id, country_key, added_at);
CREATE INDEX favourites_company ON favourites(company_id);

CREATE TABLE recent_companies (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  country_key TEXT NOT NULL REFERENCES countries(key),
  opened_at TEXT NOT NULL,
  PRIMARY KEY (account_id, company_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX recent_companies_owner ON recent_companies(account_id, country_key, opened_at);
CREATE INDEX recent_companies_company ON recent_companies(company_id);
`;

export const m040FavouritesRecent: Migration = {
  version: 40,
  name: 'favourites and recent companies',
  up: (db) => db.exec(sql),
};
