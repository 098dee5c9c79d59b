/*
 * Answers account lookups, host lists and password changes from PostgreSQL. Each method passes a
 * named statement and its values to the context's helpers, and the column aliases make the rows
 * fit the shared types without further mapping, except for hosts, whose features are parsed from
 * JSON.
 */
import { query, type PgContext } from '../postgres/context.js';
import { toHost, type Account, type AccountRepository, type HostRow } from './repository.js';

/**
 * The aliases are in double quotes because PostgreSQL folds unquoted names to lower case: fullName
 * would come back as fullname and leave the Account field undefined.
 */
export const accountSql = {
  accountByName: query(
    'account-by-name',
    `SELECT id, username, email, full_name AS "fullName", password_hash AS "passwordHash" FROM accounts
      WHERE lower(username) = lower($1) AND disabled_at IS NULL`,
  ),
  accountById: query(
    'account-by-id',
    `SELECT id, username, email, full_name AS "fullName", password_hash AS "passwordHash" FROM accounts
      WHERE id = $1 AND disabled_at IS NULL`,
  ),
  hosts: query(
    'account-hosts',
    `SELECT ah.host_id AS "hostId", h.country_key AS "countryCode", c.iso2 AS "countryCodeInIso2",
            ah.language_code AS "languageCode", ah.environment_key AS "environmentKey", ah.features
       FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id JOIN countries c ON c.key = h.country_key
      WHERE ah.account_id = $1 ORDER BY ah.position`,
  ),
  setPassword: query(
    'set-password',
    `UPDATE accounts SET password_hash = $1,
       password_changed_at = to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
     WHERE id = $2`,
  ),
};

/** The account repository on PostgreSQL. */
export function createPostgresAccounts({ pool, one, rows }: PgContext): AccountRepository {
  return {
    findByUsername: (username) => one<Account>(accountSql.accountByName, [username]),
    findById: (id) => one<Account>(accountSql.accountById, [id]),
    hosts: async (accountId) => (await rows<HostRow>(accountSql.hosts, [accountId])).map(toHost),
    // The values follow the statement's placeholders, hash before id. An id with no row updates
    // nothing and gives false; a disabled account is still updated.
    setPasswordHash: async (id, hash) =>
      (await pool.query({ ...accountSql.setPassword, values: [hash, id] })).rowCount === 1,
  };
}
