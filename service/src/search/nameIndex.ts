import { LEGAL_FORMS, compoundWords, isFormWord, nameWords, words } from './fold.js';
import { EMPTY, Lru, difference, intersectAll, merge, union } from './sets.js';
import { allowedEdits, editDistance, lowerBoundText, typoRanges } from './typos.js';

/** At most this many words of a query count; the rest adds nothing but work. */
export const MAX_QUERY_WORDS = 8;
/** Words this short match only themselves: every name holds a word starting with "a". */
const MIN_PREFIX = 2;
const HAS_COMPOUND = /['’ʼ`´\-‐‑]/;
/** Names whose canonical words differ from the written ones: dots, '&', legal forms and joining words. */
const HAS_SPELLED = /[.&]|\b(?:and|en|et|und|limited|sprl)\b/i;

/**
 * The companies matching a query, in the groups that rank them: each group holds the one before it,
 * `typo` stands apart.
 */
export interface NameMatch {
  /** Names whose words, in their canonical spelling, are exactly the query's. */
  equal: Int32Array;
  /** Names beginning with the query's words (whole words, in order): the equal ones among them. */
  starts: Int32Array;
  /** Names holding every query word as a whole word, and those beginning with the query. */
  exact: Int32Array;
  /** Names holding, for every query word, a word starting with it. */
  all: Int32Array;
  /** Names that match only when a query word may carry a typo; none of them is in `all`. */
  typo: Int32Array;
}

const NOTHING: NameMatch = { equal: EMPTY, starts: EMPTY, exact: EMPTY, all: EMPTY, typo: EMPTY };

/** A built name index as the snapshot stores it: the words, their postings end to end, the names' order. */
export interface NameIndexParts {
  universe: number;
  words: string[];
  /** Postings of word k: postings[offsets[k]] .. postings[offsets[k + 1]]. */
  offsets: Int32Array;
  postings: Int32Array;
  /** The internal indices in the order of their names' canonical words, joined by blanks. */
  byPhrase: Int32Array;
}

/**
 * Inverted index over the company names of one country: each canonical word (see `nameWords`, and
 * the closed-up forms of hyphenated words) with the ascending internal indices of the names that
 * hold it, the words sorted so a prefix is one range of them; beside it the names in the order of
 * their words, so the names equal to a query, or beginning with it, are one range too.
 */
export class NameIndex {
  private readonly words: string[];
  private readonly postings: Int32Array[];
  private readonly byPhrase: Int32Array;
  private readonly prefixCache = new Lru<Int32Array>(512);
  private readonly typoCache = new Lru<Int32Array>(256);
  private readonly universe: number;
  /** One byte per company for the union of a prefix's words, kept zeroed between queries. */
  private scratch: Uint8Array | null = null;

  /**
   * `folded`, when given, holds the words of each name as `nameWords` gives them, worked out once by
   * the caller; `parts`, when given, are those of an index built before (the names are read only
   * to compare them with queries).
   */
  constructor(
    private readonly names: ArrayLike<string>,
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
      this.byPhrase = parts.byPhrase;
      return;
    }
    const lists = new Map<string, number[]>();
    const add = (w: string, i: number) => {
      const l = lists.get(w);
      if (!l) lists.set(w, [i]);
      else if (l[l.length - 1] !== i) l.push(i);
    };
    const phrases = new Array<string>(names.length);
    for (let i = 0; i < names.length; i++) {
      const ws = folded ? folded[i] : nameWords(names[i]);
      phrases[i] = ws.join(' ');
      // Names are read in index order: a word met before in the same name is the last one listed.
      for (let j = 0; j < ws.length; j++) add(ws[j], i);
      if (HAS_COMPOUND.test(names[i])) for (const w of compoundWords(names[i])) add(w, i);
      // The words as written are found too: the letters of "B.V.", "Limited", "en".
      if (HAS_SPELLED.test(names[i])) for (const w of words(names[i])) if (!ws.includes(w)) add(w, i);
    }
    this.words = [...lists.keys()].sort();
    this.postings = this.words.map((w) => Int32Array.from(lists.get(w)!));
    this.byPhrase = Int32Array.from({ length: names.length }, (_, i) => i).sort((a, b) =>
      phrases[a] < phrases[b] ? -1 : phrases[a] > phrases[b] ? 1 : a - b,
    );
  }

  /** An index built before, from its parts; the postings are views of the parts' array. */
  static fromParts(p: NameIndexParts, names: ArrayLike<string>): NameIndex {
    return new NameIndex(names, p.universe, undefined, p);
  }

  parts(): NameIndexParts {
    const offsets = new Int32Array(this.words.length + 1);
    for (let k = 0; k < this.postings.length; k++) offsets[k + 1] = offsets[k] + this.postings[k].length;
    const postings = new Int32Array(offsets[this.words.length]);
    for (let k = 0; k < this.postings.length; k++) postings.set(this.postings[k], offsets[k]);
    return { universe: this.universe, words: this.words, offsets, postings, byPhrase: this.byPhrase };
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
    const k = lowerBoundText(this.words, word);
    return this.words[k] === word ? this.postings[k] : EMPTY;
  }

  private prefixSet(prefix: string): Int32Array {
    if (prefix.length < MIN_PREFIX) return this.exactSet(prefix);
    const cached = this.prefixCache.get(prefix);
    if (cached) return cached;
    const lo = lowerBoundText(this.words, prefix);
    const hi = lowerBoundText(this.words, prefix + '\uffff', lo);
    this.scratch ??= new Uint8Array(this.universe);
    const set = union(this.postings.slice(lo, hi), this.universe, this.scratch);
    this.prefixCache.set(prefix, set);
    return set;
  }

  /** Names holding a word that begins with a spelling of `word` one or two edits away (see typos.ts). */
  private typoSet(word: string): Int32Array {
    if (allowedEdits(word.length) === 0 || isFormWord(word)) return EMPTY;
    const cached = this.typoCache.get(word);
    if (cached) return cached;
    const lists: Int32Array[] = [];
    for (const r of typoRanges(this.words, word))
      for (let k = r.lo; k < r.hi; k++) lists.push(this.postings[k]);
    this.scratch ??= new Uint8Array(this.universe);
    const set = union(lists, this.universe, this.scratch);
    this.typoCache.set(word, set);
    return set;
  }

  /** The name of index i in its canonical words, as the names' order compares them. */
  private phraseOf(p: number): string {
    return nameWords(this.names[this.byPhrase[p]]).join(' ');
  }

  private phraseBound(key: string): number {
    let lo = 0;
    let hi = this.byPhrase.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.phraseOf(mid) < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Ascending indices of the names at positions [lo, hi) of the names' order. */
  private phraseRange(lo: number, hi: number): Int32Array {
    return hi > lo ? this.byPhrase.slice(lo, hi).sort() : EMPTY;
  }

  /**
   * The companies matching a query, in their groups; null when the query holds no word. A query of
   * legal forms alone ("B.V.", "Ltd") names no company: it matches nothing.
   */
  match(keywords: string, typos = true): NameMatch | null {
    const canonical = nameWords(keywords);
    if (canonical.length === 0) return null;
    if (canonical.every((w) => LEGAL_FORMS.has(w))) return NOTHING;
    const distinct = [...new Set(canonical)].slice(0, MAX_QUERY_WORDS);
    // The last word may be half typed: "en" on its way to "energie" is not yet the joining word.
    const raw = words(keywords);
    const lastRaw = raw[raw.length - 1];
    const alternatives = (w: string) =>
      w === canonical[canonical.length - 1] && lastRaw !== undefined && lastRaw !== w
        ? merge(this.prefixSet(w), this.prefixSet(lastRaw))
        : this.prefixSet(w);
    const sets = distinct.map(alternatives);
    const all = intersectAll(sets);
    const phrase = canonical.join(' ');
    // Phrases hold letters, digits and blanks: those beginning with the query's words come right
    // after the equal ones, then those that go on within the query's last word ('!' follows ' ').
    const lo = this.phraseBound(phrase);
    const startsEnd = this.phraseBound(phrase + '!');
    const equalEnd = this.phraseBound(phrase + ' ');
    const equal = this.phraseRange(lo, equalEnd);
    const starts = this.phraseRange(lo, startsEnd);
    const whole = all.length === 0 ? EMPTY : intersectAll([all, ...distinct.map((w) => this.exactSet(w))]);
    const exact = merge(whole, starts);
    let typo: Int32Array = EMPTY;
    if (typos) {
      const typoSets = distinct.map((w) => this.typoSet(w));
      if (typoSets.some((s) => s.length > 0))
        typo = difference(intersectAll(sets.map((s, k) => merge(s, typoSets[k]))), all);
    }
    return { equal, starts, exact, all, typo };
  }

  /**
   * The query as a name matched only with typos spells it: each typed word that no word of the name
   * begins with becomes the closest word of the name (in the name's own letters, lower case).
   */
  static corrected(keywords: string, name: string): string {
    const written = name.match(/[\p{L}\p{N}]+/gu) ?? [];
    const folded = written.map((w) => words(w).join(''));
    const known = [...nameWords(name), ...compoundWords(name)];
    return keywords
      .trim()
      .split(/\s+/)
      .map((t) => {
        const w = nameWords(t).join('');
        if (w.length === 0 || isFormWord(w) || known.some((f) => f.startsWith(w))) return t;
        let best = -1;
        let bestEdits = Infinity;
        folded.forEach((f, k) => {
          if (f[0] !== w[0]) return;
          // A whole word within the typos allowed first; else a half-typed word is as close as
          // the beginning of the word it was on its way to.
          const whole = editDistance(w, f);
          const edits = whole <= allowedEdits(w.length) ? whole : editDistance(w, f.slice(0, w.length)) + 0.5;
          if (edits < bestEdits) [best, bestEdits] = [k, edits];
        });
        return best >= 0 ? written[best].toLowerCase() : t;
      })
      .join(' ');
  }

  /** Beginnings of words a typed word may have meant, closest and commonest first. */
  corrections(word: string, limit = 3): string[] {
    const ranges = typoRanges(this.words, word);
    const weight = (lo: number, hi: number) => {
      let n = 0;
      for (let k = lo; k < hi; k++) n += this.postings[k].length;
      return n;
    };
    const byPrefix = new Map<string, { edits: number; weight: number }>();
    for (const r of ranges) {
      const had = byPrefix.get(r.prefix);
      const w = weight(r.lo, r.hi) + (had?.weight ?? 0);
      byPrefix.set(r.prefix, { edits: r.edits, weight: w });
    }
    return [...byPrefix]
      .sort((a, b) => a[1].edits - b[1].edits || b[1].weight - a[1].weight)
      .slice(0, limit)
      .map(([prefix]) => prefix);
  }
}
