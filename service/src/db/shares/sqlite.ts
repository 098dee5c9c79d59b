/*
 * Keeps shares in SQLite behind a promise-based interface. The statements are prepared once, when
 * the repository is created, and run synchronously; the async methods only wrap their results.
 * Storing a share is one transaction that inserts or ignores, reads the row back and passes its id
 * to the delivery parts, which are made on the same connection and so write inside that
 * transaction.
 */
import type { Db } from '../open.js';
import { sqliteDeliveryParts } from '../outbox/sqlite.js';
import {
  deliveryOnShare,
  withOptions,
  type Platform,
  type ShareRepository,
  type ShareToStore,
} from './repository.js';

export function createSqliteShares(db: Db, now: () => number = Date.now): ShareRepository {
  const deliveries = sqliteDeliveryParts(db);
  const platforms = db.prepare(
    `SELECT p.id, p.name, p.icon FROM account_platforms ap JOIN share_platforms p ON p.id = ap.platform_id
      WHERE ap.account_id = ? ORDER BY ap.position, p.id`,
  );
  const options = db.prepare(
    'SELECT id, name, platform_id AS platformId FROM platform_options WHERE account_id = ? ORDER BY position, id',
  );
  const granted = db.prepare('SELECT 1 FROM account_platforms WHERE account_id = ? AND platform_id = ?');
  const ownOption = db.prepare(
    'SELECT 1 FROM platform_options WHERE id = ? AND account_id = ? AND platform_id = ?',
  );
  const insert = db.prepare(
    'INSERT OR IGNORE INTO shares (account_id, platform_id, option_id, company_id, country_key) VALUES (?, ?, ?, ?, ?)',
  );
  // With pluck, get returns the svg value itself instead of a row object, and undefined when no
  // icon has that name.
  const icon = db.prepare('SELECT svg FROM platform_icons WHERE name = ?').pluck();
  // An equality test against null never matches in SQL, so a missing option is compared as 0 on
  // both sides: the column through ifnull, the argument through `optionId ?? 0`.
  const existing = db.prepare(
    `SELECT id, created_at AS createdAt FROM shares
      WHERE account_id = ? AND platform_id = ? AND ifnull(option_id, 0) = ? AND company_id = ?`,
  );

  // Immediate, so that a share racing another one waits for the lock rather than failing.
  const storeShare = db.transaction((s: ShareToStore) => {
    // An ignored duplicate reports 0 changes, a new row 1.
    const created =
      insert.run(s.accountId, s.platformId, s.optionId, s.companyId, s.countryKey).changes === 1;
    // Read back in both cases: the insert returns no created_at, and after a duplicate the id and
    // time must be those of the earlier record.
    const row = existing.get(s.accountId, s.platformId, s.optionId ?? 0, s.companyId) as {
      id: number;
      createdAt: string;
    };
    if (deliveryOnShare(created) === 'enqueue') deliveries.enqueue(row.id, s.platformId, now());
    else deliveries.restartFailed(row.id, now());
    return { created, sharedAt: row.createdAt };
  });

  return {
    platforms: async (accountId) =>
      withOptions(
        platforms.all(accountId) as Omit<Platform, 'options'>[],
        options.all(accountId) as { id: number; name: string; platformId: number }[],
      ),
    mayUse: async (accountId, platformId) => granted.get(accountId, platformId) !== undefined,
    icon: async (name) => icon.get(name) as string | undefined,
    ownsOption: async (accountId, platformId, optionId) =>
      ownOption.get(optionId, accountId, platformId) !== undefined,
    share: async (s) => storeShare.immediate(s),
  };
}
