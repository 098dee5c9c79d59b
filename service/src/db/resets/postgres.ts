/*
 * Issues password reset links and redeems them for a new password, keeping its state in the
 * password_resets table. Creating a link stores the hash of a fresh token and hands the token
 * itself to the caller; peeking and changing the password hash the presented token again to find
 * its row. A change marks the link used, sets the password and revokes the account's sign-ins in
 * one transaction.
 */
import { accountSql } from '../accounts/postgres.js';
import { query, type PgContext } from '../postgres/context.js';
import type { PostgresTokens } from '../tokens/postgres.js';
import { newToken, tokenHash } from '../tokens/seal.js';
import {
  linkExpiry,
  mayChangePassword,
  pruneBefore,
  usable,
  type ResetRepository,
  type ResetRow,
} from './repository.js';

const sql = {
  insertReset: query(
    'insert-reset',
    'INSERT INTO password_resets (hash, account_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  ),
  expireOtherResets: query(
    'expire-other-resets',
    'UPDATE password_resets SET used_at = $1 WHERE account_id = $2 AND used_at IS NULL',
  ),
  findReset: query(
    'find-reset',
    'SELECT account_id AS "accountId", expires_at AS "expiresAt", used_at AS "usedAt" FROM password_resets WHERE hash = $1',
  ),
  findResetForUpdate: query(
    'find-reset-lock',
    `SELECT account_id AS "accountId", expires_at AS "expiresAt", used_at AS "usedAt" FROM password_resets
      WHERE hash = $1 FOR UPDATE`,
  ),
  useReset: query('use-reset', 'UPDATE password_resets SET used_at = $1 WHERE hash = $2 AND used_at IS NULL'),
  pruneResets: query('prune-resets', 'DELETE FROM password_resets WHERE expires_at < $1'),
};

/** The reset repository on PostgreSQL; a password change ends the sign-ins in its own transaction. */
export function createPostgresResets(
  { now, one, transaction }: PgContext,
  tokens: PostgresTokens,
): ResetRepository {
  return {
    create: (accountId, lifetimeSeconds) =>
      transaction(async (c) => {
        const t = now();
        await c.query({ ...sql.pruneResets, values: [pruneBefore(t)] });
        // Marks the account's older unused links as used. This must run before the insert, or it
        // would use up the new link too.
        await c.query({ ...sql.expireOtherResets, values: [t, accountId] });
        const token = newToken();
        await c.query({
          ...sql.insertReset,
          values: [tokenHash(token), accountId, t, linkExpiry(t, lifetimeSeconds)],
        });
        return token;
      }),
    async peek(token) {
      const row = await one<ResetRow>(sql.findReset, [tokenHash(token)]);
      // Read without a lock, so the answer can be outdated at once; changePassword checks the row
      // again.
      return usable(row, now()) ? row.accountId : undefined;
    },
    async changePassword(token, accountId, passwordHash) {
      const changed = await transaction(async (c) => {
        const hash = tokenHash(token);
        // Locked: of two uses of one link at the same moment, the second sees it used.
        const row = (await c.query<ResetRow>({ ...sql.findResetForUpdate, values: [hash] })).rows[0];
        if (!mayChangePassword(row, now(), accountId)) return false;
        await c.query({ ...sql.useReset, values: [now(), hash] });
        await c.query({ ...accountSql.setPassword, values: [passwordHash, accountId] });
        // Runs on the same client `c`, so the revocation commits or rolls back together with the
        // new password.
        await tokens.revokeAccountIn(c, accountId, 'password changed');
        return true;
      });
      // Called once the transaction has resolved, so a refused or rolled-back change never reaches
      // it.
      if (changed) tokens.revoked();
      return changed;
    },
  };
}
