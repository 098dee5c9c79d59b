import type { Db } from '../db/open.js';
import { newToken, openPair, sealPair, tokenHash } from './tokenSeal.js';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, ms since 1970. */
  accessExpiresAt: number;
}

export type RotateResult =
  | { ok: true; pair: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' }
  /** The sign-in revoked for the reuse, for the security log. */
  | { ok: false; reason: 'reused'; accountId: number; familyId: number };

export type TokenTypeHint = 'refresh_token' | 'access_token';

/** The sign-in a revoked token belonged to; `ended` is false when it had already ended. */
export interface SignOut {
  accountId: number;
  familyId: number;
  ended: boolean;
}

interface FamilyRow {
  family_id: number;
  account_id: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface TokenLifetimes {
  accessTokenLifetime: number;
  refreshTokenLifetime: number;
  refreshGrace: number;
}

interface RefreshRow {
  family_id: number;
  used_at: number | null;
  grace_pair: Buffer | null;
  expires_at: number;
  revoked_at: number | null;
  account_id: number;
}

/**
 * The repository of access and refresh tokens, the same for every storage backend. Its methods
 * answer through promises, since a shared database answers over the network.
 */
export interface TokenRepository {
  now: () => number;
  /** Starts a new sign-in for the account. */
  issue(accountId: number): Promise<TokenPair>;
  rotate(refreshToken: string): Promise<RotateResult>;
  /** The account an access token belongs to, when it is known, unexpired and not revoked. */
  verifyAccess(accessToken: string): Promise<number | undefined>;
  /** As verifyAccess, by the token's hash, with the token's expiry (ms since 1970). */
  verifyAccessHash(hash: Buffer): Promise<{ accountId: number; expiresAt: number } | undefined>;
  /**
   * Changes whenever tokens may have been revoked: through this repository, or (as far as the
   * backend can tell) by another process on the same database. Caches of checked tokens forget
   * them when it changes.
   */
  revision(): string;
  /** Ends every sign-in of the account (after a password change). */
  revokeAccount(accountId: number, reason: string): Promise<void>;
  /**
   * Ends the sign-in (every refresh and access token of it) that a refresh or access token
   * belongs to, looked up first as the hinted kind; undefined when the token is unknown.
   */
  revokeSignIn(token: string, hint?: TokenTypeHint): Promise<SignOut | undefined>;
}

/** The order in which a token is looked up: the hinted kind first, refresh tokens by default. */
export const lookupOrder = (hint?: TokenTypeHint): TokenTypeHint[] =>
  hint === 'access_token' ? ['access_token', 'refresh_token'] : ['refresh_token', 'access_token'];

/**
 * Access and refresh tokens in SQLite, synchronously: the repository below answers through it,
 * and the administration command calls it inside its own transactions. A sign-in starts a family with an absolute expiry; each renewal
 * replaces the refresh token inside one immediate transaction, so two renewals racing with the
 * same token are serialised: the second sees the first one's rotation and takes the grace path.
 * A rotated token presented after the grace period revokes the whole family (it was stolen, or
 * the legitimate holder's copy is): every refresh and access token of that sign-in stops working.
 */
export function createSqliteTokens(db: Db, lifetimes: TokenLifetimes, now: () => number = Date.now) {
  const insertFamily = db.prepare(
    'INSERT INTO token_families (account_id, created_at, expires_at) VALUES (?, ?, ?)',
  );
  const insertAccess = db.prepare(
    'INSERT INTO access_tokens (hash, family_id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRefresh = db.prepare(
    'INSERT INTO refresh_tokens (hash, family_id, created_at) VALUES (?, ?, ?)',
  );
  const findRefresh = db.prepare(
    `SELECT r.family_id, r.used_at, r.grace_pair, f.expires_at, f.revoked_at, f.account_id
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`,
  );
  const markUsed = db.prepare(
    'UPDATE refresh_tokens SET used_at = ?, replaced_by = ?, grace_pair = ? WHERE hash = ? AND used_at IS NULL',
  );
  const revokeFamily = db.prepare(
    'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const dropFamilyAccess = db.prepare('DELETE FROM access_tokens WHERE family_id = ?');
  const revokeAccount = db.prepare(
    'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
  );
  const dropAccountAccess = db.prepare('DELETE FROM access_tokens WHERE account_id = ?');
  const findAccess = db.prepare(
    `SELECT a.account_id, a.expires_at, f.revoked_at FROM access_tokens a
       JOIN token_families f ON f.id = a.family_id WHERE a.hash = ?`,
  );
  const familyOf = {
    refresh_token: db.prepare(
      `SELECT r.family_id, f.account_id, f.expires_at, f.revoked_at
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?`,
    ),
    access_token: db.prepare(
      `SELECT a.family_id, f.account_id, f.expires_at, f.revoked_at
         FROM access_tokens a JOIN token_families f ON f.id = a.family_id WHERE a.hash = ?`,
    ),
  };
  const pruneAccess = db.prepare('DELETE FROM access_tokens WHERE expires_at < ?');
  const pruneFamilies = db.prepare('DELETE FROM token_families WHERE expires_at < ?');

  // Bumped by every revocation, so caches of verified access tokens know to forget them at once.
  let revision = 0;

  function issueInFamily(familyId: number, accountId: number, familyExpiresAt: number): TokenPair {
    const t = now();
    const pair: TokenPair = {
      accessToken: newToken(),
      refreshToken: newToken(),
      // An access token never outlives the sign-in it belongs to.
      accessExpiresAt: Math.min(t + lifetimes.accessTokenLifetime * 1000, familyExpiresAt),
    };
    insertAccess.run(tokenHash(pair.accessToken), familyId, accountId, t, pair.accessExpiresAt);
    insertRefresh.run(tokenHash(pair.refreshToken), familyId, t);
    return pair;
  }

  const issue = db.transaction((accountId: number): TokenPair => {
    const t = now();
    // Housekeeping on sign-in: expired access tokens and sign-ins past their absolute expiry.
    pruneAccess.run(t);
    pruneFamilies.run(t);
    const expiresAt = t + lifetimes.refreshTokenLifetime * 1000;
    const familyId = Number(insertFamily.run(accountId, t, expiresAt).lastInsertRowid);
    return issueInFamily(familyId, accountId, expiresAt);
  });

  const rotate = db.transaction((refreshToken: string): RotateResult => {
    const t = now();
    const hash = tokenHash(refreshToken);
    const row = findRefresh.get(hash) as RefreshRow | undefined;
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= t) return { ok: false, reason: 'expired' };
    if (row.used_at === null) {
      const pair = issueInFamily(row.family_id, row.account_id, row.expires_at);
      markUsed.run(t, tokenHash(pair.refreshToken), sealPair(refreshToken, pair), hash);
      return { ok: true, pair };
    }
    if (t - row.used_at <= lifetimes.refreshGrace * 1000 && row.grace_pair) {
      const pair = openPair<TokenPair>(refreshToken, row.grace_pair);
      if (pair && pair.accessExpiresAt > t) return { ok: true, pair };
    }
    revokeFamily.run(t, 'reuse', row.family_id);
    dropFamilyAccess.run(row.family_id);
    revision++;
    return { ok: false, reason: 'reused', accountId: row.account_id, familyId: row.family_id };
  });

  function verifyAccessHash(hash: Buffer): { accountId: number; expiresAt: number } | undefined {
    const row = findAccess.get(hash) as
      { account_id: number; expires_at: number; revoked_at: number | null } | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now()) return undefined;
    return { accountId: row.account_id, expiresAt: row.expires_at };
  }

  const revokeAccountTx = db.transaction((accountId: number, reason: string) => {
    revokeAccount.run(now(), reason, accountId);
    dropAccountAccess.run(accountId);
  });

  const revokeSignIn = db.transaction((token: string, hint?: TokenTypeHint): SignOut | undefined => {
    const hash = tokenHash(token);
    let row: FamilyRow | undefined;
    for (const kind of lookupOrder(hint)) {
      row = familyOf[kind].get(hash) as FamilyRow | undefined;
      if (row) break;
    }
    if (!row) return undefined;
    const found = { accountId: row.account_id, familyId: row.family_id };
    if (row.revoked_at !== null || row.expires_at <= now()) return { ...found, ended: false };
    revokeFamily.run(now(), 'signed out', row.family_id);
    dropFamilyAccess.run(row.family_id);
    revision++;
    return { ...found, ended: true };
  });

  return {
    now,
    /** Ends the sign-in a refresh or access token belongs to; undefined for an unknown token. */
    revokeSignIn: (token: string, hint?: TokenTypeHint) => revokeSignIn.immediate(token, hint),
    /** Starts a new sign-in for the account. */
    issue: (accountId: number) => issue.immediate(accountId),
    rotate: (refreshToken: string) => rotate.immediate(refreshToken),
    /** The account an access token belongs to, when it is known, unexpired and not revoked. */
    verifyAccess: (accessToken: string): number | undefined =>
      verifyAccessHash(tokenHash(accessToken))?.accountId,
    /** As verifyAccess, by the token's hash, with the token's expiry (ms since 1970). */
    verifyAccessHash,
    /** Changes whenever tokens are revoked through this repository. */
    revision: () => revision,
    /** Ends every sign-in of the account (after a password change). */
    revokeAccount: (accountId: number, reason: string) => {
      revokeAccountTx(accountId, reason);
      revision++;
    },
  };
}

export type SqliteTokens = ReturnType<typeof createSqliteTokens>;
