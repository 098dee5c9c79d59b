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

/** The typed arrays of a built tree, as the snapshot stores them. */
export interface CellTreeParts {
  lo: Int32Array;
  hi: Int32Array;
  /** First child node, -1 for a leaf; the children of a node are consecutive. */
  first: Int32Array;
  children: Uint8Array;
  /** Quadrant of the node in its parent: x in bit 0, y in bit 1. */
  quad: Uint8Array;
  /** Bounds of the node's companies, four values a node: south, north, west, east. */
  box: Float64Array;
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
    box: new Float64Array(4 * count),
    best: new Int32Array(count),
  };
  const { box, best } = parts;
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
        if (box[4 * c] < s) s = box[4 * c];
        if (box[4 * c + 1] > n) n = box[4 * c + 1];
        if (box[4 * c + 2] < w) w = box[4 * c + 2];
        if (box[4 * c + 3] > e) e = box[4 * c + 3];
        if (best[c] < r) r = best[c];
      }
    }
    box[4 * k] = s;
    box[4 * k + 1] = n;
    box[4 * k + 2] = w;
    box[4 * k + 3] = e;
    best[k] = r;
  }
  return parts;
}

export class CellTree {
  private readonly sums = new ClusterSums();
  private readonly xy = { x: 0, y: 0 };
  /** Nodes still to visit while one cell is cut to the view (one query runs at a time). */
  private stack = new Int32Array(256);
  // Scratch of one query: the clusters found and their row-major place.
  private found: Cluster[] = [];
  private place: number[] = [];
  private level = 0;
  private north = 0;
  private south = 0;
  private west = 0;
  private east = 0;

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
    this.level = level;
    ({ north: this.north, south: this.south, west: this.west, east: this.east } = view.bounds);
    if (this.parts.lo.length > 0) this.descend(0, 0);
    const found = this.found;
    const place = this.place;
    let sorted = true;
    for (let k = 1; k < place.length && sorted; k++) sorted = place[k - 1] < place[k];
    if (sorted) return found;
    const order = place.map((_, k) => k);
    order.sort((a, b) => place[a] - place[b]);
    return order.map((k) => found[k]);
  }

  /**
   * Nodes are tested by the bounds of their companies rather than of their cells: tighter, so
   * fewer nodes are split, and exact, so the companies counted are those in view whatever the grid.
   * 0: none in view, 1: all in view, 2: some.
   */
  private overlap(k: number): number {
    const b = this.parts.box;
    const o = 4 * k;
    if (b[o] > this.north || b[o + 1] < this.south || b[o + 2] > this.east || b[o + 3] < this.west) return 0;
    return b[o] >= this.south && b[o + 1] <= this.north && b[o + 2] >= this.west && b[o + 3] <= this.east
      ? 1
      : 2;
  }

  private descend(k: number, level: number): void {
    if (this.overlap(k) === 0) return;
    const p = this.parts;
    if (level === this.level) {
      this.sums.reset();
      this.cut(k);
      this.emit(this.src.keys[p.lo[k]]);
      return;
    }
    if (p.first[k] < 0) return this.splitLeaf(k);
    const end = p.first[k] + p.children[k];
    for (let c = p.first[k]; c < end; c++) this.descend(c, level + 1);
  }

  /** A leaf above the cluster level: its companies in view, in Z-order, fall into runs of one cell each. */
  private splitLeaf(k: number): void {
    const { keys, lat, lon, rank } = this.src;
    const { north, south, west, east, sums } = this;
    const span = 4 ** (GRID_BITS - this.level);
    let cell = -1;
    let key = 0;
    for (let i = this.parts.lo[k]; i < this.parts.hi[k]; i++) {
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

  /** Adds the companies of node k that lie in view: whole nodes inside, leaves on the edge one by one. */
  private cut(root: number): void {
    const { first, children, lo, hi } = this.parts;
    let stack = this.stack;
    let top = 0;
    stack[top++] = root;
    while (top > 0) {
      const k = stack[--top];
      const o = this.overlap(k);
      if (o === 0) continue;
      if (o === 1) this.addNode(k);
      else if (first[k] < 0) this.addInView(lo[k], hi[k]);
      else {
        if (top + 4 > stack.length) {
          const grown = new Int32Array(2 * stack.length);
          grown.set(stack);
          this.stack = stack = grown;
        }
        for (let c = first[k] + children[k] - 1; c >= first[k]; c--) stack[top++] = c;
      }
    }
  }

  private addInView(from: number, to: number): void {
    const { lat, lon, rank } = this.src;
    const { north, south, west, east } = this;
    for (let i = from; i < to; i++) {
      const la = lat[i];
      const lo = lon[i];
      if (la <= north && la >= south && lo >= west && lo <= east) this.sums.addPoint(la, lo, rank[i]);
    }
  }

  private addNode(k: number): void {
    const p = this.parts;
    const a = p.lo[k];
    const b = p.hi[k];
    const s = this.sums;
    const o = 4 * k;
    s.count += b - a;
    s.sumLat += this.src.sumLat[b] - this.src.sumLat[a];
    s.sumLon += this.src.sumLon[b] - this.src.sumLon[a];
    if (p.box[o] < s.south) s.south = p.box[o];
    if (p.box[o + 1] > s.north) s.north = p.box[o + 1];
    if (p.box[o + 2] < s.west) s.west = p.box[o + 2];
    if (p.box[o + 3] > s.east) s.east = p.box[o + 3];
    if (p.best[k] < s.best) s.best = p.best[k];
  }

  /** Emits the cluster of the cell holding the company with this key. */
  private emit(key: number): void {
    const before = this.found.length;
    this.sums.emit(this.found, this.src.byRank);
    if (this.found.length === before) return;
    cellXY(Math.floor(key / 4 ** (GRID_BITS - this.level)), this.xy);
    this.place.push(this.xy.y * 2 ** GRID_BITS + this.xy.x);
  }
}
