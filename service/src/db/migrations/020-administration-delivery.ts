/*
 * Running the service for a real team: accounts that can be disabled, where each share platform
 * receives its shares (a signed webhook or an e-mail address), uploaded platform icons, and the
 * outbox of share deliveries.
 *
 * - accounts.disabled_at: set while the account may not sign in; its sign-ins end when it is set.
 * - platform_targets: one per platform that receives shares. The webhook secret is kept as given,
 *   since signing needs it in the clear; it is never logged or shown.
 * - platform_icons(name = share_platforms.icon, svg): icons added by the administration command;
 *   they take precedence over the icons built into the service.
 * - share_deliveries: one per share of a platform with a target, written in the transaction that
 *   stores the share. `idempotency_key` stays the same across attempts. A worker claims a row by
 *   moving `next_attempt_at` past the attempt's time limit, so a row whose worker died is simply
 *   due again once that time has passed.
 */
import type { Migration } from '../migrate.js';

const sql = `
ALTER TABLE accounts ADD COLUMN disabled_at TEXT;

CREATE TABLE platform_targets (
  platform_id INTEGER PRIMARY KEY REFERENCES share_platforms(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('webhook', 'email')),
  webhook_url TEXT,
  webhook_secret TEXT,
  email TEXT,
  CHECK ((kind = 'webhook') = (webhook_url IS NOT NULL AND webhook_secret IS NOT NULL)),
  CHECK ((kind = 'email') = (email IS NOT NULL))
) STRICT;

CREATE TABLE platform_icons (
  name TEXT PRIMARY KEY,
  svg TEXT NOT NULL
) STRICT;

CREATE TABLE share_deliveries (
  id INTEGER PRIMARY KEY,
  share_id INTEGER NOT NULL UNIQUE REFERENCES shares(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL,
  last_attempt_at INTEGER,
  delivered_at INTEGER,
  via TEXT,
  last_error TEXT
) STRICT;
CREATE INDEX share_deliveries_due ON share_deliveries(next_attempt_at) WHERE status = 'pending';
CREATE INDEX shares_created ON shares(created_at);
`;

export const m020AdministrationDelivery: Migration = {
  version: 20,
  name: 'administration and share delivery',
  up(db) {
    db.exec(sql);
  },
};
