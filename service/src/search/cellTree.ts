import { ClusterSums, type Cluster } from './cluster.js';
import { GRID_BITS, GRID_SIZE } from './geo.js';
import { lowerBound } from './topK.js';

/**
 * The grid cells of every level worked out once: a quadtree over the Z-ordered companies whose
 * nodes hold their index range, their bounds and their best rank. A plain map view then costs one
 * visit per cluster wholly in view, and the cells cut by the edge of the view are split along the
 * tree down to leaves of a few companies, tested one by one. No search of the positions is needed.
 */

/** Nodes with at most this many companies are not split: testing them one by one is cheaper. */
const LEAF = 32;

/** What the tree is built from: the Z-ordered companies of a spatial index. */
export interface CellSource {
  positioned: number;
  keys: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  rank: Int32Array;
  byRank: Int32Array;
  sumLat: Float64Array;
  sumLon: Float64Array;
}

/**
 * A built tree: one record of 64 bytes per node, depth first, so that a node, its first child and
 * the way down to a cell each sit in one stretch of memory, and a visit reads one record. As
 * doubles: the bounds of the node's companies (south, north, west, east) and the sums of their
 * latitudes and longitudes; in the last 16 bytes, as 32-bit integers: their index range, the node
 * after its subtree (the next node for a leaf) and their best rank.
 */
export interface CellTreeParts {
  nodes: Float64Array;
}

/** Doubles per node record. */
export const NODE = 8;
const SOUTH = 0;
const NORTH = 1;
const WEST = 2;
const EAST = 3;
const SUM_LAT = 4;
const SUM_LON = 5;
/** Positions in the record read as 32-bit integers. */
const LO = 12;
const HI = 13;
const SKIP = 14;
const BEST = 15;

/** The integers of the node records, over the same memory. */
function integers(nodes: Float64Array): Int32Array {
  return new Int32Array(nodes.buffer, nodes.byteOffset, nodes.length * 2);
}

/** The grid area a view covers, in quantised Mercator units, with its bounds. */
export interface GridView {
  bounds: { north: number; south: number; west: number; east: number };
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Spreads out the even bits of a 26-bit value into its low 13 bits: the inverse of interleaving. */
function compact13(v: number): number {
  v &= 0x55555555;
  v = (v | (v >>> 1)) & 0x33333333;
  v = (v | (v >>> 2)) & 0x0f0f0f0f;
  v = (v | (v >>> 4)) & 0x00ff00ff;
  return (v | (v >>> 8)) & 0x0000ffff;
}

/** Cell x and y of a Z-order cell number (x in the even bits). */
function cellXY(cell: number, out: { x: number; y: number }): void {
  const hi = Math.floor(cell / 2 ** 26);
  const lo = cell - hi * 2 ** 26;
  out.x = compact13(lo) | (compact13(hi) << 13);
  out.y = compact13(lo >>> 1) | (compact13(hi >>> 1) << 13);
}

export function buildCellTree(src: CellSource): CellTreeParts {
  let nodes = new Float64Array(NODE * 1024);
  let ints = integers(nodes);
  let count = 0;
  const { keys, lat, lon, rank, sumLat, sumLon } = src;

  /** Writes the node of the companies [a, b) of a cell at the level, then its subtree; returns its number. */
  const build = (a: number, b: number, level: number): number => {
    const k = count++;
    if (count * NODE > nodes.length) {
      const grown = new Float64Array(nodes.length * 2);
      grown.set(nodes);
      nodes = grown;
      ints = integers(nodes);
    }
    let s = Infinity;
    let n = -Infinity;
    let w = Infinity;
    let e = -Infinity;
    let r = Infinity;
    if (b - a <= LEAF || level >= GRID_BITS) {
      for (let i = a; i < b; i++) {
        if (lat[i] < s) s = lat[i];
        if (lat[i] > n) n = lat[i];
        if (lon[i] < w) w = lon[i];
        if (lon[i] > e) e = lon[i];
        if (rank[i] < r) r = rank[i];
      }
    } else {
      const span = 4 ** (GRID_BITS - level);
      const q = span / 4;
      const base = Math.floor(keys[a] / span) * span;
      let from = a;
      for (let c = 0; c < 4; c++) {
        const to = c === 3 ? b : lowerBound(keys, base + (c + 1) * q, from, b);
        if (to > from) {
          const child = build(from, to, level + 1);
          const o = NODE * child;
          if (nodes[o + SOUTH] < s) s = nodes[o + SOUTH];
          if (nodes[o + NORTH] > n) n = nodes[o + NORTH];
          if (nodes[o + WEST] < w) w = nodes[o + WEST];
          if (nodes[o + EAST] > e) e = nodes[o + EAST];
          if (ints[2 * o + BEST] < r) r = ints[2 * o + BEST];
        }
        from = to;
      }
    }
    const o = NODE * k;
    nodes[o + SOUTH] = s;
    nodes[o + NORTH] = n;
    nodes[o + WEST] = w;
    nodes[o + EAST] = e;
    nodes[o + SUM_LAT] = sumLat[b] - sumLat[a];
    nodes[o + SUM_LON] = sumLon[b] - sumLon[a];
    ints[2 * o + LO] = a;
    ints[2 * o + HI] = b;
    ints[2 * o + SKIP] = count;
    ints[2 * o + BEST] = r;
    return k;
  };
  if (src.positioned > 0) build(0, src.positioned, 0);
  return { nodes: nodes.slice(0, count * NODE) };
}

export class CellTree {
  private readonly sums = new ClusterSums();
  private readonly xy = { x: 0, y: 0 };
  private readonly nodes: Float64Array;
  private readonly ints: Int32Array;
  private readonly count: number;
  // Scratch of one query (one runs at a time): the clusters found and their row-major place.
  private found: Cluster[] = [];
  private place: number[] = [];
  private level = 0;
  /** Keys per cell of the level. */
  private span = 1;
  private north = 0;
  private south = 0;
  private west = 0;
  private east = 0;

