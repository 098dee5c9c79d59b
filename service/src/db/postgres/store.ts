/*
 * Builds the PostgreSQL-backed Store out of one connection pool, one listening connection and a
 * table of named statements. createPostgresStore migrates the schema, waits for the first LISTEN,
 * and only then puts together the repositories, which are closures over the same pool, clock and
 * counters. Reads mostly go straight to the pool, while a change of several steps runs in one
 * transaction on one connection. Tokens and reset links are stored and looked up by hash, so the
 * plain value exists only in what the caller gets or sends. Sign-outs, password changes and
 * detected token reuse meet in the revision counters, which tell a replica when its checked tokens
 * are out of date.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Store } from '../store.js';
import type { Account, AccountHost, AccountRepository } from '../repositories/accounts.js';
import type { Platform, ShareRepository } from '../repositories/shares.js';
import type { ResetRepository } from '../../auth/resets.js';
import {
  lookupOrder,
  type RotateResult,
  type SignOut,
  type TokenLifetimes,
  type TokenPair,
  type TokenRepository,
} from '../../auth/tokens.js';
import { newToken, openPair, sealPair, tokenHash } from '../../auth/tokenSeal.js';
import { migratePostgres } from './migrations.js';
import { dueColumns, toDue, type DueRow } from '../repositories/deliveries.js';
import type { Outbox } from '../../delivery/outbox.js';
import type { Db } from '../open.js';
import { createCompanyLookup } from '../repositories/keptCompanies.js';
import { createPostgresKeptState } from './keptState.js';
import { createPool, inTransaction, numberTypes } from './pool.js';
import { listenOn } from './listen.js';
import { createPostgresLimitCounters } from './limits.js';

/** The channel a revocation is told on; every replica listens to it. */
export const revocationChannel = 'korvel_revocation';

export interface PostgresStoreOptions {
  url: string;
  lifetimes: TokenLifetimes;
  now?: () => number;
  /** Connections of the pool (besides the one that listens for revocations). */
  poolSize?: number;
  log?: { warn(message: string): void };
  /**
   * The replica's own file, whose companies the rep's kept state (lists, favourites, visits…)
   * names by id; without it no company is known to that state.
   */
  db?: Db;
}

/**
 * node-postgres prepares a named statement once per connection and reuses it by name, and it
 * refuses the same name with another text. So the text has to be constant and its name unique on
 * this pool, the limit statements included; whatever varies goes into the numbered parameters.
 */
type Query = { name: string; text: string };
const q = (name: string, text: string): Query => ({ name: `korvel-${name}`, text });

