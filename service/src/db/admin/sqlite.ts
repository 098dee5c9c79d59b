/*
 * Builds the same administration store over a single SQLite connection. Its statements are
 * prepared when the store is created, so the tables must exist by then. The work itself is
 * synchronous: the async methods just wrap it, and what a statement throws reaches the caller as a
 * rejected promise. Changes made of several steps are wrapped in db.transaction, and the account,
 * token and reset helpers join in because they are built on the same connection.
 */
import type { Db } from '../open.js';
import { sqliteAccountParts } from '../accounts/sqlite.js';
import { sqliteDeliveryParts } from '../outbox/sqlite.js';
import { sqliteResetParts } from '../resets/sqlite.js';
import { sqliteTokenParts } from '../tokens/sqlite.js';
import {
  noPasswordYet,
  toCountry,
  toPlatform,
  holdingsSql,
  type AccountHoldings,
  type AdminStore,
  type CampaignListing,
  type ManagedAccount,
  type NewAccount,
  type PlatformRow,
} from './repository.js';

/** The administration of the service's own SQLite file, through the statements the service uses. */
export function createSqliteAdminStore(db: Db): AdminStore {
  // These helpers must be given this same db. On another connection their writes would fall
  // outside the transactions below and could be blocked by them.
  const accounts = sqliteAccountParts(db);
  const deliveries = sqliteDeliveryParts(db);
  const tokens = sqliteTokenParts(db);
  const resets = sqliteResetParts(db);

  // --- the team ---
  const columns = `id, username, email, full_name AS fullName, disabled_at AS disabledAt,
    created_at AS createdAt, password_hash != '${noPasswordYet}' AS hasPassword FROM accounts`;
  // No lower() is applied here, unlike in the PostgreSQL store, so whether case matters is decided
  // by the collation of the username column.
  const byName = db.prepare(`SELECT ${columns} WHERE username = ?`);
  const all = db.prepare(`SELECT ${columns} ORDER BY username`);
  // SQLite has no boolean type and the comparison yields 1 or 0, so hasPassword is converted here.
  // An undefined row passes through as undefined.
  const toAccount = (row: ManagedAccount | undefined) => row && { ...row, hasPassword: !!row.hasPassword };
  const insertAccount = db.prepare(
    'INSERT INTO accounts (username, password_hash, email, full_name) VALUES (?, ?, ?, ?)',
  );
  // %f writes seconds with milliseconds, giving the same text form as the PostgreSQL store. The
  // condition keeps the first time when an account is disabled twice.
  const disableAccount = db.prepare(
    `UPDATE accounts SET disabled_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ? AND disabled_at IS NULL`,
  );
  const enableAccount = db.prepare(
    'UPDATE accounts SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL',
  );
  const dropResets = db.prepare('DELETE FROM password_resets WHERE account_id = ?');
  const countries = db.prepare(
    `SELECT c.key, c.iso2, c.name, c.languages, min(h.id) AS hostId
       FROM countries c JOIN hosts h ON h.country_key = c.key GROUP BY c.key ORDER BY c.key`,
  );
  // Returns ids of the account's grants, not of the hosts. hasCountry needs only to know whether
  // there is one; revokeCountry deletes by them.
  const hostOf = db.prepare(
    `SELECT ah.id FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
      WHERE ah.account_id = ? AND h.country_key = ?`,
  );
  // One past the highest position, or 0 for an account without hosts, where max is null. pluck
  // makes get return the bare number instead of a row object.
  const nextHostPosition = db
    .prepare('SELECT coalesce(max(position) + 1, 0) FROM account_hosts WHERE account_id = ?')
    .pluck();
  const insertHost = db.prepare(
    `INSERT INTO account_hosts (account_id, host_id, position, environment_key, language_code, features)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const deleteHost = db.prepare('DELETE FROM account_hosts WHERE id = ?');

  // If making the link fails, the account is not kept either. lastInsertRowid may be typed as a
  // bigint, hence Number.
  const create = db.transaction((a: NewAccount, linkLifetime: number) => {
    const id = Number(
      insertAccount.run(a.username, a.passwordHash ?? noPasswordYet, a.email, a.fullName).lastInsertRowid,
    );
    return { id, token: a.passwordHash ? undefined : resets.create(id, linkLifetime) };
  });
  // The service's memory of checked tokens notices these changes at its next check, since they
  // are made on another connection to the file.
  const disable = db.transaction((id: number) => {
    // Its unused set-password links are voided with it.
    dropResets.run(id);
    // One row changes when the account was active, none when it was already disabled. The sign-ins
    // are ended in both cases; only the answer differs.
    const changed = disableAccount.run(id).changes === 1;
    tokens.revokeAccount(id, 'account disabled');
    return changed;
  });
  // The three steps stand or fall together: a new password never takes effect while old links or
  // sign-ins remain valid.
  const setPassword = db.transaction((id: number, passwordHash: string) => {
    accounts.setPasswordHash(id, passwordHash);
    dropResets.run(id);
    tokens.revokeAccount(id, 'password changed');
  });
  const enable = db.transaction((id: number) => {
    // A sign-in that slipped in while the account was being disabled must not come back to life.
    tokens.revokeAccount(id, 'account enabled again');
    // False when the account was not disabled; its sign-ins have been ended by then all the same.
    return enableAccount.run(id).changes === 1;
  });
  const holdings = db.prepare(holdingsSql.replace(/\$1/g, '@id'));
  const deleteAccount = db.prepare('DELETE FROM accounts WHERE id = ?');
  const remove = db.transaction((id: number) => {
    // Ended first, on the same transaction, so that a running service notices at its next check.
    tokens.revokeAccount(id, 'account deleted');
    deleteAccount.run(id);
  });
  const updateContact = db.prepare('UPDATE accounts SET email = ?, full_name = ? WHERE id = ?');
  // The country is known only through hosts, so the subselect finds its hosts first. Each grant of
  // the account among them is changed in place.
  const setFeatures = db.prepare(
    `UPDATE account_hosts SET features = ?
      WHERE account_id = ? AND host_id IN (SELECT id FROM hosts WHERE country_key = ?)`,
  );
  // The ids are read in full before the first delete, and the transaction makes the removal of
  // several hosts one step. An empty list deletes nothing and gives false.
  const revokeCountry = db.transaction((accountId: number, countryKey: string) => {
    const rows = hostOf.all(accountId, countryKey) as { id: number }[];
    for (const r of rows) deleteHost.run(r.id);
    return rows.length > 0;
  });

  // --- platforms ---
  const select = `SELECT p.id, p.key, p.name, p.icon, t.kind, t.webhook_url, t.webhook_secret, t.email
    FROM share_platforms p LEFT JOIN platform_targets t ON t.platform_id = p.id`;
  // A platform without a target is still found, thanks to the left join, with null in the target
  // columns.
  const platformByKey = db.prepare(`${select} WHERE p.key = ?`);
  const platforms = db.prepare(`${select} ORDER BY p.key`);
  const insertPlatform = db.prepare('INSERT INTO share_platforms (key, name, icon) VALUES (?, ?, ?)');
  // Overwrites all the target columns on conflict, so nothing of a former webhook remains after a
  // change to email.
  const putTarget = db.prepare(
    `INSERT INTO platform_targets (platform_id, kind, webhook_url, webhook_secret, email) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (platform_id) DO UPDATE SET kind = excluded.kind, webhook_url = excluded.webhook_url,
       webhook_secret = excluded.webhook_secret, email = excluded.email`,
  );
  const putIcon = db.prepare('INSERT OR REPLACE INTO platform_icons (name, svg) VALUES (?, ?)');
  const granted = db.prepare('SELECT 1 FROM account_platforms WHERE account_id = ? AND platform_id = ?');
  // Same rule as for hosts, counted per account: positions 0 and 3 lead to 4, so gaps left by a
  // revoke do no harm.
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
  // Counts within one platform and one account, so each pair has its own order starting at 0.
  const nextCampaign = db
    .prepare(
      'SELECT coalesce(max(position) + 1, 0) FROM platform_options WHERE platform_id = ? AND account_id = ?',
    )
    .pluck();
  const insertCampaign = db.prepare(
    'INSERT INTO platform_options (platform_id, account_id, name, position) VALUES (?, ?, ?, ?)',
  );
  const campaignList = db.prepare(
    `SELECT o.id, p.key AS platform, a.username AS userName, o.name,
            (SELECT count(*) FROM shares s WHERE s.option_id = o.id) AS shares
       FROM platform_options o JOIN share_platforms p ON p.id = o.platform_id JOIN accounts a ON a.id = o.account_id
      ORDER BY p.key, a.username, o.position, o.id`,
  );
  const campaignUse = db.prepare('SELECT count(*) FROM shares WHERE option_id = ?').pluck();
  const deleteCampaign = db.prepare('DELETE FROM platform_options WHERE id = ?');
  // Looking up, checking for shares and deleting form one transaction. The early returns end it
  // normally, with nothing changed.
  const removeCampaign = db.transaction((platformId: number, accountId: number, name: string) => {
    const row = campaign.get(platformId, accountId, name) as { id: number } | undefined;
    if (!row) return 'missing' as const;
    // A campaign that shares name stays: the share history and the deliveries refer to it.
    if ((campaignUse.get(row.id) as number) > 0) return 'used' as const;
    deleteCampaign.run(row.id);
    return 'removed' as const;
  });
  const grantedTo = db
    .prepare(
      `SELECT p.key FROM account_platforms ap JOIN share_platforms p ON p.id = ap.platform_id
        WHERE ap.account_id = ? ORDER BY ap.position, p.id`,
    )
    .pluck();
  // Binds null for the columns of the other kind. Used both for a new platform and for a later
  // change of target.
  const target = (platformId: number, t: Parameters<AdminStore['platforms']['setTarget']>[1]) =>
    t.kind === 'webhook'
      ? putTarget.run(platformId, 'webhook', t.url, t.secret, null)
      : putTarget.run(platformId, 'email', null, null, t.address);
  // The key is bound a second time as the icon name, matching the row putIcon has just written.
  // The target comes last because it needs the new platform's id.
  const addPlatform = db.transaction((p: Parameters<AdminStore['platforms']['add']>[0]) => {
    putIcon.run(p.key, p.iconSvg);
    const id = Number(insertPlatform.run(p.key, p.name, p.key).lastInsertRowid);
    target(id, p.target);
    return id;
  });

  return {
    backend: 'sqlite',
    team: {
      findByUsername: async (username) => toAccount(byName.get(username) as ManagedAccount | undefined),
      // The assertion holds because toAccount gives undefined only for an undefined row, and the
      // rows of a result are objects.
      list: async () => (all.all() as ManagedAccount[]).map((a) => toAccount(a)!),
      create: async (a, linkLifetime) => create(a, linkLifetime),
      disable: async (id) => disable(id),
      enable: async (id) => enable(id),
      setPassword: async (id, passwordHash) => setPassword(id, passwordHash),
      newLink: async (id, lifetime) => resets.create(id, lifetime),
      countries: async () => (countries.all() as Parameters<typeof toCountry>[0][]).map(toCountry),
      countriesOf: async (accountId) => accounts.hosts(accountId).map((h) => h.countryCode),
      hasCountry: async (accountId, countryKey) => hostOf.get(accountId, countryKey) !== undefined,
      // The position is read and used with no await in between, so no other call in this process
      // can take the same one.
      async grantCountry(g) {
        const position = nextHostPosition.get(g.accountId) as number;
        insertHost.run(
          g.accountId,
          g.hostId,
          position,
          g.environmentKey,
          g.language,
          JSON.stringify(g.features),
        );
      },
      revokeCountry: async (accountId, countryKey) => revokeCountry(accountId, countryKey),
      holdings: async (id) => holdings.get({ id }) as AccountHoldings,
      remove: async (id) => remove(id),
      updateContact: async (id, email, fullName) => void updateContact.run(email, fullName, id),
      setFeatures: async (accountId, countryKey, features) =>
        setFeatures.run(JSON.stringify(features), accountId, countryKey).changes > 0,
      // Built from the same host list as countriesOf. Should a country occur twice, the later
      // host's features win, because fromEntries overwrites a repeated key.
      async featuresOf(accountId) {
        return Object.fromEntries(
          accounts.hosts(accountId).map((h) => [h.countryCode, h.authorizedFeatures]),
        );
      },
    },
    platforms: {
      async findByKey(key) {
        const row = platformByKey.get(key) as PlatformRow | undefined;
        return row && toPlatform(row);
      },
      list: async () => (platforms.all() as PlatformRow[]).map(toPlatform),
      add: async (p) => addPlatform(p),
      setTarget: async (platformId, t) => void target(platformId, t),
      isGranted: async (accountId, platformId) => granted.get(accountId, platformId) !== undefined,
      // The position is worked out before the insert runs, as its argument; void drops the
      // statement's result to fit the promised type.
      grant: async (accountId, platformId) =>
        void grant.run(accountId, platformId, nextPosition.get(accountId)),
      revoke: async (accountId, platformId) => revoke.run(accountId, platformId).changes === 1,
      hasCampaign: async (platformId, accountId, name) =>
        campaign.get(platformId, accountId, name) !== undefined,
      addCampaign: async (platformId, accountId, name) =>
        Number(
          insertCampaign.run(platformId, accountId, name, nextCampaign.get(platformId, accountId))
            .lastInsertRowid,
        ),
      grantedTo: async (accountId) => grantedTo.all(accountId) as string[],
      campaigns: async () => campaignList.all() as CampaignListing[],
      removeCampaign: async (platformId, accountId, name) => removeCampaign(platformId, accountId, name),
    },
    deliveries: {
      list: async (filter) => deliveries.list(filter),
      find: async (shareId) => deliveries.find(shareId),
      // Both branches have to answer with a number of deliveries, so the result for a single share
      // is converted with Number.
      restartFailed: async (which, now) =>
        which === 'all' ? deliveries.restartAllFailed(now) : Number(deliveries.restartFailed(which, now)),
    },
    // Closes the connection that was passed in, so whoever opened it must not use it afterwards.
    close: async () => {
      db.close();
    },
  };
}
