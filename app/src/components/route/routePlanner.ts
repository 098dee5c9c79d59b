import { greatCircleKm } from '@korvel/shared';

// The order of a day's visits: an open path from the start through every stop, as short as we
// can make it on great-circle distances. Up to EXACT_LIMIT stops every order is tried (8! is
// 40,320 paths, a few milliseconds); above it, nearest neighbour gives a first path and 2-opt
// reverses stretches of it while that shortens it.

export interface GeoPoint {
  lat: number;
  lon: number;
}

export interface PlannedRoute {
  /** Indexes into the stops, in visiting order. */
  order: number[];
  /** From the start through every stop, in metres. */
  distance: number;
}

export const EXACT_LIMIT = 8;
/** Great-circle distance in metres. */
export function greatCircle(a: GeoPoint, b: GeoPoint): number {
  return greatCircleKm(a.lat, a.lon, b.lat, b.lon) * 1000;
}

/** Distances between all points; point 0 is the start, point i + 1 is stop i. */
function distanceTable(start: GeoPoint, stops: GeoPoint[]): Float64Array[] {
  const points = [start, ...stops];
  return points.map((p) => Float64Array.from(points, (q) => greatCircle(p, q)));
}

/** Length of a path over table indexes, from the start (0). */
function pathLength(d: Float64Array[], path: number[]): number {
  let total = 0;
  let at = 0;
  for (const next of path) {
    total += d[at]![next]!;
    at = next;
  }
  return total;
}

/** Every order, depth first, cutting off partial paths already longer than the best one. */
function exhaustive(d: Float64Array[], n: number): number[] {
  let best: number[] = [];
  let bestLength = Infinity;
  const path: number[] = [];
  const used = new Array<boolean>(n + 1).fill(false);
  const walk = (at: number, length: number): void => {
    if (length >= bestLength) return;
    if (path.length === n) {
      best = [...path];
      bestLength = length;
      return;
    }
    for (let next = 1; next <= n; next++) {
      if (used[next]) continue;
      used[next] = true;
      path.push(next);
      walk(next, length + d[at]![next]!);
      path.pop();
      used[next] = false;
    }
  };
  walk(0, 0);
  return best;
}

function nearestNeighbour(d: Float64Array[], n: number): number[] {
  const left = new Set(Array.from({ length: n }, (_, i) => i + 1));
  const path: number[] = [];
  let at = 0;
  while (left.size > 0) {
    let best = -1;
    for (const c of left) if (best === -1 || d[at]![c]! < d[at]![best]!) best = c;
    path.push(best);
    left.delete(best);
    at = best;
  }
  return path;
}

/**
 * 2-opt on an open path with a fixed start: reversing path[i..j] replaces the edges
 * (prev, path[i]) and (path[j], next) by (prev, path[j]) and (path[i], next); the last stop has
 * no next edge. Repeats until no reversal shortens the path.
 */
export function twoOpt(d: Float64Array[], path: number[]): number[] {
  const p = [...path];
  const n = p.length;
  let improved = true;
  while (improved) {
    improved = false;
    for (let i = 0; i < n - 1; i++) {
      const prev = i === 0 ? 0 : p[i - 1]!;
      for (let j = i + 1; j < n; j++) {
        const next = j + 1 < n ? p[j + 1]! : -1;
        const before = d[prev]![p[i]!]! + (next === -1 ? 0 : d[p[j]!]![next]!);
        const after = d[prev]![p[j]!]! + (next === -1 ? 0 : d[p[i]!]![next]!);
        if (after < before - 1e-9) {
          p.splice(i, j - i + 1, ...p.slice(i, j + 1).reverse());
          improved = true;
        }
      }
    }
  }
  return p;
}

/** Plans the visiting order of the stops from the start. */
export function planRoute(start: GeoPoint, stops: GeoPoint[]): PlannedRoute {
  const n = stops.length;
  if (n === 0) return { order: [], distance: 0 };
  const d = distanceTable(start, stops);
  const path = n <= EXACT_LIMIT ? exhaustive(d, n) : twoOpt(d, nearestNeighbour(d, n));
  return { order: path.map((i) => i - 1), distance: pathLength(d, path) };
}

/** The length of visiting the stops in the given order from the start, in metres. */
export function routeLength(start: GeoPoint, stops: GeoPoint[], order: number[]): number {
  let total = 0;
  let at = start;
  for (const i of order) {
    total += greatCircle(at, stops[i]!);
    at = stops[i]!;
  }
  return total;
}
