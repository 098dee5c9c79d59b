import type { Cluster } from './cluster.js';
import { bubbleSize } from '@korvel/shared';
import { MAX_LATITUDE } from './geo.js';

/**
 * Map clusters whose markers would cover each other on screen are merged, so that every count
 * stays readable. The markers are measured as the app draws them: a count bubble is a square of
 * 48.5 px (63.5 from 1 000, 78.5 from 10 000) centred on the cluster, a single company a pin of
 * 33.5 × 42 px standing on it. Positions are world pixels of 256-pixel tiles at the view's zoom.
 *
 * The rule depends only on the clusters themselves, never on the order they come in: the cluster
 * with the best-ranked company takes in every cluster its marker overlaps, then the next best of
 * those left, and so on; passes repeat until no two markers overlap. A merged cluster also takes in
 * the clusters whose bounds meet its own, so that the companies within a cluster's bounds (what
 * the cluster panel lists) are still exactly the ones it counts. A merged cluster counts all
 * its members, its bounds hold them, its centre is their mean and its company the best-ranked of
 * them (the one that took the others in), so its id is that company's. Clusters wholly in view are
 * the same whatever the view's edges, and so are the merges among them unless a chain of merges
 * reaches a cluster cut by an edge: panning keeps the clusters that stay clear of the edges.
 *
 * The clusters given are one per grid cell, so the bounds of two of them never meet.
 */

const PIN_WIDTH = 33.5;
const PIN_HEIGHT = 42;
/** The map places markers on whole pixels: each may move by half a pixel, a pair by one. */
const GAP = 1;
/** More than the two widest half-widths plus the gap: markers further apart across never overlap. */
const MAX_REACH = 80;

export { bubbleSize };

/** A marker's area on screen, in world pixels at the zoom. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the app draws the marker of a cluster of `total` companies at a position. */
export function markerBox(total: number, latitude: number, longitude: number, zoom: number): Box {
  const world = 256 * 2 ** zoom;
  const x = ((longitude + 180) / 360) * world;
  const s = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  if (total === 1)
    return { left: x - PIN_WIDTH / 2, right: x + PIN_WIDTH / 2, top: y - PIN_HEIGHT, bottom: y };
  const h = bubbleSize(total) / 2;
  return { left: x - h, right: x + h, top: y - h, bottom: y + h };
}

/** Whether two markers come closer than the gap: touching edges one pixel apart do not overlap. */
export function overlaps(a: Box, b: Box, gap = GAP): boolean {
  return a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;
}

const round7 = (x: number) => Math.round(x * 1e7) / 1e7;

/** A group of clusters being merged: sums of the members, its marker, and the input cluster it began with. */
interface Group {
  first: number;
  rank: number;
  cluster: Cluster;
  total: number;
  sumLat: number;
  sumLon: number;
  members: number[];
  /** The marker's centre and half sizes, in world pixels. */
  x: number;
  y: number;
  hx: number;
  hy: number;
}

/** The world's width in pixels at the zoom last asked for. */
let worldZoom = 0;
let worldSize = 256;

function group(
  first: number,
  rank: number,
  cluster: Cluster,
  sumLat: number,
  sumLon: number,
  members: number[],
  zoom: number,
): Group {
  // The marker of markerBox, without building the box.
  if (zoom !== worldZoom) {
    worldZoom = zoom;
    worldSize = 256 * 2 ** zoom;
  }
  const world = worldSize;
  const x = ((cluster.longitude + 180) / 360) * world;
  const sin = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, cluster.latitude)) * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
  const pin = cluster.total === 1;
  const h = pin ? 0 : bubbleSize(cluster.total) / 2;
  const left = pin ? x - PIN_WIDTH / 2 : x - h;
  const right = pin ? x + PIN_WIDTH / 2 : x + h;
  const top = pin ? y - PIN_HEIGHT : y - h;
  const bottom = pin ? y : y + h;
  return {
    first,
    rank,
    cluster,
    total: cluster.total,
    sumLat,
    sumLon,
    members,
    x: (left + right) / 2,
    y: (top + bottom) / 2,
    hx: (right - left) / 2,
    hy: (bottom - top) / 2,
  };
}

