/** Ascending sets of internal indices as Int32Array: the currency of every filter. */

import { lowerBound } from './topK.js';

export const EMPTY = new Int32Array(0);

/** Members of both; gallops through the larger set when the sizes differ a lot. */
export function intersect(a: Int32Array, b: Int32Array): Int32Array {
  if (a.length > b.length) [a, b] = [b, a];
  const out = new Int32Array(a.length);
  let n = 0;
  if (b.length > 16 * a.length) {
    let lo = 0;
    for (let i = 0; i < a.length && lo < b.length; i++) {
      lo = lowerBound(b, a[i], lo);
      if (lo < b.length && b[lo] === a[i]) out[n++] = a[i];
    }
  } else {
    let j = 0;
    for (let i = 0; i < a.length; i++) {
      const v = a[i];
      while (j < b.length && b[j] < v) j++;
      if (j < b.length && b[j] === v) out[n++] = v;
    }
  }
  return out.subarray(0, n);
}

export function intersectAll(sets: Int32Array[]): Int32Array {
  if (sets.length === 0) return EMPTY;
  const sorted = [...sets].sort((x, y) => x.length - y.length);
  let acc = sorted[0];
  for (let i = 1; i < sorted.length && acc.length > 0; i++) acc = intersect(acc, sorted[i]);
  return acc;
}

/**
 * Members of any of the lists, each ascending, over the universe [0, universe). `scratch`, when
 * given, is a zeroed byte per member of the universe, handed back zeroed: the caller's to reuse.
 */
export function union(lists: Int32Array[], universe: number, scratch?: Uint8Array): Int32Array {
  if (lists.length === 0) return EMPTY;
  if (lists.length === 1) return lists[0];
  let total = 0;
  for (const l of lists) total += l.length;
  // Many long lists: a byte per member of the universe beats sorting their concatenation.
  if (total * 4 > universe) {
    const mark = scratch ?? new Uint8Array(universe);
    for (const l of lists) for (let i = 0; i < l.length; i++) mark[l[i]] = 1;
    let n = 0;
    for (let i = 0; i < universe; i++) n += mark[i];
    const out = new Int32Array(n);
    for (let i = 0, k = 0; i < universe; i++)
      if (mark[i]) {
        out[k++] = i;
        mark[i] = 0;
      }
    return out;
  }
  const all = new Int32Array(total);
  let k = 0;
  for (const l of lists) {
    all.set(l, k);
    k += l.length;
  }
  all.sort();
  let n = 0;
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i];
  return all.subarray(0, n);
}

/** Members of either of two ascending sets, in one pass over both. */
export function merge(a: Int32Array, b: Int32Array): Int32Array {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Int32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length && j < b.length) {
    const x = a[i];
    const y = b[j];
    if (x <= y) i++;
    if (y <= x) j++;
    out[n++] = x <= y ? x : y;
  }
  while (i < a.length) out[n++] = a[i++];
  while (j < b.length) out[n++] = b[j++];
  return out.subarray(0, n);
}

/** Members of the ascending `a` that the ascending `b` lacks. */
export function difference(a: Int32Array, b: Int32Array): Int32Array {
  if (a.length === 0 || b.length === 0) return a;
  const out = new Int32Array(a.length);
  let n = 0;
  let j = 0;
  for (let i = 0; i < a.length; i++) {
    const v = a[i];
    while (j < b.length && b[j] < v) j++;
    if (j === b.length || b[j] !== v) out[n++] = v;
  }
  return out.subarray(0, n);
}

/** The ascending set of the given indices, duplicates dropped. */
export function fromIndices(indices: Iterable<number>): Int32Array {
  const all = Int32Array.from(indices).sort();
  let n = 0;
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i];
  return all.subarray(0, n);
}

/**
 * A map of recently used entries, for the sets of repeated queries (the map pans, the list pages)
 * and the rows of recent pages. Two generations instead of one ordered list: a hit in the newer
 * one costs one lookup, a hit in the older one moves the entry up, and when the newer generation
 * is full the older one is dropped whole. It holds between capacity / 2 and capacity entries, the
 * most recently used among them.
 */
export class Lru<V, K = string> {
  private recent = new Map<K, V>();
  private older = new Map<K, V>();
  private readonly half: number;

  constructor(capacity: number) {
    this.half = Math.max(1, Math.ceil(capacity / 2));
  }

  get(key: K): V | undefined {
    const v = this.recent.get(key);
    if (v !== undefined) return v;
    const old = this.older.get(key);
    if (old !== undefined) {
      this.older.delete(key);
      this.keep(key, old);
    }
    return old;
  }

  set(key: K, value: V): void {
    this.older.delete(key);
    if (this.recent.has(key)) this.recent.set(key, value);
    else this.keep(key, value);
  }

  private keep(key: K, value: V): void {
    if (this.recent.size >= this.half) {
      this.older = this.recent;
      this.recent = new Map();
    }
    this.recent.set(key, value);
  }

  clear(): void {
    this.recent.clear();
    this.older.clear();
  }
}

/** A least-recently-used map held to a memory budget: entries weigh what `bytesOf` says they hold. */
export class SizedLru<V> {
  private readonly map = new Map<string, { value: V; bytes: number }>();
  private used = 0;

  constructor(
    private readonly budget: number,
    private readonly bytesOf: (value: V) => number,
  ) {}

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (e === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, e);
    return e.value;
  }

  set(key: string, value: V): void {
    const had = this.map.get(key);
    if (had) {
      this.used -= had.bytes;
      this.map.delete(key);
    }
    const bytes = this.bytesOf(value);
    // Larger than the whole budget: answered, never kept.
    if (bytes > this.budget) return;
    this.map.set(key, { value, bytes });
    this.used += bytes;
    for (const [k, e] of this.map) {
      if (this.used <= this.budget) break;
      this.map.delete(k);
      this.used -= e.bytes;
    }
  }

  /** Memory held by the kept entries. */
  get bytes(): number {
    return this.used;
  }
}
