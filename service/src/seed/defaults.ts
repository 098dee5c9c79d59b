import type { Db } from '../db/open.js';

// What a start needs to know about the seed without loading it: the seed's generators (names,
// towns) are large modules, loaded only when a database is seeded.

/** Companies of a seeded database unless told otherwise. */
export const defaultCompanyCount = 200_000;
export const defaultSeed = 'korvel';

/** True when the database holds no seeded data yet. */
export function isEmpty(db: Db): boolean {
  return (db.prepare('SELECT count(*) AS n FROM countries').get() as { n: number }).n === 0;
}
