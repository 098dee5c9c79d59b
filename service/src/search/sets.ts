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

/** Members of any of the lists, each ascending, over the universe [0, universe). */
export function union(lists: Int32Array[], universe: number): Int32Array {
  if (lists.length === 0) return EMPTY;
  if (lists.length === 1) return lists[0];
  let total = 0;
  for (const l of lists) total += l.length;
  // Many long lists: a byte per member of the universe beats sorting their concatenation.
  if (total * 4 > universe) {
    const mark = new Uint8Array(universe);
    for (const l of lists) for (let i = 0; i < l.length; i++) mark[l[i]] = 1;
    let n = 0;
    for (let i = 0; i < universe; i++) n += mark[i];
    const out = new Int32Array(n);
    for (let i = 0, k = 0; i < universe; i++) if (mark[i]) out[k++] = i;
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

/** The ascending set of the given indices, duplicates dropped. */
export function fromIndices(indices: Iterable<number>): Int32Array {
  const all = Int32Array.from(indices).sort();
  let n = 0;
  for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i];
  return all.subarray(0, n);
}

/** A small least-recently-used map, for the sets of repeated queries (the map pans, the list pages). */
export class Lru<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly capacity: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as string);
  }

  clear(): void {
    this.map.clear();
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
