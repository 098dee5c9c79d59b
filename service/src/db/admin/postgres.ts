/*
 * Builds the PostgreSQL store for administering accounts, platforms, campaigns and deliveries. The
 * factory opens a small pool, compares the migrations recorded in the database with those of this
 * build, and hands out the store object only when they match. The store's methods share that pool:
 * single statements run on it directly, while changes made of several steps run inside a
 * transaction and must send their statements through the client they are given. Share listings
 * take a second step that fills in the company names, which the main query leaves null. The pool
 * lives until the store is closed.
 */
import pg from 'pg';
import {
  noPasswordYet,
  toCountry,
  toPlatform,
  holdingsSql,
  type AccountHoldings,
  type AdminStore,
  type CampaignListing,
  type Country,
  type ManagedAccount,
  type PlatformRow,
  type PlatformTarget,
} from './repository.js';
import { newToken, tokenHash } from '../tokens/seal.js';
import type { ShareListing } from '../outbox/repository.js';
import { pgMigrations } from '../postgres/migrations.js';
import { createPool, inTransaction, numberTypes } from '../postgres/pool.js';

/**
 * SQL text, pasted into statements rather than bound as a value. It yields UTC time as text with
 * milliseconds and a closing Z, the same shape that the SQLite store writes with strftime, so
 * readers can treat both backends alike. T and Z are in double quotes so that to_char copies them
 * as they are.
 */
