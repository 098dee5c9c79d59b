import type { Db } from '../open.js';
import { takePoints, type ListRecord, type ListRepository, type SelectionRecord } from './repository.js';

/** The lists on SQLite. */
export function createSqliteLists(db: Db): ListRepository {
  const lists = db.prepare(
    `SELECT id, name, type FROM lists WHERE account_id = ? AND country_key = ? AND kind = ? ORDER BY id`,
  );
  const selection = db.prepare(
    `SELECT l.id, l.name, l.type, l.description, l.country_key AS countryKey, l.created_at AS createdAt,
            (SELECT count(*) FROM selection_companies s WHERE s.list_id = l.id) AS companyCount
       FROM lists l WHERE l.id = ? AND l.account_id = ? AND l.country_key = ? AND l.kind = 'selection'`,
  );
  const isSelection = db
    .prepare(`SELECT 1 FROM lists WHERE id = ? AND account_id = ? AND kind = 'selection'`)
    .pluck();
  const isPoiList = db
    .prepare(`SELECT 1 FROM lists WHERE id = ? AND account_id = ? AND country_key = ? AND kind = 'poi'`)
    .pluck();
  const members = db.prepare(`SELECT company_id FROM selection_companies WHERE list_id = ?`).pluck();
  const points = db.prepare(
    `SELECT description, latitude, longitude FROM poi_points WHERE list_id = ? ORDER BY position, id`,
  );

  return {
    selections: async (accountId, country) => lists.all(accountId, country, 'selection') as ListRecord[],
    poiLists: async (accountId, country) => lists.all(accountId, country, 'poi') as ListRecord[],
    selection: async (accountId, country, id) =>
      selection.get(id, accountId, country) as SelectionRecord | undefined,
    async members(accountId, listId) {
      if (!isSelection.get(listId, accountId)) return undefined;
      return members.all(listId) as number[];
    },
    async points(accountId, country, listId, take, bounds) {
      if (!isPoiList.get(listId, accountId, country)) return undefined;
      const rows = points.iterate(listId) as IterableIterator<{
        description: string;
        latitude: number;
        longitude: number;
      }>;
      return takePoints(rows, take, bounds);
    },
  };
}
