import { describe, expect, it } from 'vitest';
import { bubbleGroups, separateBubbles } from '../src/search/bubbles.js';
import type { Cluster } from '../src/search/cluster.js';
import { type Bounds, contains } from '../src/search/geo.js';
import { SpatialIndex } from '../src/search/spatial.js';

// A dense town, a sparse countryside, a village and a heap of companies on one spot.
function fixture() {
  let seed = 5;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const latitude: number[] = [];
  const longitude: number[] = [];
  const score: number[] = [];
  const id: number[] = [];
  const add = (lat: number, lon: number) => {
    latitude.push(lat);
    longitude.push(lon);
    score.push(Math.floor(rnd() * 20));
    id.push(1000 + id.length);
  };
  for (let i = 0; i < 6000; i++) add(52.37 + (rnd() - 0.5) * 0.05, 4.89 + (rnd() - 0.5) * 0.08);
  for (let i = 0; i < 3000; i++) add(51.5 + rnd() * 2, 3.5 + rnd() * 3);
  for (let i = 0; i < 300; i++) add(52.09 + (rnd() - 0.5) * 0.004, 5.12 + (rnd() - 0.5) * 0.006);
  for (let i = 0; i < 200; i++) add(52.0901234, 5.1212345);
  return { latitude, longitude, score, id };
}

const index = new SpatialIndex(fixture());
const rank = index.rank;

// Screen geometry of a Leaflet map of 256-pixel tiles, which places markers on whole pixels.
const world = (zoom: number) => 256 * 2 ** zoom;
const px = (lon: number, zoom: number) => ((lon + 180) / 360) * world(zoom);
const py = (lat: number, zoom: number) => {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world(zoom);
};
const lonAt = (x: number, zoom: number) => (x / world(zoom)) * 360 - 180;
const latAt = (y: number, zoom: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world(zoom)))) * 180) / Math.PI;

/** The phone's map: `width` × `height` CSS pixels whose top-left corner is at world pixel (x, y). */
function screen(x: number, y: number, zoom: number, width = 390, height = 844): Bounds {
  return {
    north: latAt(y, zoom),
    south: latAt(y + height, zoom),
    west: lonAt(x, zoom),
    east: lonAt(x + width, zoom),
  };
}

/** The element the app draws: a pin of 33.5 × 42 standing on its point, or a bubble centred on it. */
function drawn(c: Cluster, zoom: number) {
  const x = Math.round(px(c.longitude, zoom));
  const y = Math.round(py(c.latitude, zoom));
  if (c.total === 1) return { l: x - 16.75, r: x + 16.75, t: y - 42, b: y };
  const h = (c.total > 9999 ? 78.5 : c.total > 999 ? 63.5 : 48.5) / 2;
  return { l: x - h, r: x + h, t: y - h, b: y + h };
}

function inView(b: Bounds): number[] {
  const out: number[] = [];
  for (let i = 0; i < index.positioned; i++) if (contains(b, index.lat[i], index.lon[i])) out.push(i);
  return out;
}

const seeded = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

/** Random phone views, from the whole country to a street, centred on the places that hold companies. */
function randomViews(count: number, seed: number): { zoom: number; x: number; y: number }[] {
  const rnd = seeded(seed);
  const places = [
    [52.37, 4.89],
    [52.5, 5],
    [52.09, 5.12],
    [52.0901234, 5.1212345],
  ];
  return Array.from({ length: count }, () => {
    const zoom = 5 + Math.floor(rnd() * 15);
    const [lat, lon] = places[Math.floor(rnd() * places.length)];
    const jitter = 600;
    return {
      zoom,
      x: px(lon, zoom) - 195 + (rnd() - 0.5) * jitter,
      y: py(lat, zoom) - 422 + (rnd() - 0.5) * jitter,
    };
  });
}

