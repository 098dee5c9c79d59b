import { query, type PgContext } from '../postgres/context.js';
import type { ShareHistoryRepository, SharedRecord } from './repository.js';

// What each rep keeps: its statement names start with kept-, apart from those of the other repositories.
const q = (name: string, text: string) => query(`kept-${name}`, text);

const sql = {
  // Only platforms the account may still use: a withdrawn platform shows no button to mark.
  shareHistory: q(
    'share-history',
    `SELECT s.platform_id AS "platformId", s.option_id AS "platformOptionId", s.created_at AS "sharedAt"
       FROM shares s JOIN account_platforms ap ON ap.account_id = s.account_id AND ap.platform_id = s.platform_id
      WHERE s.account_id = $1 AND s.company_id = $2 AND s.country_key = $3
      ORDER BY s.created_at COLLATE "C" DESC, s.id DESC`,
  ),
};

/** The share history on PostgreSQL. */
export function createPostgresShareHistory({ rows }: PgContext): ShareHistoryRepository {
  return {
    ofCompany: (accountId, companyId, countryKey) =>
      rows<SharedRecord>(sql.shareHistory, [accountId, companyId, countryKey]),
  };
}
