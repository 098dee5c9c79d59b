import type { Db } from '../db/open.js';
import { Lru } from './sets.js';

/** Where a place lies: the middle and the box of its companies with a position. */
export interface PlaceArea {
  location: { latitude: number; longitude: number };
  bounds: { north: number; west: number; south: number; east: number };
}

/**
 * The area of a town or a postal code of a country, from the companies there. Asked for the few
 * places a suggestion answer names; answers are kept, places move only with an import.
 */
export function createPlaceReader(db: Db) {
  const columns = `avg(latitude) AS lat, avg(longitude) AS lon, max(latitude) AS north, min(longitude) AS west,
    min(latitude) AS south, max(longitude) AS east, count(*) AS n`;
  const byCity = db.prepare(
    `SELECT ${columns} FROM companies WHERE country_key = ? AND city = ? AND latitude IS NOT NULL AND gone_at IS NULL`,
  );
  const byPostalCode = db.prepare(
    `SELECT ${columns} FROM companies WHERE country_key = ? AND postal_code = ? AND latitude IS NOT NULL AND gone_at IS NULL`,
  );
  const kept = new Lru<PlaceArea | null>(5000);
  type Row = {
    lat: number;
    lon: number;
    north: number;
    west: number;
    south: number;
    east: number;
    n: number;
  };
  const area = (row: Row | undefined): PlaceArea | null =>
    row && row.n > 0
      ? {
          location: { latitude: row.lat, longitude: row.lon },
          bounds: { north: row.north, west: row.west, south: row.south, east: row.east },
        }
      : null;
  return {
    area(country: string, place: string): PlaceArea | null {
      const key = `${country}\0${place}`;
      const hit = kept.get(key);
      if (hit !== undefined) return hit;
      const found =
        area(byCity.get(country, place) as Row | undefined) ??
        area(byPostalCode.get(country, place) as Row | undefined);
      kept.set(key, found);
      return found;
    },
  };
}
