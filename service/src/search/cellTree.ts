import { ClusterSums, type Cluster } from './cluster.js';
import { GRID_BITS } from './geo.js';
import { lowerBound } from './topK.js';

/**
 * The grid cells of every level worked out once: a quadtree over the Z-ordered companies whose
 * nodes hold their index range, their bounds and their best rank. A plain map view then costs one
 * visit per cluster wholly in view, and the cells cut by the edge of the view are split along the
 * tree down to leaves of a few companies, tested one by one. No search of the positions is needed.
 */

/** Nodes with at most this many companies are not split: testing them one by one is cheaper. */
const LEAF = 16;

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

/** The typed arrays of a built tree, as the snapshot stores them. */
export interface CellTreeParts {
  lo: Int32Array;
  hi: Int32Array;
  /** First child node, -1 for a leaf; the children of a node are consecutive. */
  first: Int32Array;
  children: Uint8Array;
  /** Quadrant of the node in its parent: x in bit 0, y in bit 1. */
  quad: Uint8Array;
  north: Float64Array;
  south: Float64Array;
  west: Float64Array;
  east: Float64Array;
  best: Int32Array;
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
  const lo: number[] = [];
  const hi: number[] = [];
  const first: number[] = [];
  const children: number[] = [];
  const quad: number[] = [];
  const level: number[] = [];
  if (src.positioned > 0) {
    lo.push(0);
    hi.push(src.positioned);
    quad.push(0);
    level.push(0);
  }
  // Breadth first: the children of each node are appended together, after every node of its level.
  for (let k = 0; k < lo.length; k++) {
    const a = lo[k];
    const b = hi[k];
    const l = level[k];
    if (b - a <= LEAF || l >= GRID_BITS) {
      first.push(-1);
      children.push(0);
      continue;
    }
    const span = 4 ** (GRID_BITS - l);
    const q = span / 4;
    const base = Math.floor(src.keys[a] / span) * span;
    first.push(lo.length);
    let n = 0;
    let from = a;
    for (let c = 0; c < 4; c++) {
      const to = c === 3 ? b : lowerBound(src.keys, base + (c + 1) * q, from, b);
      if (to > from) {
        lo.push(from);
        hi.push(to);
        quad.push(c);
        level.push(l + 1);
        n++;
      }
      from = to;
    }
    children.push(n);
  }

  const count = lo.length;
  const parts: CellTreeParts = {
    lo: Int32Array.from(lo),
    hi: Int32Array.from(hi),
    first: Int32Array.from(first),
    children: Uint8Array.from(children),
    quad: Uint8Array.from(quad),
    north: new Float64Array(count),
    south: new Float64Array(count),
    west: new Float64Array(count),
    east: new Float64Array(count),
    best: new Int32Array(count),
  };
  const { north, south, west, east, best } = parts;
  // Children come after their parent: filled from the last node back, each parent sees its children done.
  for (let k = count - 1; k >= 0; k--) {
    let n = -Infinity;
    let s = Infinity;
    let w = Infinity;
    let e = -Infinity;
    let r = Infinity;
    if (parts.first[k] < 0) {
      for (let i = parts.lo[k]; i < parts.hi[k]; i++) {
        const la = src.lat[i];
        const lg = src.lon[i];
        if (la > n) n = la;
        if (la < s) s = la;
        if (lg < w) w = lg;
        if (lg > e) e = lg;
        if (src.rank[i] < r) r = src.rank[i];
      }
    } else {
      for (let c = parts.first[k]; c < parts.first[k] + parts.children[k]; c++) {
        if (north[c] > n) n = north[c];
        if (south[c] < s) s = south[c];
        if (west[c] < w) w = west[c];
        if (east[c] > e) e = east[c];
        if (best[c] < r) r = best[c];
      }
    }
    north[k] = n;
    south[k] = s;
    west[k] = w;
    east[k] = e;
    best[k] = r;
  }
  return parts;
}

export class CellTree {
  private readonly sums = new ClusterSums();
  private readonly xy = { x: 0, y: 0 };
  // Scratch of one query (one runs at a time): the clusters found and their row-major place.
  private found: Cluster[] = [];
  private place: number[] = [];
  private level = 0;
  private view!: GridView;

  constructor(
    private readonly src: CellSource,
    readonly parts: CellTreeParts,
  ) {}

