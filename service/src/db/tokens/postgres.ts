/*
 * Issues, renews, checks and ends sign-ins in PostgreSQL. A sign-in is a token_families row; its
 * access and refresh tokens refer to it and are looked up by hash. Renewal and sign-out each read
 * a row, let the functions of rules.js decide, and write the outcome on the same transaction's
 * client. Once a revocation is committed, ownRevision moves on and feeds revision(), by which
 * callers learn that tokens they have checked may no longer hold.
 */
import type pg from 'pg';
import { query, type PgContext } from '../postgres/context.js';
import type { TokenLifetimes, TokenPair, TokenRepository } from './repository.js';
import {
  decideRotation,
  decideSignOut,
  familyExpiry,
  lookupOrder,
  newPair,
  rotatedMark,
  validAccess,
  type AccessRow,
  type FamilyRow,
  type RefreshRow,
} from './rules.js';
import { tokenHash } from './seal.js';

const sql = {
  insertFamily: query(
    'insert-family',
    'INSERT INTO token_families (account_id, created_at, expires_at) VALUES ($1, $2, $3) RETURNING id',
  ),
  insertAccess: query(
    'insert-access',
    'INSERT INTO access_tokens (hash, family_id, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
  ),
  insertRefresh: query(
    'insert-refresh',
    'INSERT INTO refresh_tokens (hash, family_id, created_at) VALUES ($1, $2, $3)',
  ),
  // The row locks make renewals of one sign-in wait for each other, on every replica alike.
  findRefreshForUpdate: query(
    'find-refresh',
    `SELECT r.family_id, r.used_at, r.grace_pair, f.expires_at, f.revoked_at, f.account_id
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = $1
        FOR UPDATE`,
  ),
  markUsed: query(
    'mark-used',
    'UPDATE refresh_tokens SET used_at = $1, replaced_by = $2, grace_pair = $3 WHERE hash = $4 AND used_at IS NULL',
  ),
  revokeFamily: query(
    'revoke-family',
    'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL',
  ),
  dropFamilyAccess: query('drop-family-access', 'DELETE FROM access_tokens WHERE family_id = $1'),
  revokeAccount: query(
    'revoke-account',
    'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE account_id = $3 AND revoked_at IS NULL',
  ),
  dropAccountAccess: query('drop-account-access', 'DELETE FROM access_tokens WHERE account_id = $1'),
  findAccess: query(
    'find-access',
    `SELECT a.account_id, a.expires_at, f.revoked_at FROM access_tokens a
       JOIN token_families f ON f.id = a.family_id WHERE a.hash = $1`,
  ),
  // Locked like a renewal, so a sign-out and a renewal of one sign-in are decided one by one.
  familyOf: {
    refresh_token: query(
      'refresh-family',
      `SELECT r.family_id, f.account_id, f.expires_at, f.revoked_at
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = $1
          FOR UPDATE OF f`,
    ),
    access_token: query(
      'access-family',
      `SELECT a.family_id, f.account_id, f.expires_at, f.revoked_at
         FROM access_tokens a JOIN token_families f ON f.id = a.family_id WHERE a.hash = $1
          FOR UPDATE OF f`,
    ),
  },
  pruneAccess: query('prune-access', 'DELETE FROM access_tokens WHERE expires_at < $1'),
  pruneFamilies: query('prune-families', 'DELETE FROM token_families WHERE expires_at < $1'),
};

export type PostgresTokens = TokenRepository & {
  /** Ends every sign-in of the account inside the caller's transaction (a password change). */
  revokeAccountIn(c: pg.PoolClient, accountId: number, reason: string): Promise<void>;
  /** Tells the repository that a revocation made through it has been committed. */
  revoked(): void;
};

/**
 * Access and refresh tokens in PostgreSQL. Each renewal is one transaction that locks the rows it
 * decides on (SELECT ... FOR UPDATE), so racing renewals on any replicas are decided one after the
 * other. `revision` is the store's: it also changes when another replica's revocation is heard.
 */
