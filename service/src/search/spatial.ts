import { CellTree, buildCellTree } from './cellTree.js';
import { type Cluster, ClusterSums } from './cluster.js';
import { type Bounds, GRID_BITS, contains, gridX, gridY, mortonKey } from './geo.js';
import { RangeBox } from './rangeBox.js';
import { lowerBound } from './topK.js';

export type { Cluster } from './cluster.js';

/**
 * The companies of one country in Z-order of their quantised Mercator position, so that every
 * quadtree cell is one contiguous range of internal indices. Prefix sums and range minima over that
 * order give any cell's count, mean position, bounds and best-ranked company in constant time;
 * only the cells cut by the edge of a view are split further and, at the bottom, tested point by
 * point. Companies without a position sit after all others and are never in an area.
 */

/** A cluster is a grid cell of 128 screen pixels (2^(zoom+1) cells around the world), cut to the view. */
export const CLUSTER_LEVEL_OFFSET = 1;
/** Above this many cells the view is clustered on a coarser grid: no phone shows so many. */
const MAX_CLUSTER_CELLS = 1024;
/** Cells with at most this many companies are tested one by one rather than split. */
const LEAF = 32;
/** Non-clustered area queries start from a grid of at most this many cells over the view. */
const MAX_SCAN_CELLS = 64;

interface View {
  bounds: Bounds;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface SpatialInput {
  latitude: ArrayLike<number>;
  longitude: ArrayLike<number>;
  /** Higher is better; ties go to the lower id. */
  score: ArrayLike<number>;
  id: ArrayLike<number>;
}

/** The typed arrays of a built index, as the snapshot stores them. */
export interface SpatialParts {
  size: number;
  positioned: number;
  order: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  keys: Float64Array;
  rank: Int32Array;
  byRank: Int32Array;
  sumLat: Float64Array;
  sumLon: Float64Array;
  box: Float64Array[];
  cells: Float64Array;
}

export class SpatialIndex {
  readonly size: number;
  /** Internal indices [0, positioned) have a position. */
  readonly positioned: number;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly keys: Float64Array;
  /** Rank position of each internal index, 0 the best. */
  readonly rank: Int32Array;
  /** Internal index of each rank position. */
  readonly byRank: Int32Array;
  /** Prefix sums of the positions in Z-order: any range's mean in two reads. */
  readonly sumLat: Float64Array;
  readonly sumLon: Float64Array;
  private readonly box: RangeBox;
  /** The cells of every level worked out in advance, for map views not narrowed to a subset. */
  private readonly cells: CellTree;

  // Accumulator of the cluster being aggregated (one query runs at a time).
  private acc = new ClusterSums();
  private rangeOut: number[] = [];

  /** `order[i]` is the input row of internal index i. */
  readonly order: Int32Array;

  /** Builds the index of the companies, or takes one built before from its parts. */
  constructor(input: SpatialInput | SpatialParts) {
    if ('sumLat' in input) {
      this.size = input.size;
      this.positioned = input.positioned;
      this.order = input.order;
      this.lat = input.lat;
      this.lon = input.lon;
      this.keys = input.keys;
      this.rank = input.rank;
      this.byRank = input.byRank;
      this.sumLat = input.sumLat;
      this.sumLon = input.sumLon;
      this.box = new RangeBox(this.lat, this.lon, this.rank, this.positioned, input.box);
      this.cells = new CellTree(this, { nodes: input.cells });
      return;
    }
    const n = input.id.length;
    this.size = n;
    const key = new Float64Array(n);
    let positioned = 0;
    for (let r = 0; r < n; r++) {
      const la = input.latitude[r];
      const lo = input.longitude[r];
      if (Number.isFinite(la) && Number.isFinite(lo) && la !== null && lo !== null) {
        key[r] = mortonKey(gridX(lo), gridY(la));
        positioned++;
      } else key[r] = Infinity;
    }
    this.positioned = positioned;
    const order = new Int32Array(n);
    for (let r = 0; r < n; r++) order[r] = r;
    order.sort((a, b) => key[a] - key[b] || input.id[a] - input.id[b] || 0);
    this.order = order;

    this.lat = new Float64Array(n);
    this.lon = new Float64Array(n);
    this.keys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const r = order[i];
      this.keys[i] = key[r];
      this.lat[i] = i < positioned ? input.latitude[r] : NaN;
      this.lon[i] = i < positioned ? input.longitude[r] : NaN;
    }

