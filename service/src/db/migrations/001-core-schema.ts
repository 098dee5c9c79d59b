/*
 * The core schema: countries and hosts, accounts and their hosts, companies with their details,
 * activity codes, corporate families and web-site texts, share platforms and shares, tokens.
 *
 * For the search and list modules (versions 100 and above build on this):
 * - countries(key 'NLD'|'BEL'|'GBR'|'FRA', iso2, name, languages JSON list)
 * - hosts(id = the hostId in request paths, country_key): one per country of the service.
 * - accounts(id, username NOCASE unique, password_hash, email, full_name).
 * - account_hosts(account_id, host_id, position = order of accessibleHosts, environment_key = the
 *   key in list/selection paths, language_code, features JSON list). An account may use a
 *   hostId/countryKey/environmentKey only through one of these rows (auth/access.ts checks it).
 * - companies: one row per establishment. country_key; name; street, house_number, postal_code,
 *   city and full_address (one line, in the country's style) with full_address_is_valid; phone,
 *   url, email; latitude/longitude (NULL when unknown); nace_code = NACE Rev. 2 division ('62')
 *   whose texts are in labels('nace', code, language), its section in nace_divisions;
 *   location_kind 'head_office' | 'branch' (texts in labels('location_kind', ...));
 *   head_office_id for a branch; parent_id = the company directly above in the corporate
 *   family (a branch hangs below its head office); concern_root_id = the top of the family
 *   (the company itself for a root; NULL for a company outside any family); registration_number;
 *   details = JSON object of field key -> value ('' = no value), fields listed in detail_fields.
 * - company_web_texts(company_id, kind 'site'|'products'|'vacancies'|'news', language, title,
 *   body): what a company publishes on its web site, for the web-content search.
 * - labels(namespace, key, language, text): translated texts for 'nace' (sections 'A'..'U' and
 *   divisions), 'category', 'field', 'location_kind'. Languages 'en', 'fr', 'nl'.
 * - share_platforms / account_platforms / platform_options (campaigns, per account) / shares.
 * - token_families, refresh_tokens, access_tokens, password_resets: only hashes of tokens.
 */
import type { Migration } from '../migrate.js';

const sql = `
CREATE TABLE countries (
  key TEXT PRIMARY KEY CHECK (length(key) = 3),
  iso2 TEXT NOT NULL UNIQUE CHECK (length(iso2) = 2),
  name TEXT NOT NULL,
  languages TEXT NOT NULL DEFAULT '[]'
) STRICT;

CREATE TABLE hosts (
  id INTEGER PRIMARY KEY,
  country_key TEXT NOT NULL REFERENCES countries(key),
  name TEXT NOT NULL
) STRICT;

CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email TEXT NOT NULL,
  full_name TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  password_changed_at TEXT
) STRICT;

CREATE TABLE account_hosts (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  host_id INTEGER NOT NULL REFERENCES hosts(id),
  position INTEGER NOT NULL,
  environment_key TEXT NOT NULL,
  language_code TEXT NOT NULL CHECK (language_code IN ('en', 'fr', 'nl')),
  features TEXT NOT NULL DEFAULT '[]',
  UNIQUE (account_id, position)
) STRICT;
CREATE INDEX account_hosts_environment ON account_hosts(environment_key);

CREATE TABLE labels (
  namespace TEXT NOT NULL,
  key TEXT NOT NULL,
  language TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (namespace, key, language)
) STRICT, WITHOUT ROWID;

CREATE TABLE nace_sections (
  code TEXT PRIMARY KEY CHECK (length(code) = 1),
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE nace_divisions (
  code TEXT PRIMARY KEY CHECK (length(code) = 2),
  section_code TEXT NOT NULL REFERENCES nace_sections(code)
) STRICT;

CREATE TABLE detail_categories (
  key TEXT PRIMARY KEY,
  position INTEGER NOT NULL
) STRICT;

CREATE TABLE detail_fields (
  key TEXT PRIMARY KEY,
  category_key TEXT NOT NULL REFERENCES detail_categories(key),
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'number'))
) STRICT;

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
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
  latitude REAL CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
  longitude REAL CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
  nace_code TEXT REFERENCES nace_divisions(code),
  location_kind TEXT NOT NULL CHECK (location_kind IN ('head_office', 'branch')),
  head_office_id INTEGER REFERENCES companies(id),
  parent_id INTEGER REFERENCES companies(id),
  concern_root_id INTEGER REFERENCES companies(id),
  registration_number TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '{}'
) STRICT;
CREATE INDEX companies_country ON companies(country_key);
CREATE INDEX companies_parent ON companies(parent_id);
CREATE INDEX companies_concern_root ON companies(concern_root_id);
CREATE INDEX companies_head_office ON companies(head_office_id);

CREATE TABLE company_web_texts (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('site', 'products', 'vacancies', 'news')),
  language TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL
) STRICT;
CREATE INDEX company_web_texts_company ON company_web_texts(company_id);

CREATE TABLE share_platforms (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL
) STRICT;

CREATE TABLE account_platforms (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  platform_id INTEGER NOT NULL REFERENCES share_platforms(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (account_id, platform_id)
) STRICT;

CREATE TABLE platform_options (
  id INTEGER PRIMARY KEY,
  platform_id INTEGER NOT NULL REFERENCES share_platforms(id),
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;
CREATE INDEX platform_options_owner ON platform_options(account_id, platform_id);

CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  platform_id INTEGER NOT NULL REFERENCES share_platforms(id),
  option_id INTEGER REFERENCES platform_options(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  country_key TEXT NOT NULL REFERENCES countries(key),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
) STRICT;
-- One record per account, platform, option (none counts as one value) and company; repeated
-- shares rely on this key with INSERT OR IGNORE, so two at the same moment cannot both insert.
CREATE UNIQUE INDEX shares_once ON shares(account_id, platform_id, ifnull(option_id, 0), company_id);

CREATE TABLE token_families (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
) STRICT;
CREATE INDEX token_families_account ON token_families(account_id);

-- Hashes only (SHA-256 of 32 random bytes). replaced_by/used_at mark a rotated token; grace_pair
-- holds the pair it was rotated into, sealed with a key only the old token's holder can derive.
CREATE TABLE refresh_tokens (
  hash BLOB PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  replaced_by BLOB,
  grace_pair BLOB
) STRICT, WITHOUT ROWID;
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

CREATE TABLE access_tokens (
  hash BLOB PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX access_tokens_family ON access_tokens(family_id);
CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

CREATE TABLE password_resets (
  hash BLOB PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) STRICT, WITHOUT ROWID;
CREATE INDEX password_resets_account ON password_resets(account_id);
`;

export const m001CoreSchema: Migration = {
  version: 1,
  name: 'core schema',
  up(db) {
    db.exec(sql);
  },
};
