/*
 * Stores shares on PostgreSQL and answers what an account may share through: its platforms with
 * their options, its grants, and the icons. The plain reads are single statements sent through
 * `one` and `rows`. Storing a share stays on one transaction's client: it inserts, falls back to
 * the row already there, then queues or restarts the delivery as deliveryOnShare decides.
 */
import { randomUUID } from 'node:crypto';
import { deliverySql } from '../outbox/postgres.js';
import { query, type PgContext } from '../postgres/context.js';
import { deliveryOnShare, withOptions, type Platform, type ShareRepository } from './repository.js';

const sql = {
  platforms: query(
    'platforms',
    `SELECT p.id, p.name, p.icon FROM account_platforms ap JOIN share_platforms p ON p.id = ap.platform_id
      WHERE ap.account_id = $1 ORDER BY ap.position, p.id`,
  ),
  options: query(
    'options',
    'SELECT id, name, platform_id AS "platformId" FROM platform_options WHERE account_id = $1 ORDER BY position, id',
  ),
  icon: query('platform-icon', 'SELECT svg FROM platform_icons WHERE name = $1'),
  granted: query('granted', 'SELECT 1 FROM account_platforms WHERE account_id = $1 AND platform_id = $2'),
  ownOption: query(
    'own-option',
    'SELECT 1 FROM platform_options WHERE id = $1 AND account_id = $2 AND platform_id = $3',
  ),
  insertShare: query(
    'insert-share',
    `INSERT INTO shares (account_id, platform_id, option_id, company_id, country_key) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (account_id, platform_id, coalesce(option_id, 0), company_id) DO NOTHING
     RETURNING id, created_at AS "createdAt"`,
  ),
  existingShare: query(
    'existing-share',
    `SELECT id, created_at AS "createdAt" FROM shares
      WHERE account_id = $1 AND platform_id = $2 AND coalesce(option_id, 0) = $3 AND company_id = $4`,
  ),
};

export function createPostgresShares({ now, one, rows, transaction }: PgContext): ShareRepository {
  return {
    async platforms(accountId) {
      // The two lists are read side by side, not in one transaction. withOptions pairs them by
      // platform id, so an option whose platform is missing from the first list is dropped.
      const [list, options] = await Promise.all([
        rows<Omit<Platform, 'options'>>(sql.platforms, [accountId]),
        rows<{ id: number; name: string; platformId: number }>(sql.options, [accountId]),
      ]);
      return withOptions(list, options);
    },
    mayUse: async (accountId, platformId) => (await one(sql.granted, [accountId, platformId])) !== undefined,
    icon: async (name) => (await one<{ svg: string }>(sql.icon, [name]))?.svg,
    ownsOption: async (accountId, platformId, optionId) =>
      (await one(sql.ownOption, [optionId, accountId, platformId])) !== undefined,
    share: (s) =>
      transaction(async (c) => {
        // The conflict key counts a missing option as 0 and leaves out the country: sharing
        // company 7 on platform 2 without an option, first for one country and then for another,
        // gives one row that keeps the first country.
        const inserted = await c.query<{ id: number; createdAt: string }>({
          ...sql.insertShare,
          values: [s.accountId, s.platformId, s.optionId, s.companyId, s.countryKey],
        });
        // DO NOTHING returns no row on a conflict, so one returned row means a new share.
        const created = inserted.rows.length === 1;
        // A racing insert waited for the other one's commit; this statement sees its row.
        const row =
          inserted.rows[0] ??
          (
            await c.query<{ id: number; createdAt: string }>({
              ...sql.existingShare,
              values: [s.accountId, s.platformId, s.optionId ?? 0, s.companyId],
            })
          ).rows[0];
        const t = now();
        // Both statements run on `c` to belong to the share's transaction. Their values differ in
        // order: enqueue takes the share id first, restartDelivery the time.
        if (deliveryOnShare(created) === 'enqueue')
          await c.query({ ...deliverySql.enqueue, values: [row.id, randomUUID(), t, s.platformId] });
        else await c.query({ ...deliverySql.restartDelivery, values: [t, row.id] });
        return { created, sharedAt: row.createdAt };
      }),
  };
}