describe('separateBubbles', () => {
  it('leaves no two markers of an answer overlapping on a 390 × 844 view, counting every company once', () => {
    let merges = 0;
    for (const { zoom, x, y } of randomViews(400, 17)) {
      const b = screen(x, y, zoom);
      const before = index.clusters(b, zoom);
      const after = separateBubbles(before, zoom, rank);
      if (after.length < before.length) merges++;
      const boxes = after.map((c) => drawn(c, zoom));
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const [p, q] = [boxes[i], boxes[j]];
          const apart = p.r <= q.l || q.r <= p.l || p.b <= q.t || q.b <= p.t;
          if (!apart)
            expect.fail(`zoom ${zoom}: ${JSON.stringify(after[i])} overlaps ${JSON.stringify(after[j])}`);
        }
      const members = inView(b);
      expect(after.reduce((s, c) => s + c.total, 0)).toBe(members.length);
      // Each cluster's bounds hold exactly its own companies: the cluster panel lists those.
      for (const c of after) {
        const inside = members.filter((i) => contains(c, index.lat[i], index.lon[i]));
        expect(inside.length).toBe(c.total);
        const mean = inside.reduce((s, i) => s + index.lat[i], 0) / inside.length;
        expect(c.latitude).toBeCloseTo(mean, 6);
        expect(rank[c.best]).toBe(Math.min(...inside.map((i) => rank[i])));
      }
    }
    // The views are crowded enough for merges to matter.
    expect(merges).toBeGreaterThan(100);
  });

  it('makes each cluster of the clusters it merges, led by the best-ranked one, whatever their order', () => {
    const zoom = 12;
    const b = screen(px(5, zoom) - 400, py(52.5, zoom) - 600, zoom, 800, 1200);
    const before = index.clusters(b, zoom);
    const groups = bubbleGroups(before, zoom, rank);
    expect(groups.length).toBeLessThan(before.length);
    expect(groups.flat().sort((p, q) => p - q)).toEqual(before.map((_, k) => k));
    const after = separateBubbles(before, zoom, rank);
    for (const [k, g] of groups.entries()) {
      const parts = g.map((m) => before[m]);
      expect(after[k].total).toBe(parts.reduce((s, c) => s + c.total, 0));
      expect(after[k].north).toBe(Math.max(...parts.map((c) => c.north)));
      expect(after[k].west).toBe(Math.min(...parts.map((c) => c.west)));
      expect(rank[parts[0].best]).toBe(Math.min(...parts.map((c) => rank[c.best])));
      expect(after[k].best).toBe(parts[0].best);
    }
    const shuffled = [...before].reverse();
    const key = (c: Cluster) => `${c.best}:${c.total}:${c.latitude}:${c.longitude}`;
    expect(separateBubbles(shuffled, zoom, rank).map(key).sort()).toEqual(after.map(key).sort());
  });

  it('returns the clusters themselves when no markers overlap', () => {
    const zoom = 18;
    const lone = index.clusters(screen(px(3.6, zoom), py(51.6, zoom), zoom), zoom);
    expect(separateBubbles(lone, zoom, rank)).toBe(lone);
  });

  it('keeps every cluster wholly in view, away from the edges, the same while the map pans', () => {
    const rnd = seeded(23);
    // A tablet's map panned by up to 300 px; two cells of the cluster grid (128 px each) from both views' edges.
    const [w, h] = [1200, 1600];
    const margin = 256;
    let kept = 0;
    for (const { zoom, x, y } of randomViews(300, 29)) {
      const dx = (rnd() - 0.5) * 600;
      const dy = (rnd() - 0.5) * 600;
      const a = separateBubbles(index.clusters(screen(x, y, zoom, w, h), zoom), zoom, rank);
      const b = separateBubbles(index.clusters(screen(x + dx, y + dy, zoom, w, h), zoom), zoom, rank);
      const left = Math.max(x, x + dx) + margin;
      const right = Math.min(x, x + dx) + w - margin;
      const top = Math.max(y, y + dy) + margin;
      const bottom = Math.min(y, y + dy) + h - margin;
      const again = new Map(b.map((c) => [c.best, c]));
      for (const c of a) {
        const inner =
          px(c.west, zoom) > left &&
          px(c.east, zoom) < right &&
          py(c.north, zoom) > top &&
          py(c.south, zoom) < bottom;
        if (!inner) continue;
        kept++;
        expect(again.get(c.best), `zoom ${zoom}`).toEqual(c);
      }
    }
    expect(kept).toBeGreaterThan(100);
  });
});
