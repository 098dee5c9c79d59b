import { foldPhrase, nameWords } from './fold.js';
import { allowedEdits, typoRanges } from './typos.js';

/** What a suggestion completes to; the request's category picks among these. */
export const SuggestionKind = { Company: 1, Word: 2, Place: 4, Activity: 8 } as const;
export type SuggestionKind = (typeof SuggestionKind)[keyof typeof SuggestionKind];

/** Suggestion categories of the request and the kinds each offers. */
export const CATEGORY_KINDS: Record<number, number> = {
  1: SuggestionKind.Company,
  2: SuggestionKind.Company | SuggestionKind.Word | SuggestionKind.Place | SuggestionKind.Activity,
  3: SuggestionKind.Word,
  4: SuggestionKind.Place,
  5: SuggestionKind.Activity,
};

export interface SuggestionSource {
  text: string;
  kind: SuggestionKind;
  /** How many companies it stands for: the more, the earlier it is offered. */
  weight: number;
  /** The folded text, when the caller has it already. */
  key?: string;
}

export interface Suggestion {
  text: string;
  kind: SuggestionKind;
}

/** Prefixes up to this length have their best entries worked out in advance: their ranges are long. */
const PRECOMPUTED = 5;
const KEEP = 10;

/**
 * Completions of a typed phrase: entries sorted by folded text, so the completions of a prefix are
 * one range of them. For short prefixes the best entries of the range are kept in advance; longer
 * prefixes have short ranges, scanned for the best.
 */
/** A built suggestion index as the snapshot stores it. */
export interface SuggestionParts {
  keys: string[];
  texts: string[];
  kinds: Uint8Array;
  weights: Float64Array;
  /** The best entries of each short prefix, end to end: prefix k owns best[offsets[k]] .. best[offsets[k + 1]]. */
  prefixes: string[];
  offsets: Int32Array;
  best: Int32Array;
}

export class SuggestionIndex {
  private readonly keys: string[];
  private readonly texts: string[];
  private readonly kinds: Uint8Array;
  private readonly weights: Float64Array;
  private readonly best = new Map<string, Int32Array>();
  private places: string[] | null = null;

  /** Sources are read as they come and not kept: a generator may hand out one record, changed each time. */
  constructor(sources: Iterable<SuggestionSource>, parts?: SuggestionParts) {
    if (parts) {
      ({ keys: this.keys, texts: this.texts, kinds: this.kinds, weights: this.weights } = parts);
      for (let k = 0; k < parts.prefixes.length; k++)
        this.best.set(parts.prefixes[k], parts.best.subarray(parts.offsets[k], parts.offsets[k + 1]));
      return;
    }
    // One entry per folded text and kind; the same text from several sources adds up. The entries
    // of one text (one per kind at most) are chained in the order they came: `first` holds the
    // first of each text, `next` the one after it (-1: none).
    const first = new Map<string, number>();
    const keys: string[] = [];
    const texts: string[] = [];
    const kinds: number[] = [];
    const weights: number[] = [];
    const next: number[] = [];
    const add = (s: SuggestionSource, key: string): number => {
      keys.push(key);
      texts.push(s.text);
      kinds.push(s.kind);
      weights.push(s.weight);
      next.push(-1);
      return keys.length - 1;
    };
    for (const s of sources) {
      const key = s.key ?? foldPhrase(s.text);
      if (key.length === 0) continue;
      let e = first.get(key);
      if (e === undefined) {
        first.set(key, add(s, key));
        continue;
      }
      while (kinds[e] !== s.kind && next[e] !== -1) e = next[e];
      if (kinds[e] === s.kind) weights[e] += s.weight;
      else next[e] = add(s, key);
    }
    // Sorted by folded text, then by weight (heaviest first), then in the order they came. The
    // distinct texts are sorted by the engine's own string order (code units, as `<` compares),
    // far cheaper than a comparison function over every entry; the few entries of each text are
    // then placed by weight.
    const distinct = [...first.keys()].sort();
    const order = new Int32Array(keys.length);
    let n = 0;
    for (const key of distinct) {
      const start = n;
      for (let e = first.get(key)!; e !== -1; e = next[e]) {
        let k = n++;
        for (; k > start && weights[order[k - 1]] < weights[e]; k--) order[k] = order[k - 1];
        order[k] = e;
      }
    }
    this.keys = Array.from(order, (i) => keys[i]);
    this.texts = Array.from(order, (i) => texts[i]);
    this.kinds = Uint8Array.from(order, (i) => kinds[i]);
    this.weights = Float64Array.from(order, (i) => weights[i]);
    this.precompute();
  }

  /** An index built before, from its parts. */
  static fromParts(p: SuggestionParts): SuggestionIndex {
    return new SuggestionIndex([], p);
  }

  parts(): SuggestionParts {
    const prefixes = [...this.best.keys()];
    const offsets = new Int32Array(prefixes.length + 1);
    prefixes.forEach((q, k) => (offsets[k + 1] = offsets[k] + this.best.get(q)!.length));
    const best = new Int32Array(offsets[prefixes.length]);
    prefixes.forEach((q, k) => best.set(this.best.get(q)!, offsets[k]));
    const { keys, texts, kinds, weights } = this;
    return { keys, texts, kinds, weights, prefixes, offsets, best };
  }

