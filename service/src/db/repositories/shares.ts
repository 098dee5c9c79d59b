import type { Db } from '../open.js';
import { createDeliveryRepository } from './deliveries.js';

export interface Platform {
  id: number;
  name: string;
  icon: string;
  options: { id: number; name: string }[];
}

export interface ShareToStore {
  accountId: number;
  platformId: number;
  optionId: number | null;
  companyId: number;
  countryKey: string;
}

/** Shares as the share routes read and store them; the same for every backend. */
export interface ShareRepository {
  /** The account's platforms in order, each with the account's campaigns on it. */
  platforms(accountId: number): Promise<Platform[]>;
  mayUse(accountId: number, platformId: number): Promise<boolean>;
  ownsOption(accountId: number, platformId: number, optionId: number): Promise<boolean>;
  /**
   * Records the share once, with the delivery of its platform queued in the same transaction: a
   * repeat (also one racing this one) hits the unique key and is ignored, and both callers get
   * the one record's time.
   */
  share(s: ShareToStore): Promise<{ created: boolean; sharedAt: string }>;
  /** A platform icon added by the administration command (its SVG text), or undefined. */
  icon(name: string): Promise<string | undefined>;
}

export function createShareRepository(db: Db, now: () => number = Date.now): ShareRepository {
  const deliveries = createDeliveryRepository(db);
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
  const icon = db.prepare('SELECT svg FROM platform_icons WHERE name = ?').pluck();
  const existing = db.prepare(
    `SELECT id, created_at AS createdAt FROM shares
      WHERE account_id = ? AND platform_id = ? AND ifnull(option_id, 0) = ? AND company_id = ?`,
  );

  // Immediate, so that a share racing another one waits for the lock rather than failing.
  const storeShare = db.transaction((s: ShareToStore) => {
    const created =
      insert.run(s.accountId, s.platformId, s.optionId, s.companyId, s.countryKey).changes === 1;
    const row = existing.get(s.accountId, s.platformId, s.optionId ?? 0, s.companyId) as {
      id: number;
      createdAt: string;
    };
    // Its delivery is queued in the same transaction: a stored share is never left unsent.
    // Sharing again restarts a delivery that had failed.
    if (created) deliveries.enqueue(row.id, s.platformId, now());
    else deliveries.restartFailed(row.id, now());
    return { created, sharedAt: row.createdAt };
  });

  return {
    async platforms(accountId) {
      const list = platforms.all(accountId) as Omit<Platform, 'options'>[];
      const all = options.all(accountId) as { id: number; name: string; platformId: number }[];
      return list.map((p) => ({
        ...p,
        options: all.filter((o) => o.platformId === p.id).map(({ id, name }) => ({ id, name })),
      }));
    },
    mayUse: async (accountId, platformId) => granted.get(accountId, platformId) !== undefined,
    icon: async (name) => icon.get(name) as string | undefined,
    ownsOption: async (accountId, platformId, optionId) =>
      ownOption.get(optionId, accountId, platformId) !== undefined,
    share: async (s) => storeShare.immediate(s),
  };
}
