/**
 * The k smallest entries by (primary, secondary) seen so far: a bounded max-heap. Secondary keys are
 * unique rank positions, so the order is total and every page comes out the same each time.
 */
export class TopK {
  private readonly primary: Float64Array;
  private readonly secondary: Float64Array;
  private readonly items: Int32Array;
  size = 0;

  constructor(readonly capacity: number) {
    this.primary = new Float64Array(capacity);
    this.secondary = new Float64Array(capacity);
    this.items = new Int32Array(capacity);
  }

  private above(i: number, j: number): boolean {
    const p = this.primary;
    return p[i] > p[j] || (p[i] === p[j] && this.secondary[i] > this.secondary[j]);
  }

  private swap(i: number, j: number): void {
    const { primary: p, secondary: s, items: v } = this;
    [p[i], p[j]] = [p[j], p[i]];
    [s[i], s[j]] = [s[j], s[i]];
    [v[i], v[j]] = [v[j], v[i]];
  }

  /** Would an entry with these keys be kept? Cheap test before computing anything costly. */
  accepts(primary: number, secondary: number): boolean {
    if (this.size < this.capacity) return true;
    const p = this.primary[0];
    return primary < p || (primary === p && secondary < this.secondary[0]);
  }

  push(primary: number, secondary: number, item: number): void {
    if (this.capacity === 0 || !this.accepts(primary, secondary)) return;
    let i: number;
    if (this.size < this.capacity) {
      i = this.size++;
      this.primary[i] = primary;
      this.secondary[i] = secondary;
      this.items[i] = item;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!this.above(i, parent)) break;
        this.swap(i, parent);
        i = parent;
      }
      return;
    }
    this.primary[0] = primary;
    this.secondary[0] = secondary;
    this.items[0] = item;
    i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let top = i;
      if (l < this.size && this.above(l, top)) top = l;
      if (r < this.size && this.above(r, top)) top = r;
      if (top === i) break;
      this.swap(i, top);
      i = top;
    }
  }

  /** The entries from best to worst, with their primary keys. */
  sorted(): { items: number[]; keys: number[] } {
    const order = Array.from({ length: this.size }, (_, i) => i);
    order.sort((a, b) => this.primary[a] - this.primary[b] || this.secondary[a] - this.secondary[b]);
    return { items: order.map((i) => this.items[i]), keys: order.map((i) => this.primary[i]) };
  }
}

/** First position in the ascending `sorted[lo..hi)` whose value is not below `value`. */
export function lowerBound(sorted: ArrayLike<number>, value: number, lo = 0, hi = sorted.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
