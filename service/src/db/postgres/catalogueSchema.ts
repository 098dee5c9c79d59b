/*
 * The PostgreSQL schema of the company catalogue: activity codes, detail categories and fields,
 * their texts, the companies with their web-site texts, and the runs of the imports. The seed, an
 * import and the move from SQLite write it; every replica copies it into its own SQLite file (its
 * working copy, which its search indexes and company reads use) at start-up and after each
 * import.
 *
 * catalogue_state.revision counts the writes of the catalogue (0: none yet) and `instance` names
 * this database's catalogue, so a working copy filled from another database is known for what it
 * is. Each company row carries the revision that last changed it, and each removed company the
 * revision that removed it, so a replica copies only what changed since the revision it holds.
 * Every write of the catalogue raises the revision and tells every replica (NOTIFY
 * korvel_catalogue) in its own transaction.
 *
 * catalogue_revisions keeps a random token for each revision, drawn by the write that made it. A
 * working copy records the token of the revision it holds: after a restore of an older dump that
 * is written to again, the same revision numbers come back with other tokens, and a copy of the
 * writes the restore lost is known for what it is and copied whole again.
 */
import type { PgMigration } from './pgMigration.js';

export const catalogueMigrations: PgMigration[] = [
  {
    version: 2,
    name: 'company catalogue',
    sql: `
CREATE TABLE labels (
  namespace TEXT NOT NULL,
  key TEXT NOT NULL,
  language TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (namespace, key, language)
);
CREATE TABLE nace_sections (
  code TEXT PRIMARY KEY CHECK (length(code) = 1),
  position INTEGER NOT NULL
);
CREATE TABLE nace_divisions (
  code TEXT PRIMARY KEY CHECK (length(code) = 2),
  section_code TEXT NOT NULL REFERENCES nace_sections(code)
);
CREATE TABLE detail_categories (
  key TEXT PRIMARY KEY,
  position INTEGER NOT NULL
);
CREATE TABLE detail_fields (
  key TEXT PRIMARY KEY,
  category_key TEXT NOT NULL REFERENCES detail_categories(key),
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'number'))
);
-- Links between companies (head office, parent, top of the family) have no foreign keys: a
-- catalogue is written in id order, and a parent may come after its branches.
CREATE TABLE companies (
  id BIGINT PRIMARY KEY,
  country_key TEXT NOT NULL REFERENCES countries(key),
  name TEXT NOT NULL,
  street TEXT NOT NULL DEFAULT '',
  house_number TEXT NOT NULL DEFAULT '',
  postal_code TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  full_address TEXT NOT NULL DEFAULT '',
  full_address_is_valid INTEGER NOT NULL DEFAULT 0 CHECK (full_address_is_valid IN (0, 1)),
  phone TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  latitude DOUBLE PRECISION CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
  longitude DOUBLE PRECISION CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
  nace_code TEXT REFERENCES nace_divisions(code),
  location_kind TEXT NOT NULL CHECK (location_kind IN ('head_office', 'branch')),
  head_office_id BIGINT,
  parent_id BIGINT,
  concern_root_id BIGINT,
  registration_number TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '{}',
  registration_key TEXT,
  source TEXT,
  gone_at TEXT,
  -- The head count of the details, as the JSON gives it (a number, or a text such as '10-49').
  employees JSONB GENERATED ALWAYS AS (details::jsonb -> 'employees') STORED,
  revision BIGINT NOT NULL
);
CREATE INDEX companies_country ON companies(country_key);
CREATE INDEX companies_revision ON companies(revision);
CREATE UNIQUE INDEX companies_registration_key ON companies(country_key, registration_key)
  WHERE registration_key IS NOT NULL;
CREATE TABLE company_web_texts (
  id BIGINT PRIMARY KEY,
  company_id BIGINT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('site', 'products', 'vacancies', 'news')),
  language TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL
);
CREATE INDEX company_web_texts_company ON company_web_texts(company_id);
CREATE TABLE catalogue_removals (
  company_id BIGINT PRIMARY KEY,
  revision BIGINT NOT NULL
);
CREATE INDEX catalogue_removals_revision ON catalogue_removals(revision);
CREATE TABLE catalogue_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  instance TEXT NOT NULL,
  revision BIGINT NOT NULL
);
INSERT INTO catalogue_state (id, instance, revision) VALUES (1, md5(random()::text || clock_timestamp()::text), 0);
`,
  },
  {
    version: 110,
    name: 'import runs',
    sql: `
CREATE TABLE import_runs (
  id BIGINT PRIMARY KEY,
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
  finished_at TEXT NOT NULL
);
`,
  },
  {
    version: 152,
    name: 'tokens of the catalogue revisions',
    sql: `
CREATE TABLE catalogue_revisions (
  revision BIGINT PRIMARY KEY,
  token TEXT NOT NULL
);
INSERT INTO catalogue_revisions (revision, token)
  SELECT revision, md5(random()::text || clock_timestamp()::text) FROM catalogue_state WHERE revision > 0;
`,
  },
];
