/*
 * Companies loaded from the public registers and providers' files. An imported company carries
 * the number its source knows it by (company number, SIRET, enterprise or establishment number) in
 * registration_key, unique per country, so a later import of a newer file finds the same row and
 * keeps its id; source names the import that wrote it ('companies-house', 'sirene', 'kbo', 'csv').
 * Seeded companies have neither. gone_at marks a company that a later import of its source no
 * longer listed: it is left out of searches and the map, and still read by id (shares, selections).
 *
 * import_runs: one row per finished import, written in the import's own transaction. A running
 * service watches its highest id and rebuilds its search indexes when it grows.
 */
import type { Migration } from '../migrate.js';

export const m110Import: Migration = {
  version: 110,
  name: 'imported companies: registration keys, gone marks and import runs',
  up: (db) =>
    db.exec(`
      ALTER TABLE companies ADD COLUMN registration_key TEXT;
      ALTER TABLE companies ADD COLUMN source TEXT;
      ALTER TABLE companies ADD COLUMN gone_at TEXT;
      CREATE UNIQUE INDEX companies_registration_key ON companies(country_key, registration_key)
        WHERE registration_key IS NOT NULL;
      CREATE TABLE import_runs (
        id INTEGER PRIMARY KEY,
        source TEXT NOT NULL,
        country_key TEXT NOT NULL REFERENCES countries(key),
        mode TEXT NOT NULL CHECK (mode IN ('new', 'update', 'replace')),
        files TEXT NOT NULL DEFAULT '[]',
        rows_read INTEGER NOT NULL,
        added INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        skipped INTEGER NOT NULL,
        gone INTEGER NOT NULL,
        removed INTEGER NOT NULL,
        started_at TEXT NOT NULL,
        finished_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      ) STRICT;
    `),
};
