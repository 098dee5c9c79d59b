/**
 * Map clusters timed in process, beside supercluster's pre-built zoom levels on the same points and
 * views: the search engine's answer for a plain view and for a view narrowed by a word, and
 * supercluster's `getClusters`. Calls are interleaved, so a busy moment of the machine falls on both.
 */
import Supercluster from 'supercluster';
import type { CountryCatalog } from '../src/search/catalog.js';
import type { SearchEngine, SearchQuery } from '../src/search/engine.js';
import type { Bounds } from '../src/search/geo.js';
import { separateBubbles } from '../src/search/bubbles.js';

export interface ClusterTimes {
  zoom: number;
  plain: number[];
  computed: number[];
  supercluster: number[];
  narrowed: number[];
  /** Merging the clusters whose markers would overlap, alone: part of `plain` and `narrowed`. */
  separation: number[];
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Supercluster over the positioned companies of the country (its default radius and levels). */
export function superclusterOf(country: CountryCatalog): { index: Supercluster; ms: number } {
  const s = country.spatial;
  const t = performance.now();
  const points = [];
  for (let i = 0; i < s.positioned; i++)
    points.push({
      type: 'Feature' as const,
      properties: { index: i },
      geometry: { type: 'Point' as const, coordinates: [s.lon[i], s.lat[i]] },
    });
  const index = new Supercluster({ maxZoom: 18 }).load(points);
  return { index, ms: performance.now() - t };
}

const query = (country: CountryCatalog, bounds: Bounds, keywords = ''): SearchQuery & { bounds: Bounds } => ({
  country,
  keywords,
  web: false,
  subFilter: null,
  bounds,
  members: null,
  user: null,
  sortByDistance: false,
});

/** Times each way on every view in turn, `rounds` times over, after one untimed round. */
export function timeClusters(
  engine: SearchEngine,
  country: CountryCatalog,
  supercluster: Supercluster,
  views: Bounds[],
  zoom: number,
  word: string,
  rounds = 3,
): ClusterTimes {
  const out: ClusterTimes = { zoom, plain: [], computed: [], supercluster: [], narrowed: [], separation: [] };
  const clock = (list: number[] | null, run: () => unknown) => {
    const t = performance.now();
    run();
    if (list) list.push(performance.now() - t);
  };
  for (let round = 0; round <= rounds; round++)
    for (const b of views) {
      const keep = round > 0;
      clock(keep ? out.plain : null, () => engine.clusters(query(country, b), zoom));
      clock(keep ? out.computed : null, () => country.spatial.computedClusters(b, zoom));
      clock(keep ? out.supercluster : null, () =>
        supercluster.getClusters([b.west, b.south, b.east, b.north], zoom),
      );
      clock(keep ? out.narrowed : null, () => engine.clusters(query(country, b, word), zoom));
      const cells = country.spatial.clusters(b, zoom);
      clock(keep ? out.separation : null, () => separateBubbles(cells, zoom, country.spatial.rank));
    }
  for (const list of [out.plain, out.computed, out.supercluster, out.narrowed, out.separation])
    list.sort((a, b) => a - b);
  return out;
}
