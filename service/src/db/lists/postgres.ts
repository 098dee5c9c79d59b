import { query, type PgContext } from '../postgres/context.js';
import { takePoints, type ListRecord, type ListRepository, type SelectionRecord } from './repository.js';

// What each rep keeps: its statement names start with kept-, apart from those of the other repositories.
const q = (name: string, text: string) => query(`kept-${name}`, text);

const sql = {
  lists: q(
    'lists',
    'SELECT id, name, type FROM lists WHERE account_id = $1 AND country_key = $2 AND kind = $3 ORDER BY id',
  ),
  selection: q(
    'selection',
    `SELECT l.id, l.name, l.type, l.description, l.country_key AS "countryKey", l.created_at AS "createdAt",
            (SELECT count(*) FROM selection_companies s WHERE s.list_id = l.id) AS "companyCount"
       FROM lists l WHERE l.id = $1 AND l.account_id = $2 AND l.country_key = $3 AND l.kind = 'selection'`,
  ),
  // One row without a company for an empty selection of the account; none for another's.
  members: q(
    'selection-members',
    `SELECT s.company_id FROM lists l LEFT JOIN selection_companies s ON s.list_id = l.id
      WHERE l.id = $1 AND l.account_id = $2 AND l.kind = 'selection'`,
  ),
  // As above for a POI list; at most $4 points when no area narrows them (NULL: all).
  points: q(
    'poi-points',
    `SELECT p.description, p.latitude, p.longitude FROM lists l LEFT JOIN poi_points p ON p.list_id = l.id
      WHERE l.id = $1 AND l.account_id = $2 AND l.country_key = $3 AND l.kind = 'poi'
      ORDER BY p.position, p.id LIMIT $4`,
  ),
};

/** The lists on PostgreSQL. */
export function createPostgresLists({ rows }: PgContext): ListRepository {
  return {
    selections: (accountId, country) => rows<ListRecord>(sql.lists, [accountId, country, 'selection']),
    poiLists: (accountId, country) => rows<ListRecord>(sql.lists, [accountId, country, 'poi']),
    selection: async (accountId, country, id) =>
      (await rows<SelectionRecord>(sql.selection, [id, accountId, country]))[0],
    async members(accountId, listId) {
      const found = await rows<{ company_id: number | null }>(sql.members, [listId, accountId]);
      if (found.length === 0) return undefined;
      return found.flatMap((r) => (r.company_id === null ? [] : [r.company_id]));
    },
    async points(accountId, country, listId, take, bounds) {
      const found = await rows<{ description: string | null; latitude: number; longitude: number }>(
        sql.points,
        [listId, accountId, country, bounds ? null : take],
      );
      if (found.length === 0) return undefined;
      const points = found.filter(
        (p): p is { description: string; latitude: number; longitude: number } => p.description !== null,
      );
      return takePoints(points, take, bounds);
    },
  };
}
