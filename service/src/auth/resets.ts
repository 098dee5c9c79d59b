import type { Db } from '../db/open.js';
import { newToken, tokenHash } from './tokenSeal.js';

/** One-time password-reset links: only the hash of the link's token is stored. */
export function createResetRepository(db: Db, lifetimeSeconds: number, now: () => number = Date.now) {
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

  type Row = { accountId: number; expiresAt: number; usedAt: number | null };
  const valid = (row: Row | undefined): row is Row => !!row && row.usedAt === null && row.expiresAt > now();

  return {
    /** A new link token for the account; earlier unused links of the account stop working. */
    create: db.transaction((accountId: number): string => {
      const t = now();
      prune.run(t - 24 * 3600 * 1000);
      expireOthers.run(t, accountId);
      const token = newToken();
      insert.run(tokenHash(token), accountId, t, t + lifetimeSeconds * 1000);
      return token;
    }),
    /** The account of a usable link, without using it up. */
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
