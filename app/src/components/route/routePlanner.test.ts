import { describe, expect, it } from 'vitest';
import { EXACT_LIMIT, greatCircle, planRoute, routeLength, type GeoPoint } from './routePlanner';

/** A small seeded generator (mulberry32), so every run draws the same sets. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Points spread over a region of about 60 × 60 km around Utrecht. */
function points(random: () => number, n: number): GeoPoint[] {
  return Array.from({ length: n }, () => ({ lat: 51.8 + random() * 0.55, lon: 4.8 + random() * 0.85 }));
}

/** The optimum by brute force over every permutation, written apart from the planner. */
function optimum(start: GeoPoint, stops: GeoPoint[]): number {
  let best = Infinity;
  const permute = (rest: number[], order: number[]) => {
    if (rest.length === 0) {
      best = Math.min(best, routeLength(start, stops, order));
      return;
    }
    rest.forEach((r, k) => permute([...rest.slice(0, k), ...rest.slice(k + 1)], [...order, r]));
  };
  permute(
    stops.map((_, i) => i),
    [],
  );
  return best;
}

const isPermutation = (order: number[], n: number) =>
  order.length === n && [...order].sort((a, b) => a - b).every((v, i) => v === i);

describe('planRoute', () => {
  it('measures great circles: Utrecht to Amsterdam is about 35 km', () => {
    expect(greatCircle({ lat: 52.0907, lon: 5.1214 }, { lat: 52.3676, lon: 4.9041 }) / 1000).toBeCloseTo(
      34.2,
      0,
    );
  });

  it.each([
    ['no stops', 0],
    ['one stop', 1],
  ])('handles %s', (_, n) => {
    const stops = points(seeded(1), n);
    const r = planRoute({ lat: 52, lon: 5 }, stops);
    expect(r.order).toEqual(n === 0 ? [] : [0]);
    expect(r.distance).toBeCloseTo(routeLength({ lat: 52, lon: 5 }, stops, r.order), 6);
  });

  it('finds the optimum on 200 random sets of 2 to 8 stops', () => {
    const random = seeded(20261224);
    for (let round = 0; round < 200; round++) {
      const n = 2 + (round % (EXACT_LIMIT - 1));
      const [start, ...stops] = points(random, n + 1);
      const r = planRoute(start!, stops);
      expect(isPermutation(r.order, n)).toBe(true);
      expect(r.distance).toBeCloseTo(routeLength(start!, stops, r.order), 6);
      expect(r.distance).toBeCloseTo(optimum(start!, stops), 6);
    }
  });

  it('keeps stops on one spot and a stop at the start apart, visiting each once', () => {
    const start = { lat: 52.09, lon: 5.12 };
    const stops = [start, { lat: 52.2, lon: 5.3 }, { lat: 52.2, lon: 5.3 }, { lat: 52.0, lon: 5.0 }];
    const r = planRoute(start, stops);
    expect(isPermutation(r.order, 4)).toBe(true);
    expect(r.order[0]).toBe(0);
    expect(r.distance).toBeCloseTo(optimum(start, stops), 6);
  });

  it('plans up to 25 stops with nearest neighbour and 2-opt: every stop once, no reversal left that shortens', () => {
    const random = seeded(7);
    for (const n of [9, 12, 18, 25]) {
      const [start, ...stops] = points(random, n + 1);
      const r = planRoute(start!, stops);
      expect(isPermutation(r.order, n)).toBe(true);
      // A 2-opt optimum: no reversal of a stretch gives a shorter path.
      for (let i = 0; i < n - 1; i++)
        for (let j = i + 1; j < n; j++) {
          const o = [...r.order];
          o.splice(i, j - i + 1, ...o.slice(i, j + 1).reverse());
          expect(routeLength(start!, stops, o)).toBeGreaterThanOrEqual(r.distance - 1e-6);
        }
    }
  });

  it('lays stops along a line out in their order along it', () => {
    const stops = [5, 1, 4, 2, 3].map((k) => ({ lat: 52, lon: 5 + k * 0.01 }));
    expect(planRoute({ lat: 52, lon: 5 }, stops).order.map((i) => stops[i]!.lon)).toEqual(
      [1, 2, 3, 4, 5].map((k) => 5 + k * 0.01),
    );
  });
});
