/*
 * Keeps sign-in tokens in SQLite. A family row stands for one sign-in, and its access and refresh
 * tokens hang off it by hash. The choices come from the functions in rules.js; the code here reads
 * the row they judge, then carries out the answer inside a transaction. Signing in creates a
 * family and its first pair, renewal adds a pair to the same family, and revocation marks families
 * and deletes their access tokens. Callers that cache verified access tokens compare `revision()`
 * to learn when to drop them.
 */
import type { Db } from '../open.js';
import type { TokenLifetimes, TokenPair, TokenRepository, TokenTypeHint } from './repository.js';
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

/**
 * The token statements in SQLite, synchronously: the repository below runs them, and the
 * administration command runs `revokeAccount` inside its own transactions.
 */
export function sqliteTokenParts(db: Db, now: () => number = Date.now) {
  const revokeAccount = db.prepare(
    'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
  );
  const dropAccountAccess = db.prepare('DELETE FROM access_tokens WHERE account_id = ?');
  return {
    /** Ends every sign-in of the account; run inside a transaction. */
    revokeAccount(accountId: number, reason: string) {
      // Only families still active are marked, while the account's access tokens are deleted
      // whatever family they belong to. Refresh token rows stay: a later lookup joins them to
      // their family and sees `revoked_at`.
      revokeAccount.run(now(), reason, accountId);
      dropAccountAccess.run(accountId);
    },
  };
}

/**
 * Access and refresh tokens in SQLite. Each renewal runs inside one immediate transaction, so two
 * renewals racing with the same token are serialised: the second sees the first one's rotation
 * and takes the grace path.
 */
export function createSqliteTokens(db: Db, lifetimes: TokenLifetimes, now: () => number = Date.now) {
  const parts = sqliteTokenParts(db, now);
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
  // The `used_at IS NULL` guard keeps the first rotation's mark: a token already rotated can't
  // have its time, replacement or grace pair overwritten.
  const markUsed = db.prepare(
    'UPDATE refresh_tokens SET used_at = ?, replaced_by = ?, grace_pair = ? WHERE hash = ? AND used_at IS NULL',
  );
  // A family already revoked keeps its first time and reason, so ending it twice changes nothing.
  const revokeFamily = db.prepare(
    'UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const dropFamilyAccess = db.prepare('DELETE FROM access_tokens WHERE family_id = ?');
  const findAccess = db.prepare(
    `SELECT a.account_id, a.expires_at, f.revoked_at FROM access_tokens a
       JOIN token_families f ON f.id = a.family_id WHERE a.hash = ?`,
  );
  // Keyed by token type so that the kinds from `lookupOrder` index it directly. Both queries
  // return the same columns, which lets sign-out treat either token alike.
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
  // Changes whenever another connection commits; never for this connection's own writes.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();

  // Bumped by every revocation, so caches of verified access tokens know to forget them at once.
  let revision = 0;

  // Adds a pair to an existing family and must run inside the caller's transaction, so that
  // neither token is stored without the other. Only the hashes reach the database; the plain pair
  // exists in the return value.
  function issueInFamily(familyId: number, accountId: number, familyExpiresAt: number): TokenPair {
    const t = now();
    const { pair, accessHash, refreshHash } = newPair(t, lifetimes, familyExpiresAt);
    insertAccess.run(accessHash, familyId, accountId, t, pair.accessExpiresAt);
    insertRefresh.run(refreshHash, familyId, t);
    return pair;
  }

  function endFamily(familyId: number, reason: string) {
    revokeFamily.run(now(), reason, familyId);
    dropFamilyAccess.run(familyId);
    revision++;
  }

  const issue = db.transaction((accountId: number): TokenPair => {
    const t = now();
    // Housekeeping on sign-in: expired access tokens and sign-ins past their absolute expiry.
    pruneAccess.run(t);
    // The comparison is strict: at t = 1000 a family that expired at 999 is deleted and one
    // expiring at 1000 stays until a later sign-in.
    pruneFamilies.run(t);
    const expiresAt = familyExpiry(t, lifetimes);
    const familyId = Number(insertFamily.run(accountId, t, expiresAt).lastInsertRowid);
    return issueInFamily(familyId, accountId, expiresAt);
  });

  const rotate = db.transaction((refreshToken: string) => {
    const t = now();
    const hash = tokenHash(refreshToken);
    const row = findRefresh.get(hash) as RefreshRow | undefined;
    const rotation = decideRotation(row, refreshToken, t, lifetimes);
    // An answer needs no write: the result goes back as decided, and the token's row stays as it
    // was.
    if (rotation.step === 'answer') return rotation.result;
    if (rotation.step === 'revoke') {
      // The result is returned, not thrown, because better-sqlite3 rolls a transaction back when
      // its function throws, which would undo the revocation. The `!` relies on `decideRotation`
      // choosing this step only when a row was found.
      endFamily(row!.family_id, 'reuse');
      return rotation.result;
    }
    // The new pair gets the family's stored expiry, and no statement here moves that date, so
    // renewing never extends a sign-in beyond the limit set when it began.
    const pair = issueInFamily(row!.family_id, row!.account_id, row!.expires_at);
    const mark = rotatedMark(refreshToken, pair);
    markUsed.run(t, mark.replacedBy, mark.gracePair, hash);
    return { ok: true as const, pair };
  });

  const verifyAccessHash = (hash: Buffer) =>
    validAccess(findAccess.get(hash) as AccessRow | undefined, now());

  const revokeAccount = db.transaction((accountId: number, reason: string) =>
    parts.revokeAccount(accountId, reason),
  );

  const revokeSignIn = db.transaction((token: string, hint?: TokenTypeHint) => {
    const hash = tokenHash(token);
    let row: FamilyRow | undefined;
    // The hint only sets the order of the lookups; the first table that knows the hash wins. `row`
    // stays undefined when none does, and `decideSignOut` is still asked.
    for (const kind of lookupOrder(hint)) {
      row = familyOf[kind].get(hash) as FamilyRow | undefined;
      if (row) break;
    }
    const signOut = decideSignOut(row, now());
    if (signOut?.ended) endFamily(signOut.familyId, 'signed out');
    return signOut;
  });

  const tokens: TokenRepository & {
    /** Ends every sign-in of the account inside the caller's transaction (a password change). */
    revokeAccountIn(accountId: number, reason: string): void;
  } = {
    now,
    revokeAccountIn(accountId, reason) {
      parts.revokeAccount(accountId, reason);
      // The counter isn't part of the transaction: if the caller rolls back, it stays raised.
      revision++;
    },
    issue: async (accountId) => issue.immediate(accountId),
    // `immediate` takes the write lock before the first read. A deferred transaction would read
    // first and could then fail with a busy error when it tried to write after another
    // connection's commit.
    rotate: async (refreshToken) => rotate.immediate(refreshToken),
    verifyAccess: async (accessToken) => verifyAccessHash(tokenHash(accessToken))?.accountId,
    verifyAccessHash: async (hash) => verifyAccessHash(hash),
    // Joins both sources of change: the counter covers revocations made through this object,
    // `data_version` covers commits by other connections. A value of "3:7" becomes "4:7" after a
    // revocation here and "3:8" after a commit elsewhere, even an unrelated one, so compare it for
    // equality only.
    revision: () => `${revision}:${String(dataVersion.get())}`,
    async revokeAccount(accountId, reason) {
      revokeAccount(accountId, reason);
      revision++;
    },
    revokeSignIn: async (token, hint) => revokeSignIn.immediate(token, hint),
  };
  return tokens;
}
