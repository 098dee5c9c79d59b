import type { Db } from '../open.js';

export interface ManagedAccount {
  id: number;
  username: string;
  email: string;
  fullName: string;
  disabledAt: string | null;
  createdAt: string;
  /** False until the set-password link has been used. */
  hasPassword: boolean;
}

export interface Country {
  key: string;
  iso2: string;
  name: string;
  languages: string[];
  hostId: number;
}

/**
 * The password hash of an account made without a password: not an scrypt hash, so it matches no
 * password, and the account cannot sign in until its set-password link has been used.
 */
export const noPasswordYet = '!';

/** The accounts as the administration command manages them, disabled ones included. */
export function createAccountAdminRepository(db: Db) {
  const columns = `id, username, email, full_name AS fullName, disabled_at AS disabledAt,
    created_at AS createdAt, password_hash != '${noPasswordYet}' AS hasPassword FROM accounts`;
  const byName = db.prepare(`SELECT ${columns} WHERE username = ?`);
  const all = db.prepare(`SELECT ${columns} ORDER BY username`);
  const toAccount = (row: ManagedAccount | undefined) => row && { ...row, hasPassword: !!row.hasPassword };
  const insert = db.prepare(
    'INSERT INTO accounts (username, password_hash, email, full_name) VALUES (?, ?, ?, ?)',
  );
  const disable = db.prepare(
    `UPDATE accounts SET disabled_at = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ? AND disabled_at IS NULL`,
  );
  const enable = db.prepare(
    'UPDATE accounts SET disabled_at = NULL WHERE id = ? AND disabled_at IS NOT NULL',
  );
  const dropResets = db.prepare('DELETE FROM password_resets WHERE account_id = ?');
  const countries = db.prepare(
    `SELECT c.key, c.iso2, c.name, c.languages, min(h.id) AS hostId
       FROM countries c JOIN hosts h ON h.country_key = c.key GROUP BY c.key ORDER BY c.key`,
  );
  const hostOf = db.prepare(
    `SELECT ah.id FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
      WHERE ah.account_id = ? AND h.country_key = ?`,
  );
  const nextHostPosition = db.prepare(
    'SELECT coalesce(max(position) + 1, 0) FROM account_hosts WHERE account_id = ?',
  );
  const insertHost = db.prepare(
    `INSERT INTO account_hosts (account_id, host_id, position, environment_key, language_code, features)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const deleteHost = db.prepare('DELETE FROM account_hosts WHERE id = ?');

  return {
    findByUsername: (username: string) => toAccount(byName.get(username) as ManagedAccount | undefined),
    list: () => (all.all() as ManagedAccount[]).map((a) => toAccount(a)!),
    create(a: { username: string; email: string; fullName: string; passwordHash?: string }): number {
      return Number(
        insert.run(a.username, a.passwordHash ?? noPasswordYet, a.email, a.fullName).lastInsertRowid,
      );
    },
    /** Marks the account disabled and voids its unused set-password links; false when it already was. */
    disable: (id: number) => {
      dropResets.run(id);
      return disable.run(id).changes === 1;
    },
    enable: (id: number) => enable.run(id).changes === 1,
    /** The countries the service knows, each with its host. */
    countries: () =>
      (countries.all() as (Omit<Country, 'languages'> & { languages: string })[]).map((c) => ({
        ...c,
        languages: JSON.parse(c.languages) as string[],
      })),
    hasCountry: (accountId: number, countryKey: string) => hostOf.get(accountId, countryKey) !== undefined,
    /** Adds the country as the account's last host. */
    grantCountry(g: {
      accountId: number;
      hostId: number;
      environmentKey: string;
      language: string;
      features: string[];
    }): void {
      const position = nextHostPosition.pluck().get(g.accountId) as number;
      insertHost.run(
        g.accountId,
        g.hostId,
        position,
        g.environmentKey,
        g.language,
        JSON.stringify(g.features),
      );
    },
    /** Removes every host of that country from the account; false when it had none. */
    revokeCountry(accountId: number, countryKey: string): boolean {
      const rows = hostOf.all(accountId, countryKey) as { id: number }[];
      for (const r of rows) deleteHost.run(r.id);
      return rows.length > 0;
    },
  };
}

export type AccountAdminRepository = ReturnType<typeof createAccountAdminRepository>;
