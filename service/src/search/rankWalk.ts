import { TopK } from './topK.js';

/**
 * Pages of a match set in rank order, two ways. A large set is read by walking the rank order from
 * the best company and keeping the members: a page of a set holding one company in k costs about
 * k steps a result, however large the country. A sparse set is scanned whole for its best members,
 * which costs its size. The size of the set chooses.
 */

/** Below this many members a set is always scanned: its scan is cheaper than any bit table. */
export const MIN_WALKED = 1024;

/** An ascending set of internal indices; its bit table (one bit per company) is made on first need. */
export class MatchSet {
  private table: Uint32Array | null = null;

  constructor(
    readonly set: Int32Array,
    private readonly universe: number,
  ) {}

  /** Bit i says whether company i is a member. */
  bits(): Uint32Array {
    if (!this.table) {
      const t = new Uint32Array((this.universe + 31) >>> 5);
      const s = this.set;
      for (let j = 0; j < s.length; j++) t[s[j] >>> 5] |= 1 << (s[j] & 31);
      this.table = t;
    }
    return this.table;
  }

  /** Memory held: the members and the bit table, made or to be made. */
  get bytes(): number {
    return this.set.byteLength + (this.set.length >= MIN_WALKED ? ((this.universe + 31) >>> 5) * 4 : 0);
  }
}

/**
 * Whether `count` members out of `universe` are better walked than scanned for the first `want`
 * in rank order: the walk takes about want × universe / count steps, the scan count steps, and a
 * step of the walk (the next rank, one bit) costs about a quarter of one of the scan (a rank read
 * out of order and the heap of the best).
 */
export function walks(count: number, want: number, universe: number): boolean {
  return count >= MIN_WALKED && want * universe < 4 * count * count;
}

/**
 * The members ranked [skip, end) among those of `inSet` and not of `notIn`, in rank order: walks
 * `byRank` from the best and stops at the last one wanted.
 */
export function walkRanks(
  byRank: Int32Array,
  inSet: Uint32Array,
  notIn: Uint32Array | null,
  skip: number,
  end: number,
  out: number[],
): void {
  let seen = 0;
  for (let p = 0; p < byRank.length && seen < end; p++) {
    const i = byRank[p];
    const w = i >>> 5;
    const bit = 1 << (i & 31);
    if ((inSet[w] & bit) === 0 || (notIn !== null && (notIn[w] & bit) !== 0)) continue;
    if (seen >= skip) out.push(i);
    seen++;
  }
}

/**
 * The members ranked [skip, end) of the ascending `set` by scanning the whole set: those also in
 * the ascending subset `first` ranked before all others, those in the ascending `exclude` left out.
 */
export function scanRanks(
  rank: Int32Array,
  set: Int32Array,
  first: Int32Array | null,
  exclude: Int32Array | null,
  skip: number,
  end: number,
): number[] {
  const top = new TopK(end);
  const marked = first ?? exclude;
  if (marked === null) {
    for (let j = 0; j < set.length; j++) {
      const r = rank[set[j]];
      if (top.accepts(0, r)) top.push(0, r, set[j]);
    }
  } else {
    // Both ascending: one pointer through the subset says which members are in it.
    let f = 0;
    for (let j = 0; j < set.length; j++) {
      const i = set[j];
      while (f < marked.length && marked[f] < i) f++;
      const inMarked = f < marked.length && marked[f] === i;
      if (exclude !== null && inMarked) continue;
      const primary = first !== null && !inMarked ? 1 : 0;
      const r = rank[i];
      if (top.accepts(primary, r)) top.push(primary, r, i);
    }
  }
  return top.sorted().items.slice(skip);
}
