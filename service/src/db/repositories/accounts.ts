import type { Db } from '../open.js';

export interface Account {
  id: number;
  username: string;
  email: string;
  fullName: string;
  passwordHash: string;
}

export interface AccountHost {
  hostId: number;
  countryCode: string;
  countryCodeInIso2: string;
  languageCode: 'en' | 'fr' | 'nl';
  environmentKey: string;
  authorizedFeatures: string[];
}

const accountColumns =
  'id, username, email, full_name AS fullName, password_hash AS passwordHash FROM accounts';

/** Accounts as sign-in, token checks and the profile read them; the same for every backend. */
export interface AccountRepository {
  findByUsername(username: string): Promise<Account | undefined>;
  findById(id: number): Promise<Account | undefined>;
  /** The account's hosts in the order the profile lists them. */
  hosts(accountId: number): Promise<AccountHost[]>;
  setPasswordHash(id: number, hash: string): Promise<boolean>;
}

/** Accounts in SQLite, synchronously; the repository below answers through it. */
export function createSqliteAccounts(db: Db) {
  // A disabled account is unknown to sign-in, renewal checks, profile and password reset alike.
  const byName = db.prepare(`SELECT ${accountColumns} WHERE username = ? AND disabled_at IS NULL`);
  const byId = db.prepare(`SELECT ${accountColumns} WHERE id = ? AND disabled_at IS NULL`);
  const hosts = db.prepare(
    `SELECT ah.host_id AS hostId, h.country_key AS countryCode, c.iso2 AS countryCodeInIso2,
            ah.language_code AS languageCode, ah.environment_key AS environmentKey, ah.features
       FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id JOIN countries c ON c.key = h.country_key
      WHERE ah.account_id = ? ORDER BY ah.position`,
  );
  const setPassword = db.prepare(
    `UPDATE accounts SET password_hash = ?, password_changed_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?`,
  );
  return {
    findByUsername: (username: string) => byName.get(username) as Account | undefined,
    findById: (id: number) => byId.get(id) as Account | undefined,
    hosts(accountId: number): AccountHost[] {
      return (hosts.all(accountId) as (Omit<AccountHost, 'authorizedFeatures'> & { features: string })[]).map(
        ({ features, ...h }) => ({ ...h, authorizedFeatures: JSON.parse(features) as string[] }),
      );
    },
    setPasswordHash: (id: number, hash: string) => setPassword.run(hash, id).changes === 1,
  };
}

/** The account repository on SQLite. */
export function createAccountRepository(db: Db): AccountRepository {
  const accounts = createSqliteAccounts(db);
  return {
    findByUsername: async (username) => accounts.findByUsername(username),
    findById: async (id) => accounts.findById(id),
    hosts: async (accountId) => accounts.hosts(accountId),
    setPasswordHash: async (id, hash) => accounts.setPasswordHash(id, hash),
  };
}
