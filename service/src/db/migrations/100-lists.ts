/*
 * The account's lists: selections (saved sets of companies) and point-of-interest lists. Both
 * kinds share one id sequence, so a selection and a POI list never carry the same id: the phone
 * app keys its list choice by id alone. A list belongs to an account and to one country, the
 * country of the host whose environment key the list paths carry.
 */
import type { Migration } from '../migrate.js';

const sql = `
CREATE TABLE lists (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  country_key TEXT NOT NULL REFERENCES countries(key),
  kind TEXT NOT NULL CHECK (kind IN ('selection', 'poi')),
  name TEXT NOT NULL,
  -- The type shown to the app; POI lists end in "POI" ("BusinessParkPOI"), selections do not.
  type TEXT NOT NULL CHECK ((kind = 'poi') = (type LIKE '%POI')),
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
) STRICT;
CREATE INDEX lists_owner ON lists(account_id, country_key, kind);

CREATE TABLE selection_companies (
  list_id INTEGER NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  PRIMARY KEY (list_id, company_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX selection_companies_company ON selection_companies(company_id);

CREATE TABLE poi_points (
  id INTEGER PRIMARY KEY,
  list_id INTEGER NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  description TEXT NOT NULL,
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180)
) STRICT;
CREATE INDEX poi_points_list ON poi_points(list_id, position);
`;

export const m100Lists: Migration = {
  version: 100,
  name: 'lists, selections and points of interest',
  up: (db) => db.exec(sql),
};
