import type { CountryCatalog } from './catalog.js';
import { EMPTY, intersectAll, union } from './sets.js';

/**
 * What a search can be narrowed by besides its words: the industry section (NACE sections A to U),
 * the size class in employee bands, head office or branch, and whether the company publishes a
 * phone number or a website. Each value is a set of internal indices built with the catalog, so a
 * filter costs set operations, never a look at each company.
 */
export interface SearchFilters {
  /** NACE section letters; any of them. */
  sections?: string[];
  /** Size classes (see `sizeClassOf`); any of them. */
  sizeClasses?: number[];
  office?: 'headOffice' | 'branch';
  hasPhone?: boolean;
  hasWebsite?: boolean;
}

export const NACE_SECTIONS = 'ABCDEFGHIJKLMNOPQRSTU'.split('');

/** Employee bands: 1 up to 9, 2 from 10 to 49, 3 from 50 to 249, 4 from 250. 0: not known. */
export const SIZE_CLASSES = [1, 2, 3, 4] as const;

/**
 * The size class of a head count as the details give it: a number, or a band as registers publish
 * it ("10-19", "10000+"), whose lower end counts.
 */
export function sizeClassOf(employees: unknown): number {
  let n: number;
  if (typeof employees === 'number') n = employees;
  else if (typeof employees === 'string' && /^\s*\d+/.test(employees)) n = parseInt(employees, 10);
  else return 0;
  if (!Number.isFinite(n) || n < 0) return 0;
  return n < 10 ? 1 : n < 50 ? 2 : n < 250 ? 3 : 4;
}

/** Facet names as the catalog keeps their sets. */
export const facet = {
  section: (code: string) => `section.${code}`,
  size: (sizeClass: number) => `size.${sizeClass}`,
  headOffice: 'office.head',
  branch: 'office.branch',
  phone: 'phone',
  website: 'website',
};

/** True when the filters narrow nothing. */
export function isUnfiltered(f: SearchFilters | null | undefined): boolean {
  return (
    !f ||
    (!f.sections?.length &&
      !f.sizeClasses?.length &&
      f.office === undefined &&
      f.hasPhone === undefined &&
      f.hasWebsite === undefined)
  );
}

/** One text per distinct filter, the same for the same filters in any order: the cache key. */
export function filterKey(f: SearchFilters): string {
  return [
    [...new Set(f.sections ?? [])].sort().join(','),
    [...new Set(f.sizeClasses ?? [])].sort().join(','),
    f.office ?? '',
    f.hasPhone ?? '',
    f.hasWebsite ?? '',
  ].join('|');
}

/**
 * The companies of the country that pass every filter: values of one kind are joined, kinds are
 * intersected. "Has no phone" and "has no website" are the complements of their sets.
 */
export function filteredSet(country: CountryCatalog, f: SearchFilters): Int32Array {
  const n = country.spatial.size;
  const get = (name: string) => country.facets.get(name) ?? EMPTY;
  const groups: Int32Array[] = [];
  if (f.sections?.length)
    groups.push(
      union(
        [...new Set(f.sections)].map((s) => get(facet.section(s))),
        n,
      ),
    );
  if (f.sizeClasses?.length)
    groups.push(
      union(
        [...new Set(f.sizeClasses)].map((s) => get(facet.size(s))),
        n,
      ),
    );
  if (f.office) groups.push(get(f.office === 'headOffice' ? facet.headOffice : facet.branch));
  if (f.hasPhone !== undefined) groups.push(f.hasPhone ? get(facet.phone) : complement(get(facet.phone), n));
  if (f.hasWebsite !== undefined)
    groups.push(f.hasWebsite ? get(facet.website) : complement(get(facet.website), n));
  return intersectAll(groups);
}

function complement(set: Int32Array, n: number): Int32Array {
  const out = new Int32Array(n - set.length);
  let k = 0;
  let j = 0;
  for (let i = 0; i < n; i++) {
    if (j < set.length && set[j] === i) j++;
    else out[k++] = i;
  }
  return out;
}