/**
 * Scratch of one round (one runs at a time, to the end): typed arrays are slow to create and a
 * round needs several, so they are kept and grown.
 */
let scratch = {
  byRank: new Int32Array(64),
  byX: new Int32Array(64),
  byFirst: new Int32Array(64),
  at: new Int32Array(64),
  keys: new Float64Array(64),
  xs: new Float64Array(64),
  taken: new Uint8Array(64),
};

function scratchFor(n: number): typeof scratch {
  if (scratch.at.length < n) {
    const size = 2 ** Math.ceil(Math.log2(n));
    scratch = {
      byRank: new Int32Array(size),
      byX: new Int32Array(size),
      byFirst: new Int32Array(size),
      at: new Int32Array(size),
      keys: new Float64Array(size),
      xs: new Float64Array(size),
      taken: new Uint8Array(size),
    };
  }
  return scratch;
}

/** Fills `out` with the indices 0..n-1 in ascending order of their keys, ties in index order. */
function orderBy(keys: Float64Array, n: number, out: Int32Array): void {
  if (n > 48) {
    const order = Array.from({ length: n }, (_, k) => k).sort((a, b) => keys[a] - keys[b]);
    for (let p = 0; p < n; p++) out[p] = order[p];
    return;
  }
  // A few markers: an insertion sort, stable, without calls.
  for (let k = 0; k < n; k++) {
    const v = keys[k];
    let p = k;
    while (p > 0 && keys[out[p - 1]] > v) {
      out[p] = out[p - 1];
      p--;
    }
    out[p] = k;
  }
}

/** The markers of two groups come closer than the gap. */
const covers = (a: Group, b: Group) =>
  Math.abs(a.x - b.x) < a.hx + b.hx + GAP && Math.abs(a.y - b.y) < a.hy + b.hy + GAP;

/**
 * The merges that leave no two markers overlapping: for each resulting cluster, the indices of the
 * input clusters it is made of, the one with the best-ranked company first. `rank` gives the rank
 * position (0 the best) of a cluster's `best` company. Groups come in the order of their first member.
 */
export function bubbleGroups(
  clusters: readonly Cluster[],
  zoom: number,
  rank: ArrayLike<number>,
): number[][] {
  return merge(clusters, zoom, rank).map((g) => g.members);
}

/** The clusters with every set of overlapping markers merged; the input itself when none overlap. */
export function separateBubbles(clusters: Cluster[], zoom: number, rank: ArrayLike<number>): Cluster[] {
  if (clusters.length < 2) return clusters;
  const groups = merge(clusters, zoom, rank);
  return groups.length === clusters.length ? clusters : groups.map((g) => g.cluster);
}

function merge(clusters: readonly Cluster[], zoom: number, rank: ArrayLike<number>): Group[] {
  let live: Group[] = clusters.map((c, k) =>
    group(k, rank[c.best], c, c.latitude * c.total, c.longitude * c.total, [k], zoom),
  );
  for (;;) {
    const fresh: Group[] = [];
    const next = pass(live, zoom, fresh);
    if (next === live || settled(next, fresh)) return next;
    live = next;
  }
}

/** Above this many pairs to test, another round is as quick as testing the new groups alone. */
const SETTLE_PAIRS = 20_000;

/**
 * Whether a round would change nothing more: groups that came through a round unchanged overlap
 * nothing they were tested against, so only the new ones need testing against all others.
 */
function settled(groups: Group[], fresh: Group[]): boolean {
  if (fresh.length * groups.length > SETTLE_PAIRS) return false;
  for (const a of fresh)
    for (const b of groups) if (a !== b && (covers(a, b) || sharesArea(a.cluster, b.cluster))) return false;
  return true;
}

/** Whether the bounds of two clusters share any point: a company there would be in both. */
function sharesArea(a: Cluster, b: Cluster): boolean {
  return a.south <= b.north && b.south <= a.north && a.west <= b.east && b.west <= a.east;
}