  private better(a: number, b: number): boolean {
    const w = this.weights;
    return w[a] > w[b] || (w[a] === w[b] && a < b);
  }

  /** The best entries of every prefix up to PRECOMPUTED long, in one pass over the sorted keys. */
  private precompute(): void {
    const groups: string[] = new Array<string>(PRECOMPUTED + 1).fill('');
    const tops: number[][] = Array.from({ length: PRECOMPUTED + 1 }, () => []);
    // Kept by length, then put in the map shortest first: the snapshot lists them in that order.
    const done: [string, Int32Array][][] = Array.from({ length: PRECOMPUTED + 1 }, () => []);
    const flush = (len: number) => {
      if (tops[len].length > 0) done[len].push([groups[len], Int32Array.from(tops[len])]);
    };
    for (let i = 0; i < this.keys.length; i++) {
      const key = this.keys[i];
      const longest = Math.min(PRECOMPUTED, key.length);
      for (let len = 1; len <= longest; len++) {
        // Sorted keys: a prefix group is one run, so a new group starts only where the run ends.
        if (groups[len].length !== len || !key.startsWith(groups[len])) {
          flush(len);
          groups[len] = key.slice(0, len);
          tops[len] = [];
        }
        this.insert(tops[len], i, KEEP * 2);
      }
    }
    for (let len = 1; len <= PRECOMPUTED; len++) {
      flush(len);
      for (const [prefix, top] of done[len]) this.best.set(prefix, top);
    }
  }

  /** Puts entry i into the best-first list when it belongs among its first `keep`. */
  private insert(top: number[], i: number, keep: number): void {
    if (top.length >= keep && !this.better(i, top[top.length - 1])) return;
    let k = top.length;
    while (k > 0 && this.better(i, top[k - 1])) k--;
    top.splice(k, 0, i);
    if (top.length > keep) top.pop();
  }

  private find(key: string): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The best entries completing a folded prefix among the given kinds, best first. */
  private candidates(prefix: string, kinds: number, limit: number): number[] {
    const kept = this.best.get(prefix);
    if (kept) {
      const wanted = Array.from(kept).filter((i) => this.kinds[i] & kinds);
      // The kept entries ran out for a narrow category: fall back to the whole range.
      if (wanted.length >= limit || kept.length < KEEP * 2) return wanted;
    }
    const top: number[] = [];
    const hi = this.find(prefix + '\uffff');
    for (let i = this.find(prefix); i < hi; i++) if (this.kinds[i] & kinds) this.insert(top, i, limit * 2);
    return top;
  }

  /** The distinct words of the place names, sorted: what a mistyped place is compared with. */
  private placeWords(): string[] {
    if (!this.places) {
      const found = new Set<string>();
      for (let i = 0; i < this.keys.length; i++)
        if (this.kinds[i] & SuggestionKind.Place) for (const w of this.keys[i].split(' ')) found.add(w);
      this.places = [...found].sort();
    }
    return this.places;
  }

  /**
   * The best completions of the phrase among the given kinds, best first, one per shown text. Names
   * are also completed in their canonical words ("jansen bv" completes "Jansen B.V."). When fewer
   * than `limit` complete the phrase as typed, completions of its last word spelled as `correct`
   * (or a place name) suggests follow: a typo in the word being typed is forgiven.
   */
  complete(phrase: string, kinds: number, limit = KEEP, correct?: (word: string) => string[]): Suggestion[] {
    const prefix = foldPhrase(phrase);
    if (prefix.length === 0) return [];
    const canonical = nameWords(phrase).join(' ');
    let found = this.candidates(prefix, kinds, limit);
    if (canonical !== prefix && canonical.length > 0) {
      const more = this.candidates(canonical, kinds, limit);
      found = [...new Set([...found, ...more])].sort((a, b) =>
        this.better(a, b) ? -1 : this.better(b, a) ? 1 : 0,
      );
    }
    const seen = new Set<string>();
    const out: Suggestion[] = [];
    const take = (list: number[]) => {
      for (const i of list) {
        if (out.length >= limit) return;
        const shown = this.texts[i].toLowerCase();
        if (seen.has(shown)) continue;
        seen.add(shown);
        out.push({ text: this.texts[i], kind: this.kinds[i] as SuggestionKind });
      }
    };
    take(found);
    const space = prefix.lastIndexOf(' ');
    const last = prefix.slice(space + 1);
    if (out.length < limit && allowedEdits(last.length) > 0) {
      const head = prefix.slice(0, space + 1);
      const spellings = new Set(correct ? correct(last) : []);
      if (kinds & SuggestionKind.Place)
        for (const r of typoRanges(this.placeWords(), last).slice(0, 3)) spellings.add(r.prefix);
      for (const spelling of spellings) take(this.candidates(head + spelling, kinds, limit));
    }
    return out;
  }
}
