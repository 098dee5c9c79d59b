/*
 * Checks the spatial index against slow, plain calculations over the same points. The shared index
 * is built once from fixture, and the tests address companies by their position in the index,
 * which rowOf turns back into the input row. The function inView tests every positioned company
 * and serves as the reference for cluster totals and for ranges. Clusters are also compared with
 * computedClusters, and with the answers for a subset that holds every company.
 */
import { describe, expect, it } from 'vitest';
import { type Bounds, contains, parseBounds } from '../src/search/geo.js';
import { SpatialIndex } from '../src/search/spatial.js';

// Deterministic points: a dense town, a sparse countryside and a few companies without a position.
function fixture(n = 5000) {
  // A fixed seed makes every run see the same points. The first draw is (7 * 1103515245 + 12345)
  // mod 2^31 = 1282168116, or about 0.597. The order of the calls matters: another draw in between
  // would change all points after it.
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const latitude: number[] = [];
  const longitude: number[] = [];
  const score: number[] = [];
  const id: number[] = [];
  for (let i = 0; i < n; i++) {
    // Two of every three companies lie in the town, within 0.025° of latitude and 0.04° of
    // longitude from its centre.
    const town = i % 3 !== 0;
    latitude.push(town ? 52.37 + (rnd() - 0.5) * 0.05 : 51.5 + rnd() * 2);
    longitude.push(town ? 4.89 + (rnd() - 0.5) * 0.08 : 3.5 + rnd() * 3);
    // Just ten different scores, so many companies tie and the id has to decide their rank.
    score.push(Math.floor(rnd() * 10));
    id.push(1000 + i);
  }
  // These score above all others, so they rank first although they come last in the index and
  // belong in no view.
  for (let i = 0; i < 5; i++) {
    latitude.push(NaN);
    longitude.push(NaN);
    score.push(99);
    id.push(90000 + i);
  }
  return { latitude, longitude, score, id };
}

const input = fixture();
const index = new SpatialIndex(input);
const rowOf = (i: number) => index.order[i];

/**
 * Stops at positioned, because companies without a position come after that point. The result is
 * in ascending order, which the range test relies on.
 */
function inView(b: Bounds): number[] {
  const out: number[] = [];
  for (let i = 0; i < index.positioned; i++) if (contains(b, index.lat[i], index.lon[i])) out.push(i);
  return out;
}

