import type { Db } from '../open.js';
import type { ShareHistoryRepository, SharedRecord } from './repository.js';

/** The share history on SQLite. */
export function createSqliteShareHistory(db: Db): ShareHistoryRepository {
  // Only platforms the account may still use: a withdrawn platform shows no button to mark.
  const ofCompany = db.prepare(
    `SELECT s.platform_id AS platformId, s.option_id AS platformOptionId, s.created_at AS sharedAt
       FROM shares s JOIN account_platforms ap ON ap.account_id = s.account_id AND ap.platform_id = s.platform_id
      WHERE s.account_id = ? AND s.company_id = ? AND s.country_key = ?
      ORDER BY s.created_at DESC, s.id DESC`,
  );
  return {
    ofCompany: async (accountId, companyId, countryKey) =>
      ofCompany.all(accountId, companyId, countryKey) as SharedRecord[],
  };
}
