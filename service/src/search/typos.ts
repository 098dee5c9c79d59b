/**
 * Words within a few edits of a typed word, found in a sorted vocabulary as one walk of the trie
 * the sorted order spells: words sharing a beginning share the rows of the edit table worked out for
 * it, and a beginning already too far from the typed word is skipped with every word under it.
 * Edits are insertions, deletions, substitutions and swaps of neighbours; the first letter is kept
 * (people seldom get it wrong, and it keeps the walk to one letter's words).
 */

/** The edits a word of this length may carry: none below 4 letters, one up to 7, two from 8. */
export function allowedEdits(length: number): number {
  return length >= 8 ? 2 : length >= 4 ? 1 : 0;
}

/** Words [lo, hi) of the vocabulary, all beginning with `prefix`, which is `edits` from the typed word. */
export interface TypoRange {
  lo: number;
  hi: number;
  prefix: string;
  edits: number;
}

const end = (words: ArrayLike<string>, prefix: string, lo: number, hi: number) =>
  lowerBoundText(words, prefix + '\uffff', lo, hi);

export function lowerBoundText(words: ArrayLike<string>, key: string, lo = 0, hi = words.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (words[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The runs of words that begin with a spelling of `typed` at most its allowed edits away, the
 * words beginning with `typed` itself left out (they match without a typo). Matching beginnings
 * rather than whole words lets the last, half-typed word of a query carry a typo too.
 */
export function typoRanges(words: ArrayLike<string>, typed: string): TypoRange[] {
  const k = allowedEdits(typed.length);
  if (k === 0) return [];
  const n = typed.length;
  const first = typed[0];
  const lo0 = lowerBoundText(words, first);
  const hi0 = end(words, first, lo0, words.length);
  // rows[d][j]: edits between the first d letters of the word and the first j typed letters.
  const rows: Int32Array[] = [Int32Array.from({ length: n + 1 }, (_, j) => j)];
  let prev = '';
  let valid = 0;
  const out: TypoRange[] = [];
  for (let i = lo0; i < hi0; i++) {
    const v = words[i];
    let d = 0;
    const common = Math.min(valid, v.length, prev.length);
    while (d < common && v.charCodeAt(d) === prev.charCodeAt(d)) d++;
    prev = v;
    valid = d;
    for (d = d + 1; d <= v.length; d++) {
      const row = (rows[d] ??= new Int32Array(n + 1));
      const up = rows[d - 1];
      const c = v.charCodeAt(d - 1);
      row[0] = d;
      let least = d;
      for (let j = 1; j <= n; j++) {
        const t = typed.charCodeAt(j - 1);
        let best = Math.min(up[j] + 1, row[j - 1] + 1, up[j - 1] + (c === t ? 0 : 1));
        if (d > 1 && j > 1 && c === typed.charCodeAt(j - 2) && v.charCodeAt(d - 2) === t)
          best = Math.min(best, rows[d - 2][j - 2] + 1);
        row[j] = best;
        if (best < least) least = best;
      }
      valid = d;
      if (row[n] <= k) {
        const prefix = v.slice(0, d);
        const hi = end(words, prefix, i, hi0);
        if (row[n] > 0) {
          // The words beginning with what was typed match without a typo: not repeated here.
          const a = lowerBoundText(words, typed, i, hi);
          const b = end(words, typed, a, hi);
          if (a > i) out.push({ lo: i, hi: a, prefix, edits: row[n] });
          if (hi > b) out.push({ lo: b, hi, prefix, edits: row[n] });
        }
        i = hi - 1;
        break;
      }
      if (least > k) {
        i = end(words, v.slice(0, d), i, hi0) - 1;
        break;
      }
    }
  }
  return out;
}

/** Edits between two whole words, as `typoRanges` counts them (swaps of neighbours are one edit). */
export function editDistance(a: string, b: string): number {
  const rows: Int32Array[] = [Int32Array.from({ length: b.length + 1 }, (_, j) => j)];
  for (let d = 1; d <= a.length; d++) {
    const row = (rows[d] = new Int32Array(b.length + 1));
    row[0] = d;
    for (let j = 1; j <= b.length; j++) {
      const same = a[d - 1] === b[j - 1];
      let best = Math.min(rows[d - 1][j] + 1, row[j - 1] + 1, rows[d - 1][j - 1] + (same ? 0 : 1));
      if (d > 1 && j > 1 && a[d - 1] === b[j - 2] && a[d - 2] === b[j - 1])
        best = Math.min(best, rows[d - 2][j - 2] + 1);
      row[j] = best;
    }
  }
  return rows[a.length][b.length];
}
