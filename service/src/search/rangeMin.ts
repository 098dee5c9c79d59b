/**
 * Minimum of any index range of a fixed array in constant time: a sparse table over blocks of 16
 * values, and a scan of the at most 30 values at the two ragged ends. About 1.1 extra values per
 * value, against 20 for a sparse table over the values themselves.
 */
const BLOCK = 16;

export class RangeMin {
  private readonly values: Float64Array;
  private readonly table: Float64Array[] = [];

  /** `sign` -1 turns it into a range maximum, reported negated back by `max`. */
  constructor(values: ArrayLike<number>, sign: 1 | -1 = 1) {
    const n = values.length;
    this.values = new Float64Array(n);
    for (let i = 0; i < n; i++) this.values[i] = sign * values[i];
    const blocks = Math.ceil(n / BLOCK);
    const base = new Float64Array(blocks).fill(Infinity);
    for (let i = 0; i < n; i++) {
      const b = (i / BLOCK) | 0;
      if (this.values[i] < base[b]) base[b] = this.values[i];
    }
    this.table.push(base);
    for (let w = 1; 2 * w <= blocks; w *= 2) {
      const prev = this.table[this.table.length - 1];
      const next = new Float64Array(blocks - 2 * w + 1);
      for (let b = 0; b < next.length; b++) next[b] = Math.min(prev[b], prev[b + w]);
      this.table.push(next);
    }
  }

  /** Minimum over [lo, hi); Infinity for an empty range. */
  min(lo: number, hi: number): number {
    const v = this.values;
    let m = Infinity;
    const firstFull = Math.ceil(lo / BLOCK);
    const lastFull = Math.floor(hi / BLOCK);
    if (lastFull - firstFull < 1) {
      for (let i = lo; i < hi; i++) if (v[i] < m) m = v[i];
      return m;
    }
    for (let i = lo; i < firstFull * BLOCK; i++) if (v[i] < m) m = v[i];
    for (let i = lastFull * BLOCK; i < hi; i++) if (v[i] < m) m = v[i];
    const span = lastFull - firstFull;
    const k = 31 - Math.clz32(span);
    const row = this.table[k];
    const a = row[firstFull];
    const b = row[lastFull - (1 << k)];
    return Math.min(m, a, b);
  }

  max(lo: number, hi: number): number {
    return -this.min(lo, hi);
  }
}
