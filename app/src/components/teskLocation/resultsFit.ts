import type { CompanyResult } from '../teskApi/search';

// After a text search the map shows where its results lie: the best ones are asked for with their
// positions and the view is fitted around them. Beyond that many, the map says how many lie
// outside the view instead of zooming out over the whole country.

/** How many of the best results the view is fitted around. */
export const FIT_RESULTS = 200;
/** The service answers at most this many results a page. */
export const FIT_PAGE_SIZE = 100;

/** The pages that hold the best FIT_RESULTS of `total` results. */
export function fitPages(total: number): number[] {
  const wanted = Math.min(Math.max(total, 0), FIT_RESULTS);
  return Array.from({ length: Math.ceil(wanted / FIT_PAGE_SIZE) }, (_, i) => i + 1);
}

/** South-west and north-east corners around every result with a position; null when none has one. */
export function cornersOf(
  results: Pick<CompanyResult, 'latLng'>[],
): [[number, number], [number, number]] | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { latLng } of results) {
    if (!latLng) continue;
    south = Math.min(south, latLng.lat);
    north = Math.max(north, latLng.lat);
    west = Math.min(west, latLng.lng);
    east = Math.max(east, latLng.lng);
  }
  if (south === Infinity) return null;
  return [
    [south, west],
    [north, east],
  ];
}

/** How many of a search's results lie outside the view, from the clusters counted inside it. */
export function outsideCount(total: number | null, clusters: { count: number }[]): number | null {
  if (total === null) return null;
  const inside = clusters.reduce((sum, c) => sum + c.count, 0);
  return Math.max(0, total - inside);
}