  constructor(
    private readonly src: CellSource,
    readonly parts: CellTreeParts,
  ) {
    this.nodes = parts.nodes;
    this.ints = integers(parts.nodes);
    this.count = parts.nodes.length / NODE;
  }

  /**
   * One cluster per cell of the level that holds companies in view, each cut to the view, in
   * rows from north to south and west to east within a row.
   */
  clusters(view: GridView, level: number): Cluster[] {
    this.found = [];
    this.place = [];
    this.level = level;
    this.span = 4 ** (GRID_BITS - level);
    ({ north: this.north, south: this.south, west: this.west, east: this.east } = view.bounds);
    if (this.count > 0) this.descend(0, 0);
    const found = this.found;
    const place = this.place;
    let sorted = true;
    for (let k = 1; k < place.length && sorted; k++) sorted = place[k - 1] < place[k];
    if (sorted) return found;
    const order = place.map((_, k) => k);
    if (order.length > 64) order.sort((a, b) => place[a] - place[b]);
    else
      // A phone's few cells: an insertion sort, without calls.
      for (let k = 1; k < order.length; k++) {
        const v = order[k];
        let p = k;
        for (; p > 0 && place[order[p - 1]] > place[v]; p--) order[p] = order[p - 1];
        order[p] = v;
      }
    return order.map((k) => found[k]);
  }

  /**
   * Nodes are tested by the bounds of their companies rather than of their cells: tighter, so
   * fewer nodes are split, and exact, so the companies counted are those in view whatever the grid.
   * 0: none in view, 1: all in view, 2: some.
   */
  private overlap(k: number): number {
    const b = this.nodes;
    const o = NODE * k;
    const s = b[o + SOUTH];
    const n = b[o + NORTH];
    const w = b[o + WEST];
    const e = b[o + EAST];
    if (s > this.north || n < this.south || w > this.east || e < this.west) return 0;
    return s >= this.south && n <= this.north && w >= this.west && e <= this.east ? 1 : 2;
  }