/**
 * One round, best-ranked first: each group left takes in every other group left that its marker
 * overlaps, then every one whose bounds meet its new bounds, so that the companies inside a
 * cluster's bounds stay exactly its own. Bounds of single cells never meet: only merged groups
 * need that test. Returns the groups themselves when nothing merged; adds the merged ones to `fresh`.
 */
function pass(groups: Group[], zoom: number, fresh: Group[]): Group[] {
  const n = groups.length;
  if (n < 2) return groups;
  const { byRank, byX, byFirst, at, keys, xs, taken } = scratchFor(n);
  for (let k = 0; k < n; k++) keys[k] = groups[k].rank;
  orderBy(keys, n, byRank);
  // Markers that overlap lie less than MAX_REACH apart across: a sweep along x finds them.
  for (let k = 0; k < n; k++) xs[k] = Math.floor(groups[k].x);
  orderBy(xs, n, byX);
  for (let p = 0; p < n; p++) at[byX[p]] = p;
  const mergedBefore: number[] = [];
  for (let k = 0; k < n; k++) if (groups[k].members.length > 1) mergedBefore.push(k);
  taken.fill(0, 0, n);
  const out: Group[] = [];
  let merged = false;
  for (let r = 0; r < n; r++) {
    const k = byRank[r];
    if (taken[k]) continue;
    taken[k] = 1;
    const seed = groups[k];
    let into: Group[] | null = null;
    for (let step = -1; step <= 1; step += 2)
      for (let p = at[k] + step; p >= 0 && p < n; p += step) {
        const j = byX[p];
        const other = groups[j];
        // Columns of whole pixels: one more for the parts cut off.
        if (Math.abs(xs[j] - xs[k]) > MAX_REACH) break;
        if (taken[j] || !covers(seed, other)) continue;
        taken[j] = 1;
        (into ??= []).push(other);
      }
    let g = into ? combine(seed, into, zoom) : seed;
    for (let grown = true; grown;) {
      grown = false;
      let rest: Group[] | null = null;
      const all = g.members.length > 1;
      for (let q = 0, m = all ? n : mergedBefore.length; q < m; q++) {
        const j = all ? byRank[q] : mergedBefore[q];
        if (taken[j] || !sharesArea(g.cluster, groups[j].cluster)) continue;
        taken[j] = 1;
        (rest ??= []).push(groups[j]);
      }
      if (rest) {
        g = combine(g, rest, zoom);
        grown = true;
      }
    }
    if (g !== seed) {
      merged = true;
      fresh.push(g);
    }
    out.push(g);
  }
  if (!merged) return groups;
  for (let k = 0; k < out.length; k++) keys[k] = out[k].first;
  orderBy(keys, out.length, byFirst);
  const sorted: Group[] = [];
  for (let p = 0; p < out.length; p++) sorted.push(out[byFirst[p]]);
  return sorted;
}

/** The group of `head` (the best-ranked) and `rest`, as one cluster. */
function combine(head: Group, rest: Group[], zoom: number): Group {
  const h = head.cluster;
  let { total, sumLat, sumLon, first } = head;
  let { north, south, west, east } = h;
  const members = [...head.members];
  for (const g of rest) {
    const c = g.cluster;
    total += g.total;
    sumLat += g.sumLat;
    sumLon += g.sumLon;
    if (c.north > north) north = c.north;
    if (c.south < south) south = c.south;
    if (c.west < west) west = c.west;
    if (c.east > east) east = c.east;
    if (g.first < first) first = g.first;
    for (const m of g.members) members.push(m);
  }
  const cluster: Cluster = {
    total,
    latitude: Math.min(north, Math.max(south, round7(sumLat / total))),
    longitude: Math.min(east, Math.max(west, round7(sumLon / total))),
    north,
    south,
    west,
    east,
    best: h.best,
  };
  return group(first, head.rank, cluster, sumLat, sumLon, members, zoom);
}
