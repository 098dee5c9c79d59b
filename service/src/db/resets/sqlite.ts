import type { Db } from '../open.js';
import { newToken, tokenHash } from '../tokens/seal.js';
import {
  linkExpiry,
  mayChangePassword,
  pruneBefore,
  usable,
  type ResetRepository,
  type ResetRow,
} from './repository.js';

/**
 * The link statements in SQLite, synchronously: the repository below runs them, and the
 * administration command makes links inside its own transactions.
 */
export function sqliteResetParts(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    'INSERT INTO password_resets (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const expireOthers = db.prepare(
    'UPDATE password_resets SET used_at = ? WHERE account_id = ? AND used_at IS NULL',
  );
  const prune = db.prepare('DELETE FROM password_resets WHERE expires_at < ?');
  return {
    /** A new link token for the account; earlier unused links of the account stop working. */
    create: db.transaction((accountId: number, lifetimeSeconds: number): string => {
      const t = now();
      prune.run(pruneBefore(t));
      expireOthers.run(t, accountId);
      const token = newToken();
      insert.run(tokenHash(token), accountId, t, linkExpiry(t, lifetimeSeconds));
      return token;
    }),
  };
}

/** The reset repository on SQLite; the password change also goes through the account and token parts. */
export function createSqliteResets(
  db: Db,
  parts: {
    setPasswordHash(id: number, hash: string): unknown;
    /** Ends every sign-in of the account inside this transaction. */
    revokeAccountIn(accountId: number, reason: string): void;
  },
  now: () => number = Date.now,
): ResetRepository {
  const links = sqliteResetParts(db, now);
  const find = db.prepare(
    'SELECT account_id AS accountId, expires_at AS expiresAt, used_at AS usedAt FROM password_resets WHERE hash = ?',
  );
  const use = db.prepare('UPDATE password_resets SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  const change = db.transaction((token: string, accountId: number, hash: string) => {
    const row = find.get(tokenHash(token)) as ResetRow | undefined;
    if (!mayChangePassword(row, now(), accountId)) return false;
    if (use.run(now(), tokenHash(token)).changes !== 1) return false;
    parts.setPasswordHash(accountId, hash);
    parts.revokeAccountIn(accountId, 'password changed');
    return true;
  });
  return {
    create: async (accountId, lifetimeSeconds) => links.create(accountId, lifetimeSeconds),
    async peek(token) {
      const row = find.get(tokenHash(token)) as ResetRow | undefined;
      return usable(row, now()) ? row.accountId : undefined;
    },
    changePassword: async (token, accountId, hash) => change.immediate(token, accountId, hash),
  };
}