export function createPostgresTokens(
  { now, one, transaction }: PgContext,
  lifetimes: TokenLifetimes,
  revision: (own: number) => string,
): PostgresTokens {
  // Raised only after a revocation has committed. Raised earlier, a cache could empty itself,
  // check a token again against the old rows and keep it as valid.
  let ownRevision = 0;

  async function issueInFamily(
    c: pg.PoolClient,
    familyId: number,
    accountId: number,
    familyExpiresAt: number,
  ): Promise<TokenPair> {
    const t = now();
    // With familyExpiresAt at 1,000,000, t at 900,000 and an access lifetime of 300 seconds, the
    // access token would end at 1,200,000 and is cut to 1,000,000.
    const { pair, accessHash, refreshHash } = newPair(t, lifetimes, familyExpiresAt);
    await c.query({
      ...sql.insertAccess,
      values: [accessHash, familyId, accountId, t, pair.accessExpiresAt],
    });
    await c.query({ ...sql.insertRefresh, values: [refreshHash, familyId, t] });
    return pair;
  }

  async function endFamily(c: pg.PoolClient, familyId: number, reason: string) {
    // The statement skips a family already revoked, so the first time and reason stay. Refresh
    // rows are kept: such a token is still found later and answered as revoked, while a deleted
    // access token is simply not found.
    await c.query({ ...sql.revokeFamily, values: [now(), reason, familyId] });
    await c.query({ ...sql.dropFamilyAccess, values: [familyId] });
  }

  // Runs in a transaction it does not commit, so it leaves ownRevision alone. Whoever commits
  // moves it on afterwards: revokeAccount does so itself, outside callers through revoked().
  async function revokeAccountIn(c: pg.PoolClient, accountId: number, reason: string) {
    await c.query({ ...sql.revokeAccount, values: [now(), reason, accountId] });
    await c.query({ ...sql.dropAccountAccess, values: [accountId] });
  }

  const tokens: PostgresTokens = {
    now,
    revokeAccountIn,
    revoked: () => ownRevision++,
    issue: (accountId) =>
      transaction(async (c) => {
        const t = now();
        // Pruning takes rows with expires_at below t, while the checks already refuse a token at
        // expires_at equal to t, so no usable token is lost. A refresh token whose family is gone
        // no longer joins and is answered as unknown instead of expired.
        await c.query({ ...sql.pruneAccess, values: [t] });
        await c.query({ ...sql.pruneFamilies, values: [t] });
        const expiresAt = familyExpiry(t, lifetimes);
        const family = await c.query<{ id: number }>({
          ...sql.insertFamily,
          values: [accountId, t, expiresAt],
        });
        return issueInFamily(c, family.rows[0].id, accountId, expiresAt);
      }),
    async rotate(refreshToken) {
      const rotation = await transaction(async (c) => {
        const t = now();
        const hash = tokenHash(refreshToken);
        const row = (await c.query<RefreshRow>({ ...sql.findRefreshForUpdate, values: [hash] })).rows[0];
        const decided = decideRotation(row, refreshToken, t, lifetimes);
        // Nothing is written for an unknown, revoked or expired token, nor for a repeat answered
        // from the grace pair. With refreshGrace 30 and used_at 100,000, a repeat at 130,000 gets
        // the sealed pair again if its access token is unexpired; at 130,001 the family is
        // revoked.
        if (decided.step === 'answer') return decided;
        if (decided.step === 'revoke') {
          await endFamily(c, row.family_id, 'reuse');
          return decided;
        }
        // The family's expiry is passed on unchanged, so a renewal does not lengthen the sign-in.
        const pair = await issueInFamily(c, row.family_id, row.account_id, row.expires_at);
        // The pair is sealed with the old refresh token, because that is what a repeat presents
        // and what decideRotation opens it with.
        const mark = rotatedMark(refreshToken, pair);
        await c.query({ ...sql.markUsed, values: [t, mark.replacedBy, mark.gracePair, hash] });
        return { step: 'answer' as const, result: { ok: true as const, pair } };
      });
      if (rotation.step === 'revoke') ownRevision++;
      return rotation.result;
    },
    async verifyAccess(accessToken) {
      return (await tokens.verifyAccessHash(tokenHash(accessToken)))?.accountId;
    },
    verifyAccessHash: async (hash) => validAccess(await one<AccessRow>(sql.findAccess, [hash]), now()),
    revision: () => revision(ownRevision),
    async revokeAccount(accountId, reason) {
      await transaction((c) => revokeAccountIn(c, accountId, reason));
      ownRevision++;
    },
    async revokeSignIn(token, hint) {
      const result = await transaction(async (c) => {
        const hash = tokenHash(token);
        let row: FamilyRow | undefined;
        // A wrong hint costs one more query but still finds the token; one found in neither table
        // leaves row undefined.
        for (const kind of lookupOrder(hint)) {
          row = (await c.query<FamilyRow>({ ...sql.familyOf[kind], values: [hash] })).rows[0];
          if (row) break;
        }
        const signOut = decideSignOut(row, now());
        // `ended` is true only for a family that was still live, so signing out twice writes
        // nothing the second time and leaves ownRevision as it was.
        if (signOut?.ended) await endFamily(c, signOut.familyId, 'signed out');
        return signOut;
      });
      if (result?.ended) ownRevision++;
      return result;
    },
  };
  return tokens;
}
