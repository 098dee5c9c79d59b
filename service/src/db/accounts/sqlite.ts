/*
 * Answers the same account questions from SQLite. The statements that are also needed within a
 * caller's transaction are synchronous and sit in their own factory; the repository builds on that
 * factory, adds the two account lookups and wraps everything in promises.
 */
import type { Db } from '../open.js';
import { toHost, type Account, type AccountRepository, type HostRow } from './repository.js';

/**
 * Ends with the FROM clause, so a statement built on it adds only its WHERE.
 */
const accountColumns =
  'id, username, email, full_name AS fullName, password_hash AS passwordHash FROM accounts';

/** The account statements the administration command also runs, inside its own transactions. */
export function sqliteAccountParts(db: Db) {
  const hosts = db.prepare(
    `SELECT ah.host_id AS hostId, h.country_key AS countryCode, c.iso2 AS countryCodeInIso2,
            ah.language_code AS languageCode, ah.environment_key AS environmentKey, ah.features
       FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id JOIN countries c ON c.key = h.country_key
      WHERE ah.account_id = ? ORDER BY ah.position`,
  );
  // Writes UTC text with milliseconds, the same format as the PostgreSQL statement.
  const setPassword = db.prepare(
    `UPDATE accounts SET password_hash = ?, password_changed_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?`,
  );
  return {
    hosts: (accountId: number) => (hosts.all(accountId) as HostRow[]).map(toHost),
    setPasswordHash: (id: number, hash: string) => setPassword.run(hash, id).changes === 1,
  };
}

/** The account repository on SQLite. */
export function createSqliteAccounts(db: Db): AccountRepository {
  const parts = sqliteAccountParts(db);
  // A disabled account is unknown to sign-in, renewal checks, profile and password reset alike.
  const byName = db.prepare(`SELECT ${accountColumns} WHERE username = ? AND disabled_at IS NULL`);
  const byId = db.prepare(`SELECT ${accountColumns} WHERE id = ? AND disabled_at IS NULL`);
  // The async wrappers also turn an error thrown by a synchronous statement into a rejected
  // promise, as callers of the shared interface expect.
  return {
    findByUsername: async (username) => byName.get(username) as Account | undefined,
    findById: async (id) => byId.get(id) as Account | undefined,
    hosts: async (accountId) => parts.hosts(accountId),
    setPasswordHash: async (id, hash) => parts.setPasswordHash(id, hash),
  };
}
