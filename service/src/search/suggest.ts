import { foldPhrase } from './fold.js';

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

  /** Sources are read as they come and not kept: a generator may hand out one record, changed each time. */
  constructor(sources: Iterable<SuggestionSource>, parts?: SuggestionParts) {
    if (parts) {
      ({ keys: this.keys, texts: this.texts, kinds: this.kinds, weights: this.weights } = parts);
      for (let k = 0; k < parts.prefixes.length; k++)
        this.best.set(parts.prefixes[k], parts.best.subarray(parts.offsets[k], parts.offsets[k + 1]));
      return;
    }
    // One entry per folded text and kind; the same text from several sources adds up.
    const seen = new Map<number, Map<string, number>>();
    const keys: string[] = [];
    const texts: string[] = [];
    const kinds: number[] = [];
    const weights: number[] = [];
    for (const s of sources) {
      const key = s.key ?? foldPhrase(s.text);
      if (key.length === 0) continue;
      let ofKind = seen.get(s.kind);
      if (!ofKind) seen.set(s.kind, (ofKind = new Map()));
      const had = ofKind.get(key);
      if (had !== undefined) weights[had] += s.weight;
      else {
        ofKind.set(key, keys.length);
        keys.push(key);
        texts.push(s.text);
        kinds.push(s.kind);
        weights.push(s.weight);
      }
    }
    const order = Array.from(keys, (_, i) => i);
    order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : weights[b] - weights[a] || a - b));
    this.keys = order.map((i) => keys[i]);
    this.texts = order.map((i) => texts[i]);
    this.kinds = Uint8Array.from(order, (i) => kinds[i]);
    this.weights = Float64Array.from(order, (i) => weights[i]);
    for (let len = 1; len <= PRECOMPUTED; len++) this.precompute(len);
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

  private precompute(len: number): void {
    let group = '';
    let top: number[] = [];
    const flush = () => {
      if (top.length > 0) this.best.set(group, Int32Array.from(top));
    };
    for (let i = 0; i < this.keys.length; i++) {
      const key = this.keys[i];
      if (key.length < len) continue;
      // Sorted keys: a prefix group is one run, so a new group starts only where the run ends.
      if (group.length !== len || !key.startsWith(group)) {
        flush();
        group = key.slice(0, len);
        top = [];
      }
      this.insert(top, i, KEEP * 2);
    }
    flush();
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

  /** The best completions of the phrase among the given kinds, best first, one per shown text. */
  complete(phrase: string, kinds: number, limit = KEEP): Suggestion[] {
    const prefix = foldPhrase(phrase);
    if (prefix.length === 0) return [];
    let candidates: ArrayLike<number> | undefined = this.best.get(prefix);
    if (candidates) {
      const wanted = Array.from(candidates).filter((i) => this.kinds[i] & kinds);
      // The kept entries ran out for a narrow category: fall back to the whole range.
      if (wanted.length >= limit || candidates.length < KEEP * 2) candidates = wanted;
      else candidates = undefined;
    }
    if (!candidates) {
      const top: number[] = [];
      const hi = this.find(prefix + '\uffff');
      for (let i = this.find(prefix); i < hi; i++) if (this.kinds[i] & kinds) this.insert(top, i, limit * 2);
      candidates = top;
    }
    const seen = new Set<string>();
    const out: Suggestion[] = [];
    for (const i of Array.from(candidates)) {
      const shown = this.texts[i].toLowerCase();
      if (seen.has(shown)) continue;
      seen.add(shown);
      out.push({ text: this.texts[i], kind: this.kinds[i] as SuggestionKind });
      if (out.length >= limit) break;
    }
    return out;
  }
}
