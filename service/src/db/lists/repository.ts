import { type Bounds, contains } from '../../search/geo.js';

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
