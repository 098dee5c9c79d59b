import { words } from './fold.js';
import { EMPTY, Lru, intersectAll, union } from './sets.js';

/** At most this many words of a query count; the rest adds nothing but work. */
export const MAX_QUERY_WORDS = 8;
/** Words this short match only themselves: every name holds a word starting with "a". */
const MIN_PREFIX = 2;

export interface NameMatch {
  /** Companies whose names hold, for every query word, a word starting with it. */
  all: Int32Array;
  /** Those whose names hold every query word as a whole word: they rank first. */
  exact: Int32Array;
}

/**
 * Inverted index over the company names of one country: each folded word with the ascending
 * internal indices of the names that hold it, the words sorted so a prefix is one range of them.
 */
/** A built name index as the snapshot stores it: the words, and their postings end to end. */
export interface NameIndexParts {
  universe: number;
  words: string[];
  /** Postings of word k: postings[offsets[k]] .. postings[offsets[k + 1]]. */
  offsets: Int32Array;
  postings: Int32Array;
}

export class NameIndex {
  private readonly words: string[];
  private readonly postings: Int32Array[];
  private readonly prefixCache = new Lru<Int32Array>(512);
  private readonly universe: number;
  /** One byte per company for the union of a prefix's words, kept zeroed between queries. */
  private scratch: Uint8Array | null = null;

  /**
   * `folded`, when given, holds the words of each name as `words` gives them, worked out once by
   * the caller; `parts`, when given, are those of an index built before (the names are not read).
   */
  constructor(
    names: ArrayLike<string>,
    universe = names.length,
    folded?: string[][],
    parts?: NameIndexParts,
  ) {
    this.universe = universe;
    if (parts) {
      this.words = parts.words;
      this.postings = parts.words.map((_, k) =>
        parts.postings.subarray(parts.offsets[k], parts.offsets[k + 1]),
      );
      return;
    }
    const lists = new Map<string, number[]>();
    for (let i = 0; i < names.length; i++) {
      const ws = folded ? folded[i] : words(names[i]);
      // A name has a few words: a word met before in it is skipped without a set per name.
      for (let j = 0; j < ws.length; j++) {
        const w = ws[j];
        if (j > 0 && ws.lastIndexOf(w, j - 1) >= 0) continue;
        const l = lists.get(w);
        if (l) l.push(i);
        else lists.set(w, [i]);
      }
    }
    this.words = [...lists.keys()].sort();
    this.postings = this.words.map((w) => Int32Array.from(lists.get(w)!));
  }

  /** An index built before, from its parts; the postings are views of the parts' array. */
  static fromParts(p: NameIndexParts): NameIndex {
    return new NameIndex([], p.universe, undefined, p);
  }

  parts(): NameIndexParts {
    const offsets = new Int32Array(this.words.length + 1);
    for (let k = 0; k < this.postings.length; k++) offsets[k + 1] = offsets[k] + this.postings[k].length;
    const postings = new Int32Array(offsets[this.words.length]);
    for (let k = 0; k < this.postings.length; k++) postings.set(this.postings[k], offsets[k]);
    return { universe: this.universe, words: this.words, offsets, postings };
  }

  /** How many names hold this folded word. */
  frequency(word: string): number {
    return this.exactSet(word).length;
  }

  /** Every distinct word with the number of names holding it. */
  *vocabulary(): Generator<[string, number]> {
    for (let k = 0; k < this.words.length; k++) yield [this.words[k], this.postings[k].length];
  }

  private exactSet(word: string): Int32Array {
    const k = this.find(word);
    return this.words[k] === word ? this.postings[k] : EMPTY;
  }

  private find(word: string): number {
    let lo = 0;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.words[mid] < word) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private prefixSet(prefix: string): Int32Array {
    if (prefix.length < MIN_PREFIX) return this.exactSet(prefix);
    const cached = this.prefixCache.get(prefix);
    if (cached) return cached;
    const lo = this.find(prefix);
    const hi = this.find(prefix + '\uffff');
    this.scratch ??= new Uint8Array(this.universe);
    const set = union(this.postings.slice(lo, hi), this.universe, this.scratch);
    this.prefixCache.set(prefix, set);
    return set;
  }

  /** The companies matching the query words (folded, as `words` gives them); null when there are none. */
  match(queryWords: string[]): NameMatch | null {
    const distinct = [...new Set(queryWords)].slice(0, MAX_QUERY_WORDS);
    if (distinct.length === 0) return null;
    const all = intersectAll(distinct.map((w) => this.prefixSet(w)));
    const exact = all.length === 0 ? EMPTY : intersectAll([all, ...distinct.map((w) => this.exactSet(w))]);
    return { all, exact };
  }
}
