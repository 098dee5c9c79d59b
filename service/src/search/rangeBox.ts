/**
 * The bounds and best rank of any index range of the Z-ordered companies in constant time: a sparse
 * table over blocks of 16 companies holding, per block span, the five extremes side by side, and a
 * scan of the at most 30 companies at the two ragged ends. About 1.1 extra values per value and
 * statistic, against 20 for a sparse table over the companies themselves.
 */
const BLOCK = 16;
const STATS = 5;

/** Extremes of a set of companies: south, -north, west, -east (all minima) and the best rank. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
  best: number;
}

export class RangeBox {
  /** Per level: STATS values per block start, minima of -north and -east for the maxima. */
  readonly table: Float64Array[] = [];

  /** `table`, when given, is that of a box built before over the same companies. */
  constructor(
    private readonly lat: Float64Array,
    private readonly lon: Float64Array,
    private readonly rank: Int32Array,
    private readonly n: number,
    table?: Float64Array[],
  ) {
    if (table) {
      this.table = table;
      return;
    }
    const blocks = Math.ceil(n / BLOCK);
    const base = new Float64Array(blocks * STATS).fill(Infinity);
    for (let i = 0; i < n; i++) {
      const o = ((i / BLOCK) | 0) * STATS;
      if (lat[i] < base[o]) base[o] = lat[i];
      if (-lat[i] < base[o + 1]) base[o + 1] = -lat[i];
      if (lon[i] < base[o + 2]) base[o + 2] = lon[i];
      if (-lon[i] < base[o + 3]) base[o + 3] = -lon[i];
      if (rank[i] < base[o + 4]) base[o + 4] = rank[i];
    }
    this.table.push(base);
    for (let w = 1; 2 * w <= blocks; w *= 2) {
      const prev = this.table[this.table.length - 1];
      const count = blocks - 2 * w + 1;
      const next = new Float64Array(count * STATS);
      for (let b = 0; b < count; b++)
        for (let s = 0; s < STATS; s++)
          next[b * STATS + s] = Math.min(prev[b * STATS + s], prev[(b + w) * STATS + s]);
      this.table.push(next);
    }
  }

  private scan(lo: number, hi: number, box: Box): void {
    const { lat, lon, rank } = this;
    for (let i = lo; i < hi; i++) {
      const la = lat[i];
      const lg = lon[i];
      if (la < box.south) box.south = la;
      if (la > box.north) box.north = la;
      if (lg < box.west) box.west = lg;
      if (lg > box.east) box.east = lg;
      if (rank[i] < box.best) box.best = rank[i];
    }
  }

  private block(row: Float64Array, b: number, box: Box): void {
    const o = b * STATS;
    if (row[o] < box.south) box.south = row[o];
    if (-row[o + 1] > box.north) box.north = -row[o + 1];
    if (row[o + 2] < box.west) box.west = row[o + 2];
    if (-row[o + 3] > box.east) box.east = -row[o + 3];
    if (row[o + 4] < box.best) box.best = row[o + 4];
  }

  /** Widens the box to hold the companies [lo, hi) and lowers `best` to their best rank. */
  add(lo: number, hi: number, box: Box): void {
    const firstFull = Math.ceil(lo / BLOCK);
    const lastFull = Math.floor(hi / BLOCK);
    if (lastFull - firstFull < 1) return this.scan(lo, hi, box);
    this.scan(lo, firstFull * BLOCK, box);
    this.scan(lastFull * BLOCK, hi, box);
    const span = lastFull - firstFull;
    const k = 31 - Math.clz32(span);
    const row = this.table[k];
    this.block(row, firstFull, box);
    this.block(row, lastFull - (1 << k), box);
  }

  /** Best rank in [lo, hi). */
  bestRank(lo: number, hi: number): number {
    const box: Box = { south: Infinity, north: -Infinity, west: Infinity, east: -Infinity, best: Infinity };
    this.add(lo, hi, box);
    return box.best;
  }
}
