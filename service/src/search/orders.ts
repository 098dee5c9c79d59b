import type { CountryCatalog } from './catalog.js';
import { SIZE_CLASSES, facet } from './facets.js';
import { foldPhrase } from './fold.js';

/**
 * Sort keys per internal index for the orders other than relevance, lower first. Built on the
 * first search that asks for them in a country and kept with its catalog (a new set of indexes
 * builds its own): sorting a million names takes about a second, once.
 */
const byName = new WeakMap<CountryCatalog, Float64Array>();
const bySize = new WeakMap<CountryCatalog, Float64Array>();

/** The position of each company in the order of names, case and accents aside. */
export function nameKeys(country: CountryCatalog): Float64Array {
  let keys = byName.get(country);
  if (keys) return keys;
  const n = country.names.length;
  const folded = country.names.map((name) => foldPhrase(name));
  const rank = country.spatial.rank;
  const order = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) =>
    folded[a] < folded[b] ? -1 : folded[a] > folded[b] ? 1 : rank[a] - rank[b],
  );
  keys = new Float64Array(n);
  for (let p = 0; p < n; p++) keys[order[p]] = p;
  byName.set(country, keys);
  return keys;
}

/** Larger size classes first; companies of no known size last. */
export function sizeKeys(country: CountryCatalog): Float64Array {
  let keys = bySize.get(country);
  if (keys) return keys;
  keys = new Float64Array(country.spatial.size).fill(SIZE_CLASSES.length + 1);
  for (const size of SIZE_CLASSES) {
    const set = country.facets.get(facet.size(size));
    if (set) for (let j = 0; j < set.length; j++) keys[set[j]] = SIZE_CLASSES.length - size;
  }
  bySize.set(country, keys);
  return keys;
}