const sql = {
  accountByName: q(
    'account-by-name',
    `SELECT id, username, email, full_name AS "fullName", password_hash AS "passwordHash" FROM accounts
      WHERE lower(username) = lower($1) AND disabled_at IS NULL`,
  ),
  accountById: q(
    'account-by-id',
    `SELECT id, username, email, full_name AS "fullName", password_hash AS "passwordHash" FROM accounts
      WHERE id = $1 AND disabled_at IS NULL`,
  ),
  hosts: q(
    'account-hosts',
    `SELECT ah.host_id AS "hostId", h.country_key AS "countryCode", c.iso2 AS "countryCodeInIso2",
            ah.language_code AS "languageCode", ah.environment_key AS "environmentKey", ah.features
       FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id JOIN countries c ON c.key = h.country_key
      WHERE ah.account_id = $1 ORDER BY ah.position`,
  ),
  setPassword: q(
    'set-password',
    `UPDATE accounts SET password_hash = $1,
       password_changed_at = to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     WHERE id = $2`,
  ),
  insertFamily: q(
    'insert-family',
    'INSERT INTO token_families (account_id, created_at, expires_at) VALUES ($1, $2, $3) RETURNING id',
  ),
  insertAccess: q(
    'insert-access',
    'INSERT INTO access_tokens (hash, family_id, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
  ),
  insertRefresh: q(
    'insert-refresh',
    'INSERT INTO refresh_tokens (hash, family_id, created_at) VALUES ($1, $2, $3)',
  ),
  // The row locks make renewals of one sign-in wait for each other, on every replica alike.
  findRefreshForUpdate: q(
    'find-refresh',
    `SELECT r.family_id, r.used_at, r.grace_pair, f.expires_at, f.revoked_at, f.account_id
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = $1
        FOR UPDATE`,
  ),
  markUsed: q(
    'mark-used',
    'UPDATE refresh_tokens SET used_at = $1, replaced_by = $2, grace_pair = $3 WHERE hash = $4 AND used_at IS NULL',
  ),
  revokeFamily: q(
    'revoke-family',
    'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
  ),
  dropFamilyAccess: q('drop-family-access', 'DELETE FROM access_tokens WHERE family_id = $1'),
  revokeAccount: q(
    'revoke-account',
    'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE account_id = $3 AND revoked_at IS NULL',
  ),
  dropAccountAccess: q('drop-account-access', 'DELETE FROM access_tokens WHERE account_id = $1'),
  findAccess: q(
    'find-access',
    `SELECT a.account_id, a.expires_at, f.revoked_at FROM access_tokens a
       JOIN token_families f ON f.id = a.family_id WHERE a.hash = $1`,
  ),
  // Locked like a renewal, so a sign-out and a renewal of one sign-in are decided one by one.
  refreshFamilyForUpdate: q(
    'refresh-family',
    `SELECT r.family_id, f.account_id, f.expires_at, f.revoked_at
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = $1
        FOR UPDATE OF f`,
  ),
  accessFamilyForUpdate: q(
    'access-family',
    `SELECT a.family_id, f.account_id, f.expires_at, f.revoked_at
       FROM access_tokens a JOIN token_families f ON f.id = a.family_id WHERE a.hash = $1
        FOR UPDATE OF f`,
  ),
  pruneAccess: q('prune-access', 'DELETE FROM access_tokens WHERE expires_at < $1'),
  pruneFamilies: q('prune-families', 'DELETE FROM token_families WHERE expires_at < $1'),
  insertReset: q(
    'insert-reset',
    'INSERT INTO password_resets (hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  ),
  expireOtherResets: q(
    'expire-other-resets',
    'UPDATE password_resets SET used_at = $1 WHERE account_id = $2 AND used_at IS NULL',
  ),
  findReset: q(
    'find-reset',
    'SELECT account_id AS "accountId", expires_at AS "expiresAt", used_at AS "usedAt" FROM password_resets WHERE hash = $1',
  ),
  findResetForUpdate: q(
    'find-reset-lock',
    `SELECT account_id AS "accountId", expires_at AS "expiresAt", used_at AS "usedAt" FROM password_resets
      WHERE hash = $1 FOR UPDATE`,
  ),
  useReset: q('use-reset', 'UPDATE password_resets SET used_at = $1 WHERE hash = $2 AND used_at IS NULL'),
  pruneResets: q('prune-resets', 'DELETE FROM password_resets WHERE expires_at < $1'),
  platforms: q(
    'platforms',
    `SELECT p.id, p.name, p.icon FROM account_platforms ap JOIN share_platforms p ON p.id = ap.platform_id
      WHERE ap.account_id = $1 ORDER BY ap.position, p.id`,
  ),
  options: q(
    'options',
    'SELECT id, name, platform_id AS "platformId" FROM platform_options WHERE account_id = $1 ORDER BY position, id',
  ),
  icon: q('platform-icon', 'SELECT svg FROM platform_icons WHERE name = $1'),
  granted: q('granted', 'SELECT 1 FROM account_platforms WHERE account_id = $1 AND platform_id = $2'),
  ownOption: q(
    'own-option',
    'SELECT 1 FROM platform_options WHERE id = $1 AND account_id = $2 AND platform_id = $3',
  ),
  insertShare: q(
    'insert-share',
    `INSERT INTO shares (account_id, platform_id, option_id, company_id, country_key) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (account_id, platform_id, coalesce(option_id, 0), company_id) DO NOTHING
     RETURNING id, created_at AS "createdAt"`,
  ),
  existingShare: q(
    'existing-share',
    `SELECT id, created_at AS "createdAt" FROM shares
      WHERE account_id = $1 AND platform_id = $2 AND coalesce(option_id, 0) = $3 AND company_id = $4`,
  ),
  enqueue: q(
    'enqueue-delivery',
    `INSERT INTO share_deliveries (share_id, idempotency_key, created_at, next_attempt_at)
     SELECT $1, $2, $3, $3 WHERE EXISTS (SELECT 1 FROM platform_targets WHERE platform_id = $4)`,
  ),
  // Skipped when locked: replicas claiming at the same moment take different deliveries.
  dueIds: q(
    'due-ids',
    `SELECT id FROM share_deliveries WHERE status = 'pending' AND next_attempt_at <= $1
      ORDER BY next_attempt_at, id LIMIT $2 FOR UPDATE SKIP LOCKED`,
  ),
  anyDue: q(
    'any-due',
    `SELECT 1 FROM share_deliveries WHERE status = 'pending' AND next_attempt_at <= $1 LIMIT 1`,
  ),
  claim: q(
    'claim-delivery',
    `UPDATE share_deliveries SET attempts = attempts + 1, last_attempt_at = $1, next_attempt_at = $2
      WHERE id = $3 AND status = 'pending'`,
  ),
  // SQLite's column names keep their case; PostgreSQL's must be quoted to.
  due: q('due-delivery', `SELECT ${dueColumns.replace(/ AS (\w+)/g, ' AS "$1"')} WHERE d.id = $1`),
  orphan: q(
    'orphan-delivery',
    `UPDATE share_deliveries SET status = 'failed', last_error = $1 WHERE id = $2 AND status = 'pending'`,
  ),
  nextDue: q('next-due', `SELECT min(next_attempt_at) AS at FROM share_deliveries WHERE status = 'pending'`),
  delivered: q(
    'delivered',
    `UPDATE share_deliveries SET status = 'delivered', delivered_at = $1, via = $2, last_error = NULL
      WHERE id = $3 AND attempts = $4 AND status = 'pending'`,
  ),
  retry: q(
    'retry-delivery',
    `UPDATE share_deliveries SET next_attempt_at = $1, last_error = $2
      WHERE id = $3 AND attempts = $4 AND status = 'pending'`,
  ),
  failed: q(
    'failed-delivery',
    `UPDATE share_deliveries SET status = 'failed', last_error = $1
      WHERE id = $2 AND attempts = $3 AND status = 'pending'`,
  ),
  restartDelivery: q(
    'restart-delivery',
    `UPDATE share_deliveries SET status = 'pending', created_at = $1, next_attempt_at = $1
      WHERE share_id = $2 AND status = 'failed'`,
  ),
};

/**
 * The type arguments given to a query are not checked at run time. These fields are numbers
 * because the pool is created with numberTypes; by default pg hands a BIGINT over as a string, and
 * sums such as t - used_at or t + lifetime would no longer be reliable.
 */
interface RefreshRow {
  family_id: number;
  used_at: number | null;
  grace_pair: Buffer | null;
  expires_at: number;
  revoked_at: number | null;
  account_id: number;
}

/**
 * The shape shared by refreshFamilyForUpdate and accessFamilyForUpdate, so revokeSignIn can treat
 * either kind of token alike once a row is found. Both statements must keep returning these
 * columns.
 */
interface FamilyRow {
  family_id: number;
  account_id: number;
  expires_at: number;
  revoked_at: number | null;
}

type ResetRow = { accountId: number; expiresAt: number; usedAt: number | null };

/**
 * The shared state in PostgreSQL, for several replicas of the service on one database. Each
 * renewal, reset and share is one transaction; renewals and password changes lock the rows they
 * decide on (SELECT ... FOR UPDATE), so racing requests on any replicas are decided one after
 * the other. Every revocation is told on a channel (NOTIFY from the schema's triggers, sent when
 * its transaction commits, whichever connection made it) that every replica listens to; the revision of the token repository changes when one arrives,
 * and at every moment the replica is not listening, so its memory of checked tokens is never
 * trusted past a revocation it could have missed.
 */
export async function createPostgresStore(o: PostgresStoreOptions): Promise<Store> {
  // Token, reset and share times are taken from this clock in the service, in milliseconds, while
  // the limit counters and password_changed_at use the database's clock. Expiry decisions
  // therefore depend on the replicas' clocks agreeing closely.
  const now = o.now ?? Date.now;
  const { lifetimes } = o;
  // A connection that cannot be made in 5 s fails the request (503) rather than holding it.
  const pool = createPool(
    {
      connectionString: o.url,
      max: o.poolSize ?? 10,
      types: numberTypes,
      connectionTimeoutMillis: 5_000,
    },
    o.log,
  );
  // The pool is ended on a failed start because the caller gets no store to close, and connections
  // left open could hold the process up.
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }

  // The first row, or undefined when there is none. It runs on whichever pool connection is free,
  // so it is for single reads outside a transaction: used within one, it would not see that
  // transaction's uncommitted rows.
  const one = async <T>(query: Query, values: unknown[]) =>
    (await pool.query<T & pg.QueryResultRow>({ ...query, values })).rows[0] as T | undefined;

  // Work must send its statements through the connection it is given. It commits when work
  // returns, even when the value returned is a refusal, and rolls back only when work throws;
  // rotate depends on that difference.
  const transaction = <T>(work: (c: pg.PoolClient) => Promise<T>) => inTransaction(pool, work);

  // --- revocations: told to every replica ---
  let ownRevision = 0;
  // ownRevision moves for revocations made by this replica without waiting for their notice to
  // come back; heard moves for each notice that arrives. Either one changes the revision string,
  // so a token checked under "2:5" has to be checked again once it reads "3:5" or "2:6".
  let heard = 0;
  let listening = false;
  const listener = listenOn({
    url: o.url,
    channel: revocationChannel,
    what: 'revocations',
    retryMs: 500,
    // Without hearing revocations the replica does not start.
    firstFailure: 'stop',
    types: numberTypes,
    log: o.log,
    onNotice: () => heard++,
    onListening() {
      // Whatever was told while no one listened is unknown: forget every checked token.
      heard++;
      listening = true;
    },
    // From here until the next onListening, revision gives a different value at each call, and
    // health reports the replica as not ok even when the pool still answers.
    onLost: () => (listening = false),
  });
  // Waiting here means no store is handed out before revocations can be heard. With 'stop' the
  // listener schedules no further try after this failure, so the pool is the only thing left to
  // end.
  await listener.ready.catch(async (err: unknown) => {
    await pool.end();
    throw err;
  });
  // Numbers the values given out while not listening: "unheard:1", then "unheard:2". The prefix
  // keeps them from ever equalling a value of the "2:5" form.
  let unheard = 0;

  async function issueInFamily(
    c: pg.PoolClient,
    familyId: number,
    accountId: number,
    familyExpiresAt: number,
  ): Promise<TokenPair> {
    // The access token never outlives its family. With an access lifetime of 3600 s and a family
    // that ends in 600 s, the token expires after 600 s. The caller must have created or locked
    // the family in the same transaction, so that no sign-out slips in between the check and the
    // inserts.
    const t = now();
    const pair: TokenPair = {
      accessToken: newToken(),
      refreshToken: newToken(),
      accessExpiresAt: Math.min(t + lifetimes.accessTokenLifetime * 1000, familyExpiresAt),
    };
    await c.query({
      ...sql.insertAccess,
      values: [tokenHash(pair.accessToken), familyId, accountId, t, pair.accessExpiresAt],
    });
    await c.query({ ...sql.insertRefresh, values: [tokenHash(pair.refreshToken), familyId, t] });
    return pair;
  }

  // Ends the account's sign-ins inside the caller's transaction; the caller raises ownRevision
  // after the commit. The access rows are deleted, but the refresh rows are left, so a later
  // renewal that finds its row is answered 'revoked' rather than 'unknown'.
  async function revokeAccountIn(c: pg.PoolClient, accountId: number, reason: string) {
    await c.query({ ...sql.revokeAccount, values: [now(), reason, accountId] });
    await c.query({ ...sql.dropAccountAccess, values: [accountId] });
  }

  const accounts: AccountRepository = {
    findByUsername: (username) => one<Account>(sql.accountByName, [username]),
    findById: (id) => one<Account>(sql.accountById, [id]),
    async hosts(accountId) {
      const { rows } = await pool.query<Omit<AccountHost, 'authorizedFeatures'> & { features: string }>({
        ...sql.hosts,
        values: [accountId],
      });
      // The features column holds a JSON array as text. It is parsed here and renamed to
      // authorizedFeatures; text that is not valid JSON makes the whole call reject.
      return rows.map(({ features, ...h }) => ({
        ...h,
        authorizedFeatures: JSON.parse(features) as string[],
      }));
    },
    // False when no account has this id. A disabled account is updated too, since the statement
    // does not look at disabled_at. No sign-ins are revoked here, unlike in changePassword.
    setPasswordHash: async (id, hash) =>
      (await pool.query({ ...sql.setPassword, values: [hash, id] })).rowCount === 1,
  };

  const tokens: TokenRepository = {
    now,
    // Starts a new family for each sign-in, after deleting the access tokens and families past
    // their end. The family's expiry is set once, here, and renewals pass it on unchanged, so
    // renewing does not prolong a sign-in: with a refresh lifetime of 30 days it ends 30 days
    // after it began, however often it was renewed.
    issue: (accountId) =>
      transaction(async (c) => {
        const t = now();
        await c.query({ ...sql.pruneAccess, values: [t] });
        await c.query({ ...sql.pruneFamilies, values: [t] });
        const expiresAt = t + lifetimes.refreshTokenLifetime * 1000;
        const family = await c.query<{ id: number }>({
          ...sql.insertFamily,
          values: [accountId, t, expiresAt],
        });
        return issueInFamily(c, family.rows[0].id, accountId, expiresAt);
      }),
    rotate: (refreshToken) =>
      transaction(async (c): Promise<RotateResult> => {
        const t = now();
        const hash = tokenHash(refreshToken);
        const row = (await c.query<RefreshRow>({ ...sql.findRefreshForUpdate, values: [hash] })).rows[0];
        if (!row) return { ok: false, reason: 'unknown' };
        if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
        if (row.expires_at <= t) return { ok: false, reason: 'expired' };
        // First use of this refresh token. The new pair is issued before the old token is marked,
        // because the mark stores the new token's hash and the sealed pair. A request racing with
        // this one waits at the row lock, then finds used_at set and goes on to the grace check
        // below.
        if (row.used_at === null) {
          const pair = await issueInFamily(c, row.family_id, row.account_id, row.expires_at);
          await c.query({
            ...sql.markUsed,
            values: [t, tokenHash(pair.refreshToken), sealPair(refreshToken, pair), hash],
          });
          return { ok: true, pair };
        }
        // A client that lost the answer may send the old token again and gets the same pair back,
        // not a second one. With a grace of 10 s, a repeat 10,000 ms after the first use still
        // passes and one at 10,001 ms counts as reuse. So does a repeat whose pair cannot be
        // opened or whose access token has expired.
        if (t - row.used_at <= lifetimes.refreshGrace * 1000 && row.grace_pair) {
          const pair = openPair<TokenPair>(refreshToken, row.grace_pair);
          if (pair && pair.accessExpiresAt > t) return { ok: true, pair };
        }
        // Reuse ends the whole family, the newest tokens included, as it cannot be told which
        // holder is the rightful one. The refusal is returned and not thrown: a throw would roll
        // this revocation back.
        await c.query({ ...sql.revokeFamily, values: [t, 'reuse', row.family_id] });
        await c.query({ ...sql.dropFamilyAccess, values: [row.family_id] });
        ownRevision++;
        return { ok: false, reason: 'reused', accountId: row.account_id, familyId: row.family_id };
      }),
    async verifyAccess(accessToken) {
      return (await tokens.verifyAccessHash(tokenHash(accessToken)))?.accountId;
    },
    async verifyAccessHash(hash) {
      const row = await one<{ account_id: number; expires_at: number; revoked_at: number | null }>(
        sql.findAccess,
        [hash],
      );
      // A token is refused from the very millisecond it expires. The family is checked as well as
      // the row, so a revoked sign-in is refused even if an access row of it were still there.
      if (!row || row.revoked_at !== null || row.expires_at <= now()) return undefined;
      return { accountId: row.account_id, expiresAt: row.expires_at };
    },
    // Not listening: a new value at every call, so nothing checked is trusted meanwhile.
    revision: () => (listening ? `${ownRevision}:${heard}` : `unheard:${++unheard}`),
    async revokeAccount(accountId, reason) {
      await transaction((c) => revokeAccountIn(c, accountId, reason));
      ownRevision++;
    },
    // Accepts either kind of token and tries both tables in the order lookupOrder gives for the
    // hint. Undefined means the token was not found; ended is false when its sign-in was already
    // revoked or expired, in which case nothing is written and the revision stays as it is.
    async revokeSignIn(token, hint) {
      const result = await transaction(async (c): Promise<SignOut | undefined> => {
        const hash = tokenHash(token);
        let row: FamilyRow | undefined;
        for (const kind of lookupOrder(hint)) {
          const query = kind === 'refresh_token' ? sql.refreshFamilyForUpdate : sql.accessFamilyForUpdate;
          row = (await c.query<FamilyRow>({ ...query, values: [hash] })).rows[0];
          if (row) break;
        }
        if (!row) return undefined;
        const found = { accountId: row.account_id, familyId: row.family_id };
        if (row.revoked_at !== null || row.expires_at <= now()) return { ...found, ended: false };
        await c.query({ ...sql.revokeFamily, values: [now(), 'signed out', row.family_id] });
        await c.query({ ...sql.dropFamilyAccess, values: [row.family_id] });
        return { ...found, ended: true };
      });
      if (result?.ended) ownRevision++;
      return result;
    },
  };

  const resets: ResetRepository = {
    create: (accountId, lifetimeSeconds) =>
      transaction(async (c) => {
        const t = now();
        // Expired links are kept for a further 24 hours (86,400,000 ms) before they are deleted.
        // The next statement marks the account's unused links as used, so only the newest one
        // works.
        await c.query({ ...sql.pruneResets, values: [t - 24 * 3600 * 1000] });
        await c.query({ ...sql.expireOtherResets, values: [t, accountId] });
        const token = newToken();
        await c.query({
          ...sql.insertReset,
          values: [tokenHash(token), accountId, t, t + lifetimeSeconds * 1000],
        });
        return token;
      }),
    // Reads without a lock and does not use the link up. Its answer may be outdated a moment
    // later, which is why changePassword checks everything again under a lock.
    async peek(token) {
      const row = await one<ResetRow>(sql.findReset, [tokenHash(token)]);
      return row && row.usedAt === null && row.expiresAt > now() ? row.accountId : undefined;
    },
    async changePassword(token, accountId, passwordHash) {
      const changed = await transaction(async (c) => {
        const hash = tokenHash(token);
        // Locked: of two uses of one link at the same moment, the second sees it used.
        const row = (await c.query<ResetRow>({ ...sql.findResetForUpdate, values: [hash] })).rows[0];
        if (!row || row.usedAt !== null || row.expiresAt <= now() || row.accountId !== accountId)
          return false;
        // Using the link, storing the hash and ending the account's sign-ins commit together. If
        // any of them fails, the link remains usable and the old password stays in force.
        await c.query({ ...sql.useReset, values: [now(), hash] });
        await c.query({ ...sql.setPassword, values: [passwordHash, accountId] });
        await revokeAccountIn(c, accountId, 'password changed');
        return true;
      });
      if (changed) ownRevision++;
      return changed;
    },
  };

  const shares: ShareRepository = {
    async platforms(accountId) {
      const [list, all] = await Promise.all([
        pool.query<Omit<Platform, 'options'>>({ ...sql.platforms, values: [accountId] }),
        pool.query<{ id: number; name: string; platformId: number }>({ ...sql.options, values: [accountId] }),
      ]);
      return list.rows.map((p) => ({
        ...p,
        options: all.rows.filter((o) => o.platformId === p.id).map(({ id, name }) => ({ id, name })),
      }));
    },
    mayUse: async (accountId, platformId) => (await one(sql.granted, [accountId, platformId])) !== undefined,
    icon: async (name) => (await one<{ svg: string }>(sql.icon, [name]))?.svg,
    ownsOption: async (accountId, platformId, optionId) =>
      (await one(sql.ownOption, [optionId, accountId, platformId])) !== undefined,
    share: (s) =>
      transaction(async (c) => {
        // A conflict returns no row, which is how a repeated share is recognised. The unique key
        // counts a missing option as 0, so the lookup that follows must pass 0 for null; comparing
        // with null would match nothing.
        const inserted = await c.query<{ id: number; createdAt: string }>({
          ...sql.insertShare,
          values: [s.accountId, s.platformId, s.optionId, s.companyId, s.countryKey],
        });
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
        // A new share is queued only if its platform has a target. Sharing again revives a
        // delivery that failed and leaves a pending or delivered one alone. Its attempts count is
        // not reset, so a late outcome of an earlier attempt still cannot match.
        if (created) await c.query({ ...sql.enqueue, values: [row.id, randomUUID(), t, s.platformId] });
        else await c.query({ ...sql.restartDelivery, values: [t, row.id] });
        return { created, sharedAt: row.createdAt };
      }),
  };

  /** An outcome that cannot be written now (the database out of reach) is kept by the worker. */
  const settled = async (query: Query, values: unknown[]) => {
    try {
      // True when the outcome was stored, false when the delivery is no longer pending or has been
      // claimed again since, and undefined when the write itself failed. A slow worker's attempt 1
      // thus cannot overwrite attempt 2.
      return (await pool.query({ ...query, values })).rowCount === 1;
    } catch (err) {
      o.log?.warn(`A delivery's outcome is not written yet: ${(err as Error).message}`);
      return undefined;
    }
  };
  const outbox: Outbox = {
    claimDue: (t, leaseMs, limit) =>
      transaction(async (c) => {
        const ids = (await c.query<{ id: number }>({ ...sql.dueIds, values: [t, limit] })).rows;
        const claimed = [];
        for (const { id } of ids) {
          // Claiming raises attempts and moves the next attempt to the end of the lease: claimed
          // at 1,000,000 with a lease of 60,000, it is due again at 1,060,000 if no outcome is
          // written. A worker that dies therefore delays a delivery but does not lose it. The row
          // is read after this update so that it reflects the new count.
          await c.query({ ...sql.claim, values: [t, t + leaseMs, id] });
          const row = (await c.query<DueRow>({ ...sql.due, values: [id] })).rows[0];
          // The platform lost its target after the share was queued: nothing can deliver it.
          if (!row)
            await c.query({
              ...sql.orphan,
              values: ['The platform has no webhook or e-mail address any more.', id],
            });
          else claimed.push(toDue(row));
        }
        return claimed;
      }),
    hasDue: async (t) => (await one(sql.anyDue, [t])) !== undefined,
    // min over no rows still gives one row, holding null, which becomes undefined here: nothing is
    // pending.
    nextDueAt: async () => (await one<{ at: number | null }>(sql.nextDue, []))?.at ?? undefined,
    delivered: (d, t, via) => settled(sql.delivered, [t, via, d.id, d.attempt]),
    retryAt: (d, at, error) => settled(sql.retry, [at, error, d.id, d.attempt]),
    failed: (d, error) => settled(sql.failed, [error, d.id, d.attempt]),
  };

  const kept = createPostgresKeptState(
    pool,
    o.db ? createCompanyLookup(o.db) : { shown: () => new Map(), known: () => false },
    transaction,
  );

  // Starts the clean-up timer, so it comes after the steps that can make the start fail.
  const limits = createPostgresLimitCounters(pool, { log: o.log });

  return {
    backend: 'postgres',
    outbox,
    limits,
    ...kept,
    // The timeout only stops the waiting; the query itself is not cancelled and keeps its place in
    // the pool until it settles. The timer is cleared either way, so a quick answer leaves none
    // behind.
    async health() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer within 2000 ms')), 2000);
      });
      try {
        await Promise.race([pool.query('SELECT 1'), late]);
      } catch (err) {
        return { ok: false, message: `PostgreSQL does not answer: ${(err as Error).message}` };
      } finally {
        clearTimeout(timer);
      }
      if (!listening) return { ok: false, message: 'Revocations from other replicas are not heard.' };
      return { ok: true };
    },
    accounts,
    tokens,
    resets,
    shares,
    async close() {
      limits.close();
      // A deliberate close does not call onLost, so the flag is cleared here and revision stops
      // giving values that could be trusted. The clean-up timer is stopped first and the pool
      // ended last, because clean-up and repositories both run on it.
      listening = false;
      await listener.close();
      await pool.end();
    },
  };
}