    this.byRank = new Int32Array(n);
    for (let i = 0; i < n; i++) this.byRank[i] = i;
    const score = (i: number) => input.score[order[i]];
    const id = (i: number) => input.id[order[i]];
    this.byRank.sort((a, b) => score(b) - score(a) || id(a) - id(b));
    this.rank = new Int32Array(n);
    for (let p = 0; p < n; p++) this.rank[this.byRank[p]] = p;

    const m = positioned;
    this.sumLat = new Float64Array(m + 1);
    this.sumLon = new Float64Array(m + 1);
    for (let i = 0; i < m; i++) {
      this.sumLat[i + 1] = this.sumLat[i] + this.lat[i];
      this.sumLon[i + 1] = this.sumLon[i] + this.lon[i];
    }
    this.box = new RangeBox(this.lat, this.lon, this.rank, m);
    this.cells = new CellTree(this, buildCellTree(this));
  }

  parts(): SpatialParts {
    const { size, positioned, order, lat, lon, keys, rank, byRank, sumLat, sumLon } = this;
    return {
      size,
      positioned,
      order,
      lat,
      lon,
      keys,
      rank,
      byRank,
      sumLat,
      sumLon,
      box: this.box.table,
      cells: this.cells.parts.nodes,
    };
  }

  private view(bounds: Bounds): View {
    return {
      bounds,
      x0: gridX(bounds.west),
      x1: gridX(bounds.east),
      y0: gridY(bounds.north),
      y1: gridY(bounds.south),
    };
  }

  /** The finest level at which the view spans at most `maxCells` cells. */
  private levelFor(v: View, finest: number, maxCells: number): number {
    let level = Math.min(GRID_BITS, finest);
    for (; level > 0; level--) {
      const s = GRID_BITS - level;
      if (((v.x1 >>> s) - (v.x0 >>> s) + 1) * ((v.y1 >>> s) - (v.y0 >>> s) + 1) <= maxCells) break;
    }
    return level;
  }

  /** Calls back for each cell of the level that the view touches, with its range of internal indices. */
  private eachCell(
    v: View,
    level: number,
    visit: (cx: number, cy: number, lo: number, hi: number) => void,
  ): void {
    const s = GRID_BITS - level;
    const span = 4 ** s;
    for (let cy = v.y0 >>> s; cy <= v.y1 >>> s; cy++)
      for (let cx = v.x0 >>> s; cx <= v.x1 >>> s; cx++) {
        const base = mortonKey(cx << s, cy << s);
        const lo = lowerBound(this.keys, base, 0, this.positioned);
        const hi = lowerBound(this.keys, base + span, lo, this.positioned);
        if (lo < hi) visit(cx, cy, lo, hi);
      }
  }

  /**
   * Appends to `rangeOut` the ranges [lo, hi) of the cell that lie in the view: whole subcells
   * strictly inside it, and single companies of the cells the edge cuts, tested exactly.
   */
  private collect(v: View, level: number, cx: number, cy: number, lo: number, hi: number): void {
    const s = GRID_BITS - level;
    const x0 = cx << s;
    const y0 = cy << s;
    const x1 = x0 + (1 << s) - 1;
    const y1 = y0 + (1 << s) - 1;
    if (x1 < v.x0 || x0 > v.x1 || y1 < v.y0 || y0 > v.y1) return;
    const out = this.rangeOut;
    if (x0 > v.x0 && x1 < v.x1 && y0 > v.y0 && y1 < v.y1) {
      // Neighbouring cells inside the view are neighbouring ranges: one range is cheaper to sum.
      if (out.length > 0 && out[out.length - 1] === lo) out[out.length - 1] = hi;
      else out.push(lo, hi);
      return;
    }
    if (hi - lo <= LEAF || s === 0) {
      for (let i = lo; i < hi; i++) {
        if (!contains(v.bounds, this.lat[i], this.lon[i])) continue;
        const last = out.length - 1;
        if (last > 0 && out[last] === i) out[last] = i + 1;
        else out.push(i, i + 1);
      }
      return;
    }
    const q = 4 ** (s - 1);
    const base = mortonKey(x0, y0);
    const m1 = lowerBound(this.keys, base + q, lo, hi);
    const m2 = lowerBound(this.keys, base + 2 * q, m1, hi);
    const m3 = lowerBound(this.keys, base + 3 * q, m2, hi);
    const l = level + 1;
    if (m1 > lo) this.collect(v, l, 2 * cx, 2 * cy, lo, m1);
    if (m2 > m1) this.collect(v, l, 2 * cx + 1, 2 * cy, m1, m2);
    if (m3 > m2) this.collect(v, l, 2 * cx, 2 * cy + 1, m2, m3);
    if (hi > m3) this.collect(v, l, 2 * cx + 1, 2 * cy + 1, m3, hi);
  }

