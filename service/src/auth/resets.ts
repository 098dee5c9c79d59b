import type { Db } from '../db/open.js';
import { newToken, tokenHash } from './tokenSeal.js';

/**
 * One-time password-reset links, the same for every storage backend: only the hash of the
 * link's token is stored, and a link is used up exactly once.
 */
export interface ResetRepository {
  /** A new link token for the account; earlier unused links of the account stop working. */
  create(accountId: number, lifetimeSeconds: number): Promise<string>;
  /** The account of a usable link, without using it up. */
  peek(token: string): Promise<number | undefined>;
  /**
   * Uses the link up, stores the new password hash and ends every sign-in of the account, all
   * together or not at all; false when the link was no longer usable for that account.
   */
  changePassword(token: string, accountId: number, passwordHash: string): Promise<boolean>;
}

type Row = { accountId: number; expiresAt: number; usedAt: number | null };

/**
 * The links in SQLite, synchronously: the repository below answers through it, and the
 * administration command calls it inside its own transactions.
 */
export function createSqliteResets(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    'INSERT INTO password_resets (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const expireOthers = db.prepare(
    'UPDATE password_resets SET used_at = ? WHERE account_id = ? AND used_at IS NULL',
  );
  const find = db.prepare(
    'SELECT account_id AS accountId, expires_at AS expiresAt, used_at AS usedAt FROM password_resets WHERE hash = ?',
  );
  const use = db.prepare('UPDATE password_resets SET used_at = ? WHERE hash = ? AND used_at IS NULL');
  const prune = db.prepare('DELETE FROM password_resets WHERE expires_at < ?');

  const valid = (row: Row | undefined): row is Row => !!row && row.usedAt === null && row.expiresAt > now();

  return {
    create: db.transaction((accountId: number, lifetimeSeconds: number): string => {
      const t = now();
      prune.run(t - 24 * 3600 * 1000);
      expireOthers.run(t, accountId);
      const token = newToken();
      insert.run(tokenHash(token), accountId, t, t + lifetimeSeconds * 1000);
      return token;
    }),
    peek(token: string): number | undefined {
      const row = find.get(tokenHash(token)) as Row | undefined;
      return valid(row) ? row.accountId : undefined;
    },
    /** Uses the link up; the account when it was still usable. Run inside the password change. */
    consume(token: string): number | undefined {
      const row = find.get(tokenHash(token)) as Row | undefined;
      if (!valid(row)) return undefined;
      return use.run(now(), tokenHash(token)).changes === 1 ? row.accountId : undefined;
    },
  };
}

/** The reset repository on SQLite; the password change also goes through the account and token parts. */
export function createResetRepository(
  db: Db,
  parts: {
    setPasswordHash(id: number, hash: string): unknown;
    revokeAccount(accountId: number, reason: string): void;
  },
  now: () => number = Date.now,
): ResetRepository {
  const resets = createSqliteResets(db, now);
  const change = db.transaction((token: string, accountId: number, hash: string) => {
    if (resets.consume(token) !== accountId) return false;
    parts.setPasswordHash(accountId, hash);
    parts.revokeAccount(accountId, 'password changed');
    return true;
  });
  return {
    create: async (accountId, lifetimeSeconds) => resets.create(accountId, lifetimeSeconds),
    peek: async (token) => resets.peek(token),
    changePassword: async (token, accountId, hash) => change.immediate(token, accountId, hash),
  };
}
