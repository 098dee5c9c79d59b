import type { Db } from '../db/open.js';
import { type Bounds, contains } from './geo.js';

export interface ListRecord {
  id: number;
  name: string;
  type: string;
}

/** What the app receives for a selection and sends back unchanged with its searches; only `id` is read. */
export interface SelectionRecord extends ListRecord {
  description: string;
  countryKey: string;
  companyCount: number;
  createdAt: string;
}

export interface PoiRecord {
  description: string;
  location: { latitude: number; longitude: number };
}

/**
 * Selections and POI lists of an account, always asked for with the account: no list is
 * reachable without it. The same for every backend.
 */
export interface ListRepository {
  selections(accountId: number, country: string): Promise<ListRecord[]>;
  poiLists(accountId: number, country: string): Promise<ListRecord[]>;
  selection(accountId: number, country: string, id: number): Promise<SelectionRecord | undefined>;
  /** The company ids of one of the account's selections; undefined when it has no such selection. */
  members(accountId: number, listId: number): Promise<number[] | undefined>;
  /** The first `take` points of one of the account's POI lists, in the area when given; undefined when unknown. */
  points(
    accountId: number,
    country: string,
    listId: number,
    take: number,
    bounds: Bounds | null,
  ): Promise<PoiRecord[] | undefined>;
}

/** A POI list's points in their order, narrowed to an area and to the first `take`. */
export function takePoints(
  rows: Iterable<{ description: string; latitude: number; longitude: number }>,
  take: number,
  bounds: Bounds | null,
): PoiRecord[] {
  const out: PoiRecord[] = [];
  for (const p of rows) {
    if (bounds && !contains(bounds, p.latitude, p.longitude)) continue;
    out.push({ description: p.description, location: { latitude: p.latitude, longitude: p.longitude } });
    if (out.length >= take) break;
  }
  return out;
}

/** The lists in SQLite, synchronously; the repository below answers through it. */
export function createSqliteLists(db: Db) {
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
    selections: (accountId: number, country: string) =>
      lists.all(accountId, country, 'selection') as ListRecord[],
    poiLists: (accountId: number, country: string) => lists.all(accountId, country, 'poi') as ListRecord[],
    selection: (accountId: number, country: string, id: number) =>
      selection.get(id, accountId, country) as SelectionRecord | undefined,
    /** The company ids of one of the account's selections; undefined when it has no such selection. */
    members(accountId: number, listId: number): number[] | undefined {
      if (!isSelection.get(listId, accountId)) return undefined;
      return members.all(listId) as number[];
    },
    /** The first `take` points of one of the account's POI lists, in the area when given; undefined when unknown. */
    points(
      accountId: number,
      country: string,
      listId: number,
      take: number,
      bounds: Bounds | null,
    ): PoiRecord[] | undefined {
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

/** The lists on SQLite. */
export function createListRepository(db: Db): ListRepository {
  const lists = createSqliteLists(db);
  return {
    selections: async (accountId, country) => lists.selections(accountId, country),
    poiLists: async (accountId, country) => lists.poiLists(accountId, country),
    selection: async (accountId, country, id) => lists.selection(accountId, country, id),
    members: async (accountId, listId) => lists.members(accountId, listId),
    points: async (accountId, country, listId, take, bounds) =>
      lists.points(accountId, country, listId, take, bounds),
  };
}