describe('SpatialIndex', () => {
  const views: [string, Bounds][] = [
    ['town at zoom 13', parseBounds('52.39,4.85;52.35,4.93')],
    ['country at zoom 8', parseBounds('53.6,3.3;51.4,7.2')],
    ['a single point', parseBounds('52.37,4.89;52.37,4.89')],
    ['the sea', parseBounds('55,1;54,2')],
  ];

  describe('#clusters', () => {
    it.each(views)('counts add up to the companies in view (%s)', (_name, b) => {
      for (const zoom of [5, 8, 11, 14, 17]) {
        const clusters = index.clusters(b, zoom);
        expect(clusters.reduce((s, c) => s + c.total, 0)).toBe(inView(b).length);
      }
    });

    it('gives bounds that hold their members, a mean centre and the best-ranked member', () => {
      const b = views[1][1];
      const members = inView(b);
      // Counting the members inside each cluster's bounds works because no company of another
      // cluster lies within them here.
      for (const c of index.clusters(b, 11)) {
        const inside = members.filter((i) =>
          contains(
            { north: c.north, south: c.south, west: c.west, east: c.east },
            index.lat[i],
            index.lon[i],
          ),
        );
        expect(inside.length).toBe(c.total);
        const meanLat = inside.reduce((s, i) => s + index.lat[i], 0) / inside.length;
        expect(c.latitude).toBeCloseTo(meanLat, 7);
        // A lower rank is better, and best is a position in the index, not an input row.
        const best = Math.min(...inside.map((i) => index.rank[i]));
        expect(index.rank[c.best]).toBe(best);
      }
    });

    it('keeps clusters wholly in view unchanged while the map pans', () => {
      const a = index.clusters(parseBounds('52.40,4.84;52.34,4.92'), 14);
      const b = index.clusters(parseBounds('52.41,4.85;52.35,4.93'), 14);
      const key = (c: { best: number; total: number }) => `${rowOf(c.best)}:${c.total}`;
      // A cell at zoom 14 spans about 0.011° of longitude: keep a cell's width away from both views' edges.
      const m = 0.012;
      // Uses the area both views share: north and east edges from the first, south and west from
      // the second. With the margin that leaves latitudes 52.362 to 52.388 and longitudes 4.862 to
      // 4.908.
      const inner = (c: (typeof a)[0]) =>
        c.north < 52.4 - m && c.south > 52.35 + m && c.west > 4.85 + m && c.east < 4.92 - m;
      const kept = a.filter(inner);
      // Guards against a loop over nothing, which would prove nothing.
      expect(kept.length).toBeGreaterThan(3);
      const again = new Map(b.map((c) => [key(c), c]));
      for (const c of kept) expect(again.get(key(c))).toEqual(c);
    });

    it('answers random views from the cells worked out in advance as computed afresh', () => {
      // Duplicated positions make chains of cells down to the finest level; sizes from a street to Europe.
      const dup = fixture(3000);
      for (let i = 0; i < 400; i++) {
        dup.latitude.push(52.0901234);
        dup.longitude.push(5.1212345);
        dup.score.push(i % 7);
        dup.id.push(50000 + i);
      }
      const all = Int32Array.from({ length: index.size }, (_, i) => i);
      let seed = 11;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      // The subset lists positions of the first index, so it is not used with the second, which
      // has a different size.
      for (const [idx, subset] of [
        [index, all],
        [new SpatialIndex(dup), null],
      ] as const) {
        for (let n = 0; n < 300; n++) {
          const zoom = Math.floor(rnd() * 19);
          const lat = 51 + rnd() * 3;
          const lon = 3 + rnd() * 4;
          // Half the height in degrees: up to 400 at zoom 0, before clamping, and about 0.0015 at
          // zoom 18. One view in ten gets no height, and separately one in ten no width.
          const h = rnd() < 0.1 ? 0 : (rnd() * 400) / 2 ** zoom;
          const w = rnd() < 0.1 ? 0 : (rnd() * 400) / 2 ** zoom;
          const b = {
            north: Math.min(90, lat + h),
            south: Math.max(-90, lat - h),
            west: Math.max(-180, lon - w),
            east: Math.min(180, lon + w),
          };
          // Half the views have their edges on companies, as the bounds of a cluster do.
          if (n % 2 === 1) {
            const p = () => Math.floor(rnd() * idx.positioned);
            const [a, c] = [p(), p()];
            // Two companies become opposite corners. Taking the larger and smaller value keeps
            // north at or above south whichever was drawn first; drawing the same company twice
            // gives a single point.
            [b.north, b.south] = [Math.max(idx.lat[a], idx.lat[c]), Math.min(idx.lat[a], idx.lat[c])];
            [b.west, b.east] = [Math.min(idx.lon[a], idx.lon[c]), Math.max(idx.lon[a], idx.lon[c])];
          }
          const computed = idx.computedClusters(b, zoom);
          expect(idx.clusters(b, zoom)).toEqual(computed);
          if (subset) expect(idx.clusters(b, zoom, subset)).toEqual(computed);
        }
      }
    });

    it('clusters a subset the same way as the whole set restricted to it', () => {
      const all = Int32Array.from({ length: index.size }, (_, i) => i);
      const b = views[0][1];
      expect(index.clusters(b, 13, all)).toEqual(index.clusters(b, 13));
      const even = all.filter((i) => rowOf(i) % 2 === 0);
      const total = index.clusters(b, 13, even).reduce((s, c) => s + c.total, 0);
      expect(total).toBe(inView(b).filter((i) => rowOf(i) % 2 === 0).length);
    });
  });

  describe('#rangesIn', () => {
    it.each(views)('covers exactly the companies in view (%s)', (_name, b) => {
      const r = index.rangesIn(b);
      const got: number[] = [];
      // The ranges come as flat pairs of a start and an end that is not included: 3, 5, 9, 10
      // stands for 3, 4 and 9. A company covered twice would appear twice and fail the comparison.
      for (let k = 0; k < r.length; k += 2) for (let i = r[k]; i < r[k + 1]; i++) got.push(i);
      expect(got.sort((x, y) => x - y)).toEqual(inView(b));
    });
  });

  it('ranks by score, then by the lower id, and keeps companies without a position last', () => {
    const first = index.byRank[0];
    expect(input.score[rowOf(first)]).toBe(99);
    // Five companies share the score 99, so the lowest of their ids, 90000, must come first.
    expect(input.id[rowOf(first)]).toBe(90000);
    expect(index.positioned).toBe(input.id.length - 5);
  });
});