const isoNow = `to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * Ends with its FROM clause, so a caller appends just WHERE or ORDER BY. The aliases are quoted
 * because PostgreSQL folds unquoted names to lower case and the fields would arrive as fullname or
 * disabledat. The hash is compared inside the database and is not itself selected.
 */
const accountColumns = `id, username, email, full_name AS "fullName", disabled_at AS "disabledAt",
  created_at AS "createdAt", password_hash <> '${noPasswordYet}' AS "hasPassword" FROM accounts`;

/**
 * The left join keeps a platform that has no target: its kind comes back null, and toPlatform then
 * leaves the target out.
 */
const platformSelect = `SELECT p.id, p.key, p.name, p.icon, t.kind, t.webhook_url, t.webhook_secret, t.email
  FROM share_platforms p LEFT JOIN platform_targets t ON t.platform_id = p.id`;

// Company names are looked up apart: the companies may live in each replica's own file.
const listingOf = (
  where: string,
) => `SELECT s.id AS "shareId", s.created_at AS "sharedAt", a.username, s.company_id AS "companyId",
       NULL::text AS "companyName", s.country_key AS "countryKey", p.key AS "platformKey", o.name AS campaign, t.kind AS target,
       CASE WHEN d.id IS NULL THEN 'not sent' ELSE d.status END AS status,
       coalesce(d.attempts, 0) AS attempts,
       CASE WHEN d.status = 'pending' THEN d.next_attempt_at END AS "nextAttemptAt",
       d.delivered_at AS "deliveredAt", d.via, d.last_error AS "lastError"
  FROM shares s JOIN accounts a ON a.id = s.account_id
  JOIN share_platforms p ON p.id = s.platform_id
  LEFT JOIN platform_targets t ON t.platform_id = p.id
  LEFT JOIN platform_options o ON o.id = s.option_id
  LEFT JOIN share_deliveries d ON d.share_id = s.id
 ${where}`;
/**
 * With $2 false the status test is switched off and shares without a delivery are listed too. With
 * $2 true a share that has no delivery drops out, as its status is null. The id settles the order
 * of shares created at the same moment, so the limit cuts at a definite place.
 */
const listing = listingOf(`WHERE s.created_at >= $1 AND (NOT $2::boolean OR d.status = 'failed')
 ORDER BY s.created_at DESC, s.id DESC LIMIT $3`);
const oneListing = listingOf('WHERE s.id = $1');

/** Why a database cannot be administered yet, or undefined when its schema is this build's. */
async function schemaProblem(pool: pg.Pool): Promise<string | undefined> {
  // to_regclass gives null for a missing table instead of raising an error, so an empty database
  // gets the message below rather than a failed query.
  const present = await pool.query<{ t: string | null }>(`SELECT to_regclass('schema_migrations') AS t`);
  const start = 'Start a replica of the service on it once (or move a file in: npm run move-to-postgres).';
  if (present.rows[0].t === null) return `The PostgreSQL database has no Korvel tables yet. ${start}`;
  const applied = new Set(
    (await pool.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
      (r) => r.version,
    ),
  );
  const known = new Set(pgMigrations.map((m) => m.version));
  // Unknown versions are tested before missing ones. A database with 1, 2 and 4 under a build that
  // knows 1, 2 and 3 is both ahead and behind; it gets the message about 4, because setting it up
  // with this build would not help.
  const newer = [...applied].filter((v) => !known.has(v));
  if (newer.length > 0)
    return `The PostgreSQL database has schema versions this build does not know (${newer.join(', ')}): use the build its replicas run.`;
  // Reached only when the database holds nothing unknown, so a gap here means that migrations of
  // this build have yet to run.
  if (pgMigrations.some((m) => !applied.has(m.version)))
    return `The PostgreSQL database is set up by an older build. ${start}`;
  return undefined;
}

export interface PostgresAdminOptions {
  url: string;
  /** Names of companies the database itself does not hold (the replicas' file), by id. */
  companyNames?: (ids: number[]) => Map<number, string>;
}

/**
 * The administration of the PostgreSQL database that every replica shares. Its changes are seen
 * by every replica at once: accounts, hosts and tokens are read from it on each uncached check,
 * and the schema's triggers tell every replica to forget the tokens it had checked whenever an
 * account, its hosts or its sign-ins change. The schema is the replicas' to set up; a database
 * without it, or with another build's, is refused rather than changed.
 */
export async function createPostgresAdminStore(o: PostgresAdminOptions): Promise<AdminStore> {
  // A transaction keeps one of the two connections until it ends, which leaves one for statements
  // sent to the pool meanwhile.
  const pool = createPool({ connectionString: o.url, max: 2, types: numberTypes });
  try {
    const problem = await schemaProblem(pool);
    // Thrown inside the try on purpose: a refused schema then takes the same way out as a failed
    // query, and the pool is closed for both.
    if (problem) throw new Error(problem);
  } catch (err) {
    // The caller gets no store when creation fails and so has nothing to close. Without this the
    // open connections would be left behind and could keep the process running.
    await pool.end();
    throw err;
  }

  // Runs outside any transaction, on whichever connection is free. T is a claim about the selected
  // columns that nothing checks at run time, so the aliases in the SQL have to match the fields of
  // the type.
  const rows = async <T>(text: string, values: unknown[] = []) =>
    (await pool.query<T & pg.QueryResultRow>(text, values)).rows as T[];
  // For statements whose number of changed rows is the answer; the driver's type allows a null
  // rowCount, which counts as 0.
  const count = async (text: string, values: unknown[]) => (await pool.query(text, values)).rowCount ?? 0;

  // The work must use its client c for each statement. One sent to the pool instead would run on
  // another connection, outside the transaction, and could wait for locks that c holds.
  const transaction = <T>(work: (c: pg.PoolClient) => Promise<T>) => inTransaction(pool, work);

  // The triggers on these tables tell every replica, when the transaction commits.
  const endSignIns = async (c: pg.PoolClient, accountId: number, reason: string) => {
    // Families revoked earlier are left alone, so they keep their first time and reason.
    await c.query(
      'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE account_id = $3 AND revoked_at IS NULL',
      [Date.now(), reason, accountId],
    );
    // Access tokens are deleted, not marked. Both statements run on the caller's client, so
    // sign-ins end together with the change that called for it, or not at all.
    await c.query('DELETE FROM access_tokens WHERE account_id = $1', [accountId]);
  };

  /** From the shared catalogue where it has them, else from the replica's file. */
  async function companyNames(ids: number[]): Promise<Map<number, string>> {
    const names = new Map<number, string>();
    if (ids.length === 0) return names;
    // The companies table is optional in this database, so its presence is tested before it is
    // queried.
    const inDatabase = await rows<{ t: string | null }>(`SELECT to_regclass('companies') AS t`);
    if (inDatabase[0].t !== null)
      for (const r of await rows<{ id: number; name: string }>(
        'SELECT id, name FROM companies WHERE id = ANY($1::bigint[])',
        [ids],
      ))
        names.set(r.id, r.name);
    // For ids 4, 7 and 9 with 4 and 9 found in the table, just 7 is passed to the callback.
    // Without a callback the loop has nothing to go through, and the id stays absent from the map.
    const missing = ids.filter((id) => !names.has(id));
    if (missing.length > 0) for (const [id, name] of o.companyNames?.(missing) ?? []) names.set(id, name);
    return names;
  }

  async function named(list: ShareListing[]): Promise<ShareListing[]> {
    // Each company is asked for once, however many shares name it: shares of companies 5, 5 and 8
    // lead to a lookup of 5 and 8.
    const names = await companyNames([...new Set(list.map((s) => s.companyId))]);
    // Keeps the order of the list and returns copies. A company found in neither place gets null,
    // not undefined, as in the SQL.
    return list.map((s) => ({ ...s, companyName: names.get(s.companyId) ?? null }));
  }

  return {
    backend: 'postgres',
    team: {
      async findByUsername(username) {
        return (
          await rows<ManagedAccount>(`SELECT ${accountColumns} WHERE lower(username) = lower($1)`, [username])
        )[0];
      },
      list: () => rows<ManagedAccount>(`SELECT ${accountColumns} ORDER BY username`),
      // The account and its set-password link are written in one transaction, so a failure cannot
      // leave an account that has neither a password nor a link.
      create: (a, linkLifetime) =>
        transaction(async (c) => {
          const inserted = await c.query<{ id: number }>(
            'INSERT INTO accounts (username, password_hash, email, full_name) VALUES ($1, $2, $3, $4) RETURNING id',
            [a.username, a.passwordHash ?? noPasswordYet, a.email, a.fullName],
          );
          const id = inserted.rows[0].id;
          // An account that comes with a password needs no link, so the result carries no token.
          if (a.passwordHash) return { id };
          const token = newToken();
          const t = Date.now();
          // The table gets only the hash of the token. The plain token goes back to the caller
          // here and cannot be read from the database later. The lifetime is in seconds and the
          // columns in milliseconds: 3600 adds 3,600,000.
          await c.query(
            'INSERT INTO password_resets (hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
            [tokenHash(token), id, t, t + linkLifetime * 1000],
          );
          return { id, token };
        }),
      disable: (id) =>
        transaction(async (c) => {
          await c.query('DELETE FROM password_resets WHERE account_id = $1', [id]);
          // The condition on disabled_at keeps the time of the first disabling. For an account
          // already disabled no row changes and the method answers false, though its links and
          // sign-ins have been cleared once more.
          const changed = await c.query(
            `UPDATE accounts SET disabled_at = ${isoNow} WHERE id = $1 AND disabled_at IS NULL`,
            [id],
          );
          await endSignIns(c, id, 'account disabled');
          return changed.rowCount === 1;
        }),
      enable: (id) =>
        transaction(async (c) => {
          // A sign-in that slipped in while the account was being disabled must not come back to life.
          await endSignIns(c, id, 'account enabled again');
          const changed = await c.query(
            'UPDATE accounts SET disabled_at = NULL WHERE id = $1 AND disabled_at IS NOT NULL',
            [id],
          );
          return changed.rowCount === 1;
        }),
      // Also replaces the placeholder of an account made without a password, which turns
      // hasPassword true. The unused links go in the same transaction, so a link sent out earlier
      // cannot overwrite the new password.
      setPassword: (id, passwordHash) =>
        transaction(async (c) => {
          await c.query(
            `UPDATE accounts SET password_hash = $1, password_changed_at = ${isoNow} WHERE id = $2`,
            [passwordHash, id],
          );
          await c.query('DELETE FROM password_resets WHERE account_id = $1', [id]);
          await endSignIns(c, id, 'password changed');
        }),
      newLink: (id, lifetime) =>
        transaction(async (c) => {
          // One reading of the clock serves the clean-up, the voiding and the new link.
          const t = Date.now();
          // Locked: of two links made at once, only the later one works.
          await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [id]);
          // Housekeeping over the links of all accounts, not just this one: rows that expired more
          // than a day (86,400,000 ms) ago are deleted.
          await c.query('DELETE FROM password_resets WHERE expires_at < $1', [t - 24 * 3600 * 1000]);
          // Older links are marked as used rather than deleted. This has to come before the insert
          // below, or the new link would be voided with them.
          await c.query('UPDATE password_resets SET used_at = $1 WHERE account_id = $2 AND used_at IS NULL', [
            t,
            id,
          ]);
          const token = newToken();
          await c.query(
            'INSERT INTO password_resets (hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
            [tokenHash(token), id, t, t + lifetime * 1000],
          );
          return token;
        }),
      // The inner join leaves out a country without a host. With several hosts the lowest id
      // stands for the country: hosts 3 and 8 give 3.
      async countries() {
        const list = await rows<Omit<Country, 'languages'> & { languages: string }>(
          `SELECT c.key, c.iso2, c.name, c.languages, min(h.id) AS "hostId"
             FROM countries c JOIN hosts h ON h.country_key = c.key GROUP BY c.key ORDER BY c.key`,
        );
        return list.map(toCountry);
      },
      // One key per granted host, so a country whose hosts were granted twice appears twice.
      async countriesOf(accountId) {
        const list = await rows<{ key: string }>(
          `SELECT h.country_key AS key FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
            WHERE ah.account_id = $1 ORDER BY ah.position`,
          [accountId],
        );
        return list.map((r) => r.key);
      },
      async hasCountry(accountId, countryKey) {
        const found = await rows(
          `SELECT 1 FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
            WHERE ah.account_id = $1 AND h.country_key = $2`,
          [accountId, countryKey],
        );
        return found.length > 0;
      },
      // The new position is one past the highest: 0, 1 and 4 lead to 5. For an account without
      // hosts max is null and coalesce gives 0; the aggregate still returns one row, so the insert
      // takes place.
      async grantCountry(g) {
        await pool.query(
          `INSERT INTO account_hosts (account_id, host_id, position, environment_key, language_code, features)
           SELECT $1, $2, coalesce(max(position) + 1, 0), $3, $4, $5 FROM account_hosts WHERE account_id = $1`,
          [g.accountId, g.hostId, g.environmentKey, g.language, JSON.stringify(g.features)],
        );
      },
      // count(*) is a bigint, which can reach JavaScript as a string, hence the conversion of each
      // field. The query consists of subselects alone, so there is a row even for an unknown id,
      // with zeros.
      async holdings(id) {
        const [row] = await rows<Record<keyof AccountHoldings, string | number>>(holdingsSql, [id]);
        return Object.fromEntries(
          Object.entries(row).map(([k, v]) => [k, Number(v)]),
        ) as unknown as AccountHoldings;
      },
      // Only the accounts row is deleted by name here; what hangs on it is left to the rules of
      // the schema.
      remove: (id) =>
        transaction(async (c) => {
          await endSignIns(c, id, 'account deleted');
          await c.query('DELETE FROM accounts WHERE id = $1', [id]);
        }),
      async updateContact(id, email, fullName) {
        await pool.query('UPDATE accounts SET email = $1, full_name = $2 WHERE id = $3', [
          email,
          fullName,
          id,
        ]);
      },
      // Changes each of the account's hosts in that country and leaves position, environment and
      // language as they were.
      setFeatures: async (accountId, countryKey, features) =>
        (await count(
          `UPDATE account_hosts ah SET features = $1 FROM hosts h
            WHERE h.id = ah.host_id AND ah.account_id = $2 AND h.country_key = $3`,
          [JSON.stringify(features), accountId, countryKey],
        )) > 0,
      // The features are stored as JSON text. If two hosts share a country, the one later in the
      // account's order decides, since a repeated key overwrites the earlier entry.
      async featuresOf(accountId) {
        const list = await rows<{ key: string; features: string }>(
          `SELECT h.country_key AS key, ah.features FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
            WHERE ah.account_id = $1 ORDER BY ah.position`,
          [accountId],
        );
        return Object.fromEntries(list.map((r) => [r.key, JSON.parse(r.features) as string[]]));
      },
      // hosts serves only to match the country; rows go from account_hosts alone. The remaining
      // positions are not renumbered, which the next grant tolerates because it counts from the
      // highest.
      revokeCountry: async (accountId, countryKey) =>
        (await count(
          `DELETE FROM account_hosts ah USING hosts h
            WHERE h.id = ah.host_id AND ah.account_id = $1 AND h.country_key = $2`,
          [accountId, countryKey],
        )) > 0,
    },
    platforms: {
      async findByKey(key) {
        const row = (await rows<PlatformRow>(`${platformSelect} WHERE p.key = $1`, [key]))[0];
        return row && toPlatform(row);
      },
      list: async () => (await rows<PlatformRow>(`${platformSelect} ORDER BY p.key`)).map(toPlatform),
      // An icon already stored under this key is overwritten. The key is bound once and used as
      // both the platform's key and its icon name, which ties the two rows together.
      add: (p) =>
        transaction(async (c) => {
          await c.query(
            'INSERT INTO platform_icons (name, svg) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET svg = EXCLUDED.svg',
            [p.key, p.iconSvg],
          );
          const id = (
            await c.query<{ id: number }>(
              'INSERT INTO share_platforms (key, name, icon) VALUES ($1, $2, $1) RETURNING id',
              [p.key, p.name],
            )
          ).rows[0].id;
          const t: PlatformTarget = p.target;
          // The columns of the other kind are set to null; toPlatform goes by kind and reads just
          // the columns that belong to it.
          await c.query(
            'INSERT INTO platform_targets (platform_id, kind, webhook_url, webhook_secret, email) VALUES ($1, $2, $3, $4, $5)',
            t.kind === 'webhook'
              ? [id, 'webhook', t.url, t.secret, null]
              : [id, 'email', null, null, t.address],
          );
          return id;
        }),
      // Replaces the whole target, so a change from webhook to email also clears the stored URL
      // and secret.
      async setTarget(platformId, t) {
        await pool.query(
          `INSERT INTO platform_targets (platform_id, kind, webhook_url, webhook_secret, email) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (platform_id) DO UPDATE SET kind = EXCLUDED.kind, webhook_url = EXCLUDED.webhook_url,
             webhook_secret = EXCLUDED.webhook_secret, email = EXCLUDED.email`,
          t.kind === 'webhook'
            ? [platformId, 'webhook', t.url, t.secret, null]
            : [platformId, 'email', null, null, t.address],
        );
      },
      isGranted: async (accountId, platformId) =>
        (
          await rows('SELECT 1 FROM account_platforms WHERE account_id = $1 AND platform_id = $2', [
            accountId,
            platformId,
          ])
        ).length > 0,
      // Appends the platform to the account's order by the same rule as grantCountry: the first
      // gets position 0.
      async grant(accountId, platformId) {
        await pool.query(
          `INSERT INTO account_platforms (account_id, platform_id, position)
           SELECT $1, $2, coalesce(max(position) + 1, 0) FROM account_platforms WHERE account_id = $1`,
          [accountId, platformId],
        );
      },
      revoke: async (accountId, platformId) =>
        (await count('DELETE FROM account_platforms WHERE account_id = $1 AND platform_id = $2', [
          accountId,
          platformId,
        ])) === 1,
      hasCampaign: async (platformId, accountId, name) =>
        (
          await rows(
            'SELECT 1 FROM platform_options WHERE platform_id = $1 AND account_id = $2 AND name = $3',
            [platformId, accountId, name],
          )
        ).length > 0,
      // The cast to int makes the driver return a number, where a plain count would be a bigint. A
      // campaign that no share names is listed with 0.
      campaigns: () =>
        rows<CampaignListing>(
          `SELECT o.id, p.key AS platform, a.username AS "userName", o.name,
                  (SELECT count(*)::int FROM shares s WHERE s.option_id = o.id) AS shares
             FROM platform_options o JOIN share_platforms p ON p.id = o.platform_id
             JOIN accounts a ON a.id = o.account_id
            ORDER BY p.key, a.username, o.position, o.id`,
        ),
      // The row lock lasts until the transaction ends, so a second removal of the same campaign
      // waits and then finds it missing.
      removeCampaign: (platformId, accountId, name) =>
        transaction(async (c) => {
          const found = (
            await c.query<{ id: number }>(
              'SELECT id FROM platform_options WHERE platform_id = $1 AND account_id = $2 AND name = $3 FOR UPDATE',
              [platformId, accountId, name],
            )
          ).rows[0];
          if (!found) return 'missing' as const;
          // A campaign that shares name stays: the share history and the deliveries refer to it.
          const used = await c.query('SELECT 1 FROM shares WHERE option_id = $1 LIMIT 1', [found.id]);
          if (used.rows.length > 0) return 'used' as const;
          await c.query('DELETE FROM platform_options WHERE id = $1', [found.id]);
          return 'removed' as const;
        }),
      // Positions count separately for each pair of platform and account: after 0 and 1 the next
      // campaign gets 2.
      async addCampaign(platformId, accountId, name) {
        const inserted = await rows<{ id: number }>(
          `INSERT INTO platform_options (platform_id, account_id, name, position)
           SELECT $1, $2, $3, coalesce(max(position) + 1, 0) FROM platform_options
            WHERE platform_id = $1 AND account_id = $2 RETURNING id`,
          [platformId, accountId, name],
        );
        return inserted[0].id;
      },
      async grantedTo(accountId) {
        const list = await rows<{ key: string }>(
          `SELECT p.key FROM account_platforms ap JOIN share_platforms p ON p.id = ap.platform_id
            WHERE ap.account_id = $1 ORDER BY ap.position, p.id`,
          [accountId],
        );
        return list.map((r) => r.key);
      },
    },
    deliveries: {
      // The names are filled in after the limit has been applied, so only companies of the
      // returned shares are looked up.
      async list(filter) {
        const list = await rows<ShareListing>(listing, [
          filter.since ?? '',
          filter.failedOnly === true,
          filter.limit,
        ]);
        return named(list);
      },
      // An unknown share gives an empty list, for which companyNames returns without a query, and
      // the result is undefined.
      async find(shareId) {
        return (await named(await rows<ShareListing>(oneListing, [shareId])))[0];
      },
      // Setting next_attempt_at to now makes the delivery due at once, and moving created_at
      // starts its retry period afresh. The attempt count and last error are not reset. A share
      // whose delivery has not failed matches nothing and counts 0.
      restartFailed: (which, now) =>
        which === 'all'
          ? count(
              `UPDATE share_deliveries SET status = 'pending', created_at = $1, next_attempt_at = $1 WHERE status = 'failed'`,
              [now],
            )
          : count(
              `UPDATE share_deliveries SET status = 'pending', created_at = $1, next_attempt_at = $1
                WHERE share_id = $2 AND status = 'failed'`,
              [now, which],
            ),
    },
    close: () => pool.end(),
  };
}