  private descend(k: number, level: number): void {
    if (this.overlap(k) === 0) return;
    const ints = this.ints;
    if (level === this.level) {
      this.cut(k);
      this.emit(this.src.keys[ints[2 * NODE * k + LO]]);
      return;
    }
    const end = ints[2 * NODE * k + SKIP];
    if (end === k + 1) return this.splitLeaf(k);
    for (let c = k + 1; c < end; c = ints[2 * NODE * c + SKIP]) this.descend(c, level + 1);
  }

  /** A leaf above the cluster level: its companies in view, in Z-order, fall into runs of one cell each. */
  private splitLeaf(k: number): void {
    const { keys, lat, lon, rank } = this.src;
    const { north, south, west, east, sums } = this;
    const span = this.span;
    let cell = -1;
    let key = 0;
    const o = 2 * NODE * k;
    for (let i = this.ints[o + LO]; i < this.ints[o + HI]; i++) {
      const la = lat[i];
      const lo = lon[i];
      if (!(la <= north && la >= south && lo >= west && lo <= east)) continue;
      const c = Math.floor(keys[i] / span);
      if (c !== cell) {
        if (cell >= 0) this.emit(key);
        sums.reset();
        cell = c;
        key = keys[i];
      }
      sums.addPoint(la, lo, rank[i]);
    }
    if (cell >= 0) this.emit(key);
  }

  /**
   * Sums the companies of the subtree of node `root` that lie in view: whole nodes inside, leaves
   * on the edge one by one. Depth first, the subtree is one run of records: a node outside or
   * inside the view skips its own subtree. The sums are kept in locals and handed over at the end.
   */
  private cut(root: number): void {
    const { nodes, ints } = this;
    const { lat, lon, rank } = this.src;
    const { north, south, west, east } = this;
    let count = 0;
    let sumLat = 0;
    let sumLon = 0;
    let top = -Infinity;
    let bottom = Infinity;
    let left = Infinity;
    let right = -Infinity;
    let best = Infinity;
    const end = ints[2 * NODE * root + SKIP];
    let k = root;
    while (k < end) {
      const o = NODE * k;
      const io = 2 * o;
      const s = nodes[o + SOUTH];
      const n = nodes[o + NORTH];
      const w = nodes[o + WEST];
      const e = nodes[o + EAST];
      const skip = ints[io + SKIP];
      if (s > north || n < south || w > east || e < west) {
        k = skip;
        continue;
      }
      if (s >= south && n <= north && w >= west && e <= east) {
        count += ints[io + HI] - ints[io + LO];
        sumLat += nodes[o + SUM_LAT];
        sumLon += nodes[o + SUM_LON];
        if (s < bottom) bottom = s;
        if (n > top) top = n;
        if (w < left) left = w;
        if (e > right) right = e;
        if (ints[io + BEST] < best) best = ints[io + BEST];
        k = skip;
        continue;
      }
      if (skip === k + 1) {
        // A leaf on the edge: its companies one by one. Their ranks are read only when the best
        // of the leaf is better than the best found so far.
        const ranked = ints[io + BEST] < best;
        for (let i = ints[io + LO], z = ints[io + HI]; i < z; i++) {
          const la = lat[i];
          const lo = lon[i];
          if (la <= north && la >= south && lo >= west && lo <= east) {
            count++;
            sumLat += la;
            sumLon += lo;
            if (la > top) top = la;
            if (la < bottom) bottom = la;
            if (lo > right) right = lo;
            if (lo < left) left = lo;
            if (ranked && rank[i] < best) best = rank[i];
          }
        }
      }
      k++;
    }
    const sums = this.sums;
    sums.count = count;
    sums.sumLat = sumLat;
    sums.sumLon = sumLon;
    sums.north = top;
    sums.south = bottom;
    sums.west = left;
    sums.east = right;
    sums.best = best;
  }

  /** Emits the cluster of the cell holding the company with this key. */
  private emit(key: number): void {
    const before = this.found.length;
    this.sums.emit(this.found, this.src.byRank);
    if (this.found.length === before) return;
    cellXY(Math.floor(key / this.span), this.xy);
    this.place.push(this.xy.y * GRID_SIZE + this.xy.x);
  }
}
