/*
 * Checks the suggestion index by building the same contents a second, simpler way and comparing
 * the two in full. The generator sources makes repeatable lists rich in repeats and ties, and
 * plainParts turns such a list into the expected arrays. Entries are merged first, then sorted,
 * and the best lists are made last because they refer to sorted positions. A separate test checks
 * the completion of a prefix on a few handwritten entries.
 */
import { describe, expect, it } from 'vitest';
import { foldPhrase } from '../src/search/fold.js';
import { Random } from '../src/seed/random.js';
import {
  SuggestionIndex,
  SuggestionKind,
  type SuggestionParts,
  type SuggestionSource,
} from '../src/search/suggest.js';

/**
 * The index built the plain way: entries merged per folded text and kind through a map per kind,
 * sorted with one comparison over every entry, the best entries of each short prefix found length
 * by length. The built index must hold exactly this.
 */
function plainParts(sources: SuggestionSource[]): SuggestionParts {
  const seen = new Map<number, Map<string, number>>();
  const keys: string[] = [];
  const texts: string[] = [];
  const kinds: number[] = [];
  const weights: number[] = [];
  for (const s of sources) {
    const key = s.key ?? foldPhrase(s.text);
    if (key.length === 0) continue;
    const ofKind = seen.get(s.kind) ?? new Map<string, number>();
    seen.set(s.kind, ofKind);
    const had = ofKind.get(key);
    // A repeat adds its weight to the first entry, which keeps its own spelling. The same key
    // under another kind stays a separate entry.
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
  // Equal keys can remain only between different kinds; the heavier goes first, then the one seen
  // earlier.
  order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : weights[b] - weights[a] || a - b));
  const w = order.map((i) => weights[i]);
  const k = order.map((i) => keys[i]);
  // On equal weight the lower sorted position wins, so no two entries tie and each list has one
  // possible order.
  const better = (a: number, b: number) => w[a] > w[b] || (w[a] === w[b] && a < b);
  const prefixes: string[] = [];
  const lists: number[][] = [];
  for (let len = 1; len <= 5; len++) {
    let group = '';
    let top: number[] = [];
    const flush = () => top.length > 0 && (prefixes.push(group), lists.push(top));
    for (let i = 0; i < k.length; i++) {
      if (k[i].length < len) continue;
      // Sorting has put keys with a common prefix next to each other, so one pass per length is
      // enough. The length test starts a group at the first long enough key, when group is still
      // empty.
      if (group.length !== len || !k[i].startsWith(group)) {
        flush();
        group = k[i].slice(0, len);
        top = [];
      }
      top.push(i);
      top.sort((a, b) => (better(a, b) ? -1 : 1));
      // The list was just sorted, so this drops the weakest of 21 entries.
      if (top.length > 20) top.pop();
    }
    // No later key closes the last group of a length, so it is stored here.
    flush();
  }
  // Running totals of the list sizes: sizes 3, 20 and 5 give 0, 3, 23, 28. The list of prefix j
  // runs in best from offsets[j] up to, but not including, offsets[j + 1].
  const offsets = Int32Array.from([0, ...lists.map((l, j) => lists.slice(0, j + 1).flat().length)]);
  return {
    keys: k,
    texts: order.map((i) => texts[i]),
    kinds: Uint8Array.from(order, (i) => kinds[i]),
    weights: Float64Array.from(w),
    prefixes,
    offsets,
    best: Int32Array.from(lists.flat()),
  };
}

/** Sources of every kind from a small alphabet: many shared texts, prefixes and equal weights. */
function sources(seed: string, n: number): SuggestionSource[] {
  const r = new Random(seed);
  const syllables = [
    'ba',
    'bak',
    'ker',
    'ij',
    'é',
    'St',
    'stich',
    'a',
    'Ams',
    'ter',
    'dam',
    '7',
    ' ',
    '-',
    'Œ',
  ];
  const kinds = [SuggestionKind.Company, SuggestionKind.Word, SuggestionKind.Place, SuggestionKind.Activity];
  return Array.from({ length: n }, () => {
    const text = Array.from({ length: r.int(1, 4) }, () => r.pick(syllables)).join('');
    // Small whole weights give many ties. The fractional ones make the summing strict, as the
    // totals are compared exactly and not within a tolerance.
    const weight = r.chance(0.5) ? r.int(1, 3) : 1 + r.int(0, 30) / 100;
    const kind = r.pick(kinds);
    // Half the sources bring their key and half leave the folding to the index; both must lead to
    // the same entries.
    return r.chance(0.5) ? { text, kind, weight, key: foldPhrase(text) } : { text, kind, weight };
  });
}

describe('suggestion index', () => {
  it.each([
    ['few', 'a', 40],
    ['crowded', 'b', 3000],
    ['spread', 'c', 20000],
  ])('holds exactly what the plain build holds (%s sources)', (_what, seed, n) => {
    const list = sources(seed, n);
    expect(new SuggestionIndex(list).parts()).toEqual(plainParts(list));
  });

  it('completes a prefix with the heaviest texts, one per shown text, and none for an empty phrase', () => {
    const index = new SuggestionIndex([
      { text: 'Bakkerij Jansen', kind: SuggestionKind.Company, weight: 1 },
      { text: 'bakkerij jansen', kind: SuggestionKind.Company, weight: 1 },
      { text: 'Bakkerij', kind: SuggestionKind.Word, weight: 5 },
      { text: 'Bakkum', kind: SuggestionKind.Place, weight: 3 },
      { text: 'Bakker', kind: SuggestionKind.Company, weight: 1.5 },
    ]);
    // The two spellings of Jansen merge to weight 2 and so pass Bakker at 1.5; unmerged, each
    // would weigh 1 and come after it. The kinds are joined with | into one filter.
    expect(
      index.complete('bak', SuggestionKind.Company | SuggestionKind.Word | SuggestionKind.Place),
    ).toEqual([
      { text: 'Bakkerij', kind: SuggestionKind.Word },
      { text: 'Bakkum', kind: SuggestionKind.Place },
      { text: 'Bakkerij Jansen', kind: SuggestionKind.Company },
      { text: 'Bakker', kind: SuggestionKind.Company },
    ]);
    expect(index.complete('  ', SuggestionKind.Company)).toEqual([]);
  });
});