  /** The ranges of internal indices of every company in the area, as a flat [lo, hi, lo, hi, ...] list. */
  rangesIn(bounds: Bounds): number[] {
    const v = this.view(bounds);
    this.rangeOut = [];
    const level = this.levelFor(v, GRID_BITS, MAX_SCAN_CELLS);
    this.eachCell(v, level, (cx, cy, lo, hi) => this.collect(v, level, cx, cy, lo, hi));
    const out = this.rangeOut;
    // The caller keeps this list; the clusters reuse a fresh one.
    this.rangeOut = [];
    return out;
  }

  /**
   * Calls back, for each cell of a grid over the area, with the part of the ascending subset that
   * falls in it, and whether the whole cell lies inside the area (no test needed then).
   */
  subsetIn(bounds: Bounds, subset: Int32Array, visit: (a: number, b: number, inside: boolean) => void): void {
    const v = this.view(bounds);
    const level = this.levelFor(v, GRID_BITS, MAX_SCAN_CELLS);
    this.subsetCells(v, level, subset, (_cx, _cy, a, b, inside) => visit(a, b, inside));
  }

  private subsetCells(
    v: View,
    level: number,
    subset: Int32Array,
    visit: (cx: number, cy: number, a: number, b: number, inside: boolean) => void,
  ): void {
    const s = GRID_BITS - level;
    this.eachCell(v, level, (cx, cy, lo, hi) => {
      const a = lowerBound(subset, lo);
      const b = lowerBound(subset, hi, a);
      if (a === b) return;
      const x0 = cx << s;
      const y0 = cy << s;
      const inside = x0 > v.x0 && x0 + (1 << s) - 1 < v.x1 && y0 > v.y0 && y0 + (1 << s) - 1 < v.y1;
      visit(cx, cy, a, b, inside);
    });
  }

  private addRange(lo: number, hi: number): void {
    const a = this.acc;
    a.count += hi - lo;
    a.sumLat += this.sumLat[hi] - this.sumLat[lo];
    a.sumLon += this.sumLon[hi] - this.sumLon[lo];
    this.box.add(lo, hi, a);
  }

  private addPoint(i: number): void {
    this.acc.addPoint(this.lat[i], this.lon[i], this.rank[i]);
  }

  /**
   * The clusters of the companies in view (all, or those of the ascending `subset`), one per grid
   * cell of the zoom level, each cut to the view. Cells are fixed on the map, so panning keeps every
   * cluster that stays wholly in view exactly as it was: same companies, count, centre and company.
   * Views of all companies are read from the cells worked out in advance.
   */
  clusters(bounds: Bounds, zoom: number, subset: Int32Array | null = null): Cluster[] {
    const v = this.view(bounds);
    const level = this.levelFor(v, zoom + CLUSTER_LEVEL_OFFSET, MAX_CLUSTER_CELLS);
    if (!subset) return this.cells.clusters(v, level);
    const out: Cluster[] = [];
    this.subsetCells(v, level, subset, (_cx, _cy, a, b, inside) => {
      this.acc.reset();
      for (let j = a; j < b; j++) {
        const i = subset[j];
        if (inside || contains(bounds, this.lat[i], this.lon[i])) this.addPoint(i);
      }
      this.acc.emit(out, this.byRank);
    });
    return out;
  }

  /**
   * The clusters of all companies in view worked out from the positions alone, cell by cell: the
   * reference that the cells worked out in advance answer the same as.
   */
  computedClusters(bounds: Bounds, zoom: number): Cluster[] {
    const v = this.view(bounds);
    const level = this.levelFor(v, zoom + CLUSTER_LEVEL_OFFSET, MAX_CLUSTER_CELLS);
    const out: Cluster[] = [];
    this.eachCell(v, level, (cx, cy, lo, hi) => {
      this.rangeOut.length = 0;
      this.collect(v, level, cx, cy, lo, hi);
      this.acc.reset();
      const r = this.rangeOut;
      for (let k = 0; k < r.length; k += 2) {
        if (r[k + 1] - r[k] <= 4) for (let i = r[k]; i < r[k + 1]; i++) this.addPoint(i);
        else this.addRange(r[k], r[k + 1]);
      }
      this.acc.emit(out, this.byRank);
    });
    return out;
  }

  /** Best rank position in [lo, hi) of the positioned companies. */
  bestRankIn(lo: number, hi: number): number {
    return this.box.bestRank(lo, hi);
  }
}
