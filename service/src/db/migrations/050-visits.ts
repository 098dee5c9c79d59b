/*
 * The visit log: what a rep did at a company (a note, an outcome, perhaps a date to follow up).
 * An entry belongs to the account that wrote it; only that account reads, edits or deletes it.
 * The idempotency key is the device's own id for the entry, so a create retried after a lost
 * answer finds the entry it stored the first time instead of storing it again.
 */
import type { Migration } from '../migrate.js';

const sql = `
CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  country_key TEXT NOT NULL REFERENCES countries(key),
  note TEXT NOT NULL CHECK (length(note) <= 2000),
  outcome TEXT NOT NULL
    CHECK (outcome IN ('visited', 'called', 'no-answer', 'not-interested', 'follow-up')),
  -- A calendar day in the rep's own time zone, YYYY-MM-DD, so it sorts and compares as text.
  follow_up_on TEXT CHECK (follow_up_on IS NULL OR follow_up_on GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  idempotency_key TEXT NOT NULL,
  -- When the rep wrote it on the phone, which may be well before it reached the service.
  logged_at TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
  updated_at TEXT,
  UNIQUE (account_id, idempotency_key)
) STRICT;
CREATE INDEX visits_company ON visits(account_id, company_id, logged_at);
CREATE INDEX visits_follow_up ON visits(account_id, country_key, follow_up_on) WHERE follow_up_on IS NOT NULL;
`;

export const m050Visits: Migration = {
  version: 50,
  name: 'visit log',
  up: (db) => db.exec(sql),
};
