/**
 * Map clusters timed in process, beside supercluster's pre-built zoom levels on the same points and
 * views: the search engine's answer for a plain view and for a view narrowed by a word, and
 * supercluster's `getClusters`. Calls are interleaved, so a busy moment of the machine falls on both.
 *
 * Supercluster is set up to draw about as many bubbles per view as the engine does (radius 64 px
 * on 256-px tiles, levels up to 17, each cluster keeping its best-ranked company, as the engine's
 * clusters name theirs): its defaults (radius 40 on 512-px tiles) give 7 to 15 times more, smaller
 * clusters, which is not the same job. The bubble counts of both are printed beside the times.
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
  /** Clusters per view, on average: the engine's plain answer and supercluster's. */
  bubbles: { engine: number; supercluster: number };
  /** Merging the clusters whose markers would overlap, alone: part of `plain` and `narrowed`. */
  separation: number[];
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface RankProps {
  best: number;
}

/** Supercluster over the positioned companies of the country, drawing bubbles like the engine's. */
export function superclusterOf(country: CountryCatalog): {
  index: Supercluster<RankProps, RankProps>;
  ms: number;
} {
  const s = country.spatial;
  const t = performance.now();
  const points = [];
  for (let i = 0; i < s.positioned; i++)
    points.push({
      type: 'Feature' as const,
      properties: { best: s.rank[i] },
      geometry: { type: 'Point' as const, coordinates: [s.lon[i], s.lat[i]] },
    });
  const index = new Supercluster<RankProps, RankProps>({
    radius: 64,
    extent: 256,
    maxZoom: 17,
    map: (p) => ({ best: p.best }),
    reduce: (acc, p) => {
      if (p.best < acc.best) acc.best = p.best;
    },
  }).load(points);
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
  supercluster: Supercluster<RankProps, RankProps>,
  views: Bounds[],
  zoom: number,
  word: string,
  rounds = 3,
): ClusterTimes {
  const out: ClusterTimes = {
    zoom,
    plain: [],
    computed: [],
    supercluster: [],
    narrowed: [],
    separation: [],
    bubbles: { engine: 0, supercluster: 0 },
  };
  for (const b of views) {
    out.bubbles.engine += engine.clusters(query(country, b), zoom).length / views.length;
    out.bubbles.supercluster +=
      supercluster.getClusters([b.west, b.south, b.east, b.north], zoom).length / views.length;
  }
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