  /**
   * One cluster per cell of the level that holds companies in view, each cut to the view, in
   * rows from north to south and west to east within a row.
   */
  clusters(view: GridView, level: number): Cluster[] {
    this.found = [];
    this.place = [];
    this.view = view;
    this.level = level;
    if (this.parts.lo.length > 0) this.descend(0, 0, 0, 0);
    const order = this.place.map((_, k) => k);
    const place = this.place;
    order.sort((a, b) => place[a] - place[b]);
    const found = this.found;
    return order.map((k) => found[k]);
  }

  private disjoint(level: number, cx: number, cy: number): boolean {
    const s = GRID_BITS - level;
    const x0 = cx * 2 ** s;
    const y0 = cy * 2 ** s;
    const v = this.view;
    return x0 + 2 ** s - 1 < v.x0 || x0 > v.x1 || y0 + 2 ** s - 1 < v.y0 || y0 > v.y1;
  }

  private inside(level: number, cx: number, cy: number): boolean {
    const s = GRID_BITS - level;
    const x0 = cx * 2 ** s;
    const y0 = cy * 2 ** s;
    const v = this.view;
    return x0 > v.x0 && x0 + 2 ** s - 1 < v.x1 && y0 > v.y0 && y0 + 2 ** s - 1 < v.y1;
  }

  private descend(k: number, level: number, cx: number, cy: number): void {
    if (this.disjoint(level, cx, cy)) return;
    const p = this.parts;
    if (level === this.level) {
      this.sums.reset();
      if (this.inside(level, cx, cy)) this.addNode(k);
      else this.cut(k, level, cx, cy);
      this.emit(cx, cy);
      return;
    }
    if (p.first[k] < 0) return this.splitLeaf(k);
    for (let c = p.first[k]; c < p.first[k] + p.children[k]; c++)
      this.descend(c, level + 1, 2 * cx + (p.quad[c] & 1), 2 * cy + (p.quad[c] >> 1));
  }

  /** A leaf above the cluster level: its companies, in Z-order, fall into runs of one cell each. */
  private splitLeaf(k: number): void {
    const { keys } = this.src;
    const span = 4 ** (GRID_BITS - this.level);
    const hi = this.parts.hi[k];
    let i = this.parts.lo[k];
    while (i < hi) {
      const cell = Math.floor(keys[i] / span);
      this.sums.reset();
      for (; i < hi && Math.floor(keys[i] / span) === cell; i++) this.addIfInView(i);
      if (this.sums.count > 0) {
        cellXY(cell, this.xy);
        this.emit(this.xy.x, this.xy.y);
      }
    }
  }

  /** Adds the companies of node k that lie in view. */
  private cut(k: number, level: number, cx: number, cy: number): void {
    if (this.disjoint(level, cx, cy)) return;
    if (this.inside(level, cx, cy)) return this.addNode(k);
    const p = this.parts;
    if (p.first[k] < 0) {
      for (let i = p.lo[k]; i < p.hi[k]; i++) this.addIfInView(i);
      return;
    }
    for (let c = p.first[k]; c < p.first[k] + p.children[k]; c++)
      this.cut(c, level + 1, 2 * cx + (p.quad[c] & 1), 2 * cy + (p.quad[c] >> 1));
  }

  private addIfInView(i: number): void {
    const { lat, lon, rank } = this.src;
    const b = this.view.bounds;
    const la = lat[i];
    const lo = lon[i];
    if (la <= b.north && la >= b.south && lo >= b.west && lo <= b.east) this.sums.addPoint(la, lo, rank[i]);
  }

  private addNode(k: number): void {
    const p = this.parts;
    const a = p.lo[k];
    const b = p.hi[k];
    const s = this.sums;
    s.count += b - a;
    s.sumLat += this.src.sumLat[b] - this.src.sumLat[a];
    s.sumLon += this.src.sumLon[b] - this.src.sumLon[a];
    if (p.north[k] > s.north) s.north = p.north[k];
    if (p.south[k] < s.south) s.south = p.south[k];
    if (p.west[k] < s.west) s.west = p.west[k];
    if (p.east[k] > s.east) s.east = p.east[k];
    if (p.best[k] < s.best) s.best = p.best[k];
  }

  private emit(cx: number, cy: number): void {
    const before = this.found.length;
    this.sums.emit(this.found, this.src.byRank);
    if (this.found.length > before) this.place.push(cy * 2 ** GRID_BITS + cx);
  }
}
