/*
 * Stores share platforms with their delivery targets and icons, and records which accounts may use
 * them and under which campaigns. Platform reads share one joined SELECT, whose flat rows are
 * turned into objects with a target of one kind or none. Grants and campaigns are kept in order by
 * a position worked out just before each insert.
 */
import type { Db } from '../open.js';
import type { PlatformTarget } from '../outbox/repository.js';

export type { PlatformTarget };

export interface ManagedPlatform {
  id: number;
  key: string;
  name: string;
  icon: string;
  /** Where the platform's shares go; none for a platform that only records them. */
  target?: PlatformTarget;
}

/**
 * One row of the shared SELECT. The last four columns are all null for a platform without a
 * target; otherwise the columns of the other kind are null.
 */
interface PlatformRow {
  id: number;
  key: string;
  name: string;
  icon: string;
  kind: 'webhook' | 'email' | null;
  webhook_url: string | null;
  webhook_secret: string | null;
  email: string | null;
}

/**
 * The non-null assertions rest on the writers below, which fill the URL and secret for a webhook
 * and the address for an email target. With a null kind the target property is left out
 * altogether.
 */
function toPlatform(row: PlatformRow): ManagedPlatform {
  const { id, key, name, icon } = row;
  if (row.kind === 'webhook')
    return {
      id,
      key,
      name,
      icon,
      target: { kind: 'webhook', url: row.webhook_url!, secret: row.webhook_secret! },
    };
  if (row.kind === 'email') return { id, key, name, icon, target: { kind: 'email', address: row.email! } };
  return { id, key, name, icon };
}

/** Share platforms, who may use them, their campaigns, targets and uploaded icons. */
export function createPlatformRepository(db: Db) {
  // The LEFT JOIN keeps platforms that have no target; an inner join would hide them from every
  // lookup and from the list.
  const select = `SELECT p.id, p.key, p.name, p.icon, t.kind, t.webhook_url, t.webhook_secret, t.email
    FROM share_platforms p LEFT JOIN platform_targets t ON t.platform_id = p.id`;
  const byKey = db.prepare(`${select} WHERE p.key = ?`);
  const byId = db.prepare(`${select} WHERE p.id = ?`);
  const all = db.prepare(`${select} ORDER BY p.key`);
  const insert = db.prepare('INSERT INTO share_platforms (key, name, icon) VALUES (?, ?, ?)');
  const insertTarget = db.prepare(
    'INSERT INTO platform_targets (platform_id, kind, webhook_url, webhook_secret, email) VALUES (?, ?, ?, ?, ?)',
  );
  // Overwrites every target column on conflict, so a platform moved from webhook to email keeps no
  // old URL or secret. The conflict clause relies on platform_id being unique in platform_targets.
  const putTarget = db.prepare(
    `INSERT INTO platform_targets (platform_id, kind, webhook_url, webhook_secret, email) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (platform_id) DO UPDATE SET kind = excluded.kind, webhook_url = excluded.webhook_url,
       webhook_secret = excluded.webhook_secret, email = excluded.email`,
  );
  const putIcon = db.prepare('INSERT OR REPLACE INTO platform_icons (name, svg) VALUES (?, ?)');
  const icon = db.prepare('SELECT svg FROM platform_icons WHERE name = ?').pluck();
  const granted = db.prepare('SELECT 1 FROM account_platforms WHERE account_id = ? AND platform_id = ?');
  // Gives 0 for an account's first platform, then one more than its highest position: with 0, 1
  // and 4 taken the next is 4 + 1 = 5, so gaps are not refilled.
  const nextPosition = db
    .prepare('SELECT coalesce(max(position) + 1, 0) FROM account_platforms WHERE account_id = ?')
    .pluck();
  const grant = db.prepare(
    'INSERT INTO account_platforms (account_id, platform_id, position) VALUES (?, ?, ?)',
  );
  const revoke = db.prepare('DELETE FROM account_platforms WHERE account_id = ? AND platform_id = ?');
  const campaign = db.prepare(
    'SELECT id FROM platform_options WHERE platform_id = ? AND account_id = ? AND name = ?',
  );
  // Counts separately for each pair of platform and account, so the first campaign of every pair
  // gets position 0.
  const nextCampaign = db
    .prepare(
      'SELECT coalesce(max(position) + 1, 0) FROM platform_options WHERE platform_id = ? AND account_id = ?',
    )
    .pluck();
  const insertCampaign = db.prepare(
    'INSERT INTO platform_options (platform_id, account_id, name, position) VALUES (?, ?, ?, ?)',
  );
  // Equal positions fall back to the platform id, which keeps the order stable between calls.
  const grantedTo = db.prepare(
    `SELECT p.key FROM account_platforms ap JOIN share_platforms p ON p.id = ap.platform_id
      WHERE ap.account_id = ? ORDER BY ap.position, p.id`,
  );

  return {
    findByKey: (key: string) => {
      const row = byKey.get(key) as PlatformRow | undefined;
      return row && toPlatform(row);
    },
    findById: (id: number) => {
      const row = byId.get(id) as PlatformRow | undefined;
      return row && toPlatform(row);
    },
    list: () => (all.all() as PlatformRow[]).map(toPlatform),
    /** Adds a platform with its target and its icon (stored under the platform's key). */
    add: db.transaction((p: { key: string; name: string; iconSvg: string; target: PlatformTarget }) => {
      // Replaces an icon already stored under this key. Because all the inserts share one
      // transaction, a failure in a later one brings the former icon back.
      putIcon.run(p.key, p.iconSvg);
      // The key is passed twice, as the platform's key and as its icon name, which is the name the
      // SVG was just stored under.
      const id = Number(insert.run(p.key, p.name, p.key).lastInsertRowid);
      const t = p.target;
      if (t.kind === 'webhook') insertTarget.run(id, 'webhook', t.url, t.secret, null);
      else insertTarget.run(id, 'email', null, null, t.address);
      return id;
    }),
    /** Where the platform's shares go from now on, also those not delivered yet. */
    setTarget(platformId: number, t: PlatformTarget): void {
      // Passes null for the other kind's columns, which is what clears them when the kind changes.
      if (t.kind === 'webhook') putTarget.run(platformId, 'webhook', t.url, t.secret, null);
      else putTarget.run(platformId, 'email', null, null, t.address);
    },
    /** An uploaded icon's SVG text, or undefined. */
    icon: (name: string) => icon.get(name) as string | undefined,
    isGranted: (accountId: number, platformId: number) => granted.get(accountId, platformId) !== undefined,
    grant: (accountId: number, platformId: number) =>
      void grant.run(accountId, platformId, nextPosition.get(accountId)),
    // False when the account had no grant for the platform. Only the grant is deleted; the pair's
    // campaigns stay in platform_options.
    revoke: (accountId: number, platformId: number) => revoke.run(accountId, platformId).changes === 1,
    hasCampaign: (platformId: number, accountId: number, name: string) =>
      campaign.get(platformId, accountId, name) !== undefined,
    addCampaign: (platformId: number, accountId: number, name: string) =>
      Number(
        insertCampaign.run(platformId, accountId, name, nextCampaign.get(platformId, accountId))
          .lastInsertRowid,
      ),
    /** Keys of the platforms the account may share with, in its order. */
    grantedTo: (accountId: number) => grantedTo.pluck().all(accountId) as string[],
  };
}

export type PlatformRepository = ReturnType<typeof createPlatformRepository>;
