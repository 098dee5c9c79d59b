import type { CountryCatalog } from './catalog.js';
import { words } from './fold.js';
import { type Bounds, distanceKm } from './geo.js';
import { MAX_QUERY_WORDS } from './nameIndex.js';
import { MIN_WALKED, MatchSet, scanRanks, walkRanks, walks } from './rankWalk.js';
import { EMPTY, SizedLru, intersect } from './sets.js';
import { lowerBound } from './topK.js';
import type { Cluster } from './spatial.js';
import { separateBubbles } from './bubbles.js';
import { TopK } from './topK.js';

const webKind = (q: SearchQuery) => (q.web ? (webSubtypes[q.subFilter ?? 200] ?? null) : null);
import { companySubtypes, webSubtypes } from './types.js';
import type { WebSearch } from './web.js';
import { type SearchFilters, filterKey, filteredSet, isUnfiltered } from './facets.js';
import { nameKeys, sizeKeys } from './orders.js';

/** A search as the engine sees it: validated, with the selection already turned into companies. */
export interface SearchQuery {
  country: CountryCatalog;
  keywords: string;
  /** Web content instead of names. */
  web: boolean;
  subFilter: number | null;
  bounds: Bounds | null;
  /** Ascending internal indices of the selections the search is narrowed to. */
  members: Int32Array | null;
  user: { latitude: number; longitude: number } | null;
  sortByDistance: boolean;
  /** Narrows by industry, size, office kind, phone and website; none when absent. */
  filters?: SearchFilters | null;
  /** The order of a page when not by distance: relevance (rank, the default), name or size. */
  order?: 'rank' | 'name' | 'size';
}

export interface PageHit {
  index: number;
  /** Kilometres from the user, when a user position was given. */
  distance?: number;
}

interface Match {
  /** Null: every company of the country. */
  set: MatchSet | null;
  /** Members that match every word whole, ranked first; null when none or all do. */
  exact: MatchSet | null;
  /** Kept in the match cache: only then is a bit table worth making for it. */
  kept: boolean;
}

const ALL: Match = { set: null, exact: null, kept: true };
const isBlank = (text: string) => text.length === 0 || text.trim() === '';
/** Memory the match cache may hold: the sets of recent searches and the bit tables of large ones. */
const MATCH_CACHE_BYTES = 64 * 1024 * 1024;
const matchBytes = (m: Match) => 64 + (m.set?.bytes ?? 0) + (m.exact?.bytes ?? 0);

export class SearchEngine {
  private readonly matches = new SizedLru<Match>(MATCH_CACHE_BYTES, matchBytes);

  constructor(private readonly web: WebSearch) {}

  /** A match from its sets: the exact ones are dropped when none or all of the members are. */
  private static matchOf(
    set: Int32Array | null,
    exact: Int32Array | null,
    universe: number,
    kept: boolean,
  ): Match {
    const useExact = set !== null && exact !== null && exact.length > 0 && exact.length < set.length;
    return {
      set: set && new MatchSet(set, universe),
      exact: useExact ? new MatchSet(exact, universe) : null,
      kept,
    };
  }

  private textKey(q: SearchQuery): { key: string; queryWords: string[]; kind: ReturnType<typeof webKind> } {
    const queryWords = words(q.keywords).slice(0, MAX_QUERY_WORDS);
    const kind = webKind(q);
    const key = `${q.country.key}|${q.web ? `w${kind}` : 'n'}|${queryWords.join(' ')}|${q.keywords.trim() === ''}`;
    return { key, queryWords, kind };
  }

  private textMatch(q: SearchQuery): Match {
    const { key, queryWords, kind } = this.textKey(q);
    const cached = this.matches.get(key);
    if (cached) return cached;
    const n = q.country.spatial.size;
    let match: Match;
    if (q.web) match = SearchEngine.matchOf(this.web.match(q.country, queryWords, kind), null, n, true);
    else if (queryWords.length === 0)
      // Text without a single word ("*", "--") searches for nothing rather than for everything.
      match = SearchEngine.matchOf(q.keywords.trim() === '' ? null : EMPTY, null, n, true);
    else {
      const m = q.country.nameIndex.match(queryWords)!;
      match = SearchEngine.matchOf(m.all, m.exact, n, true);
    }
    this.matches.set(key, match);
    return match;
  }

  /** The text match narrowed to a company sub-type, kept beside it. */
  private subtypeMatch(q: SearchQuery, sub: Int32Array): Match {
    const key = `${this.textKey(q).key}|s${q.subFilter}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    const text = this.textMatch(q);
    const match = SearchEngine.matchOf(
      text.set ? intersect(text.set.set, sub) : sub,
      text.exact && intersect(text.exact.set, sub),
      q.country.spatial.size,
      true,
    );
    this.matches.set(key, match);
    return match;
  }

  /** The companies passing the filters, kept: the same filters come back with every pan and page. */
  private filterMatch(q: SearchQuery, filters: SearchFilters): Match {
    const key = `${q.country.key}|F|${filterKey(filters)}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    const match = SearchEngine.matchOf(filteredSet(q.country, filters), null, q.country.spatial.size, true);
    this.matches.set(key, match);
    return match;
  }

  /** A text (or sub-type) match narrowed by the filters, kept beside it. */
  private filteredMatch(q: SearchQuery, m: Match, filters: SearchFilters, subKey: string): Match {
    const key = `${this.textKey(q).key}|s${subKey}|f${filterKey(filters)}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    const f = this.filterMatch(q, filters).set!.set;
    const match = SearchEngine.matchOf(
      m.set ? intersect(m.set.set, f) : f,
      m.exact && intersect(m.exact.set, f),
      q.country.spatial.size,
      true,
    );
    this.matches.set(key, match);
    return match;
  }

  /** The matching companies of the country, or null for all of them. */
  private match(q: SearchQuery): Match {
    const filters = isUnfiltered(q.filters) ? null : q.filters!;
    // The map's plain views: nothing to look up, and the commonest call of all.
    if (
      !q.web &&
      !q.members &&
      !filters &&
      (q.subFilter === null || q.subFilter === companySubtypes.all) &&
      isBlank(q.keywords)
    )
      return ALL;
    const sub =
      !q.web && q.subFilter !== null && q.subFilter !== companySubtypes.all
        ? q.country.subtypes.get(q.subFilter)
        : undefined;
    let m = sub ? this.subtypeMatch(q, sub) : this.textMatch(q);
    if (filters) m = this.filteredMatch(q, m, filters, sub ? String(q.subFilter) : '');
    if (!q.members) return m;
    // Selections belong to one request: their matches are not kept.
    return SearchEngine.matchOf(
      m.set ? intersect(m.set.set, q.members) : q.members,
      m.exact && intersect(m.exact.set, q.members),
      q.country.spatial.size,
      false,
    );
  }

  /** The map clusters of the matches in view, merged where their markers would overlap at the zoom. */
  clusters(q: SearchQuery & { bounds: Bounds }, zoom: number): Cluster[] {
    const spatial = q.country.spatial;
    return separateBubbles(
      spatial.clusters(q.bounds, zoom, this.match(q).set?.set ?? null),
      zoom,
      spatial.rank,
    );
  }

  /** The total of matches and the page [offset, offset + limit) in the order asked for. */
  page(
    q: SearchQuery,
    offset: number,
    limit: number,
    how?: 'scan' | 'walk',
  ): { total: number; hits: PageHit[] } {
    const m = this.match(q);
    const spatial = q.country.spatial;
    const want = offset + limit;
    const user = q.user;
    const byDistance = user !== null && q.sortByDistance;
    const order = byDistance ? 'rank' : (q.order ?? 'rank');
    const sortKey = order === 'name' ? nameKeys(q.country) : order === 'size' ? sizeKeys(q.country) : null;

    // All companies, best first: the rank order itself.
    if (m.set === null && q.bounds === null && !byDistance && !sortKey) {
      const hits: PageHit[] = [];
      for (let p = offset; p < Math.min(want, spatial.size); p++) hits.push(this.hit(q, spatial.byRank[p]));
      return { total: spatial.size, hits };
    }
    if (m.set !== null && q.bounds === null && !byDistance && !sortKey) {
      const found = this.ranked(q.country, m, offset, want, how);
      return { total: m.set.set.length, hits: found.map((i) => this.hit(q, i)) };
    }

    const set = m.set && m.set.set;
    const isExact = this.exactTest(m);
    const top = new TopK(want);
    let total = 0;
    const rank = spatial.rank;
    const consider = sortKey
      ? (i: number) => {
          total++;
          top.push(sortKey[i], rank[i], i);
        }
      : byDistance
        ? (i: number) => {
            total++;
            const d = Number.isNaN(spatial.lat[i])
              ? Infinity
              : distanceKm(user.latitude, user.longitude, spatial.lat[i], spatial.lon[i]);
            top.push(d, rank[i], i);
          }
        : isExact
          ? (i: number) => {
              total++;
              top.push(isExact(i) ? 0 : 1, rank[i], i);
            }
          : (i: number) => {
              total++;
              if (top.accepts(0, rank[i])) top.push(0, rank[i], i);
            };

    if (q.bounds === null) {
      // Sorted by distance, name or size without words or area: every company is a candidate.
      if (set === null) for (let i = 0; i < spatial.size; i++) consider(i);
      else for (let j = 0; j < set.length; j++) consider(set[j]);
    } else if (set === null) {
      const ranges = spatial.rangesIn(q.bounds);
      if (!byDistance && !sortKey) return this.bestInRanges(q, ranges, offset, want);
      for (let k = 0; k < ranges.length; k += 2) for (let i = ranges[k]; i < ranges[k + 1]; i++) consider(i);
    } else {
      const b = q.bounds;
      spatial.subsetIn(b, set, (a, z, inside) => {
        for (let j = a; j < z; j++) {
          const i = set[j];
          if (
            inside ||
            (spatial.lat[i] <= b.north &&
              spatial.lat[i] >= b.south &&
              spatial.lon[i] >= b.west &&
              spatial.lon[i] <= b.east)
          )
            consider(i);
        }
      });
    }
    const hits = top
      .sorted()
      .items.slice(offset)
      .map((i) => this.hit(q, i));
    return { total, hits };
  }

  /**
   * The members ranked [offset, want) of a match in rank order, those matching every word whole
   * first. Large kept sets are walked in rank order, sparse or passing ones scanned; `how` forces
   * one way (the tests compare them).
   */
  private ranked(
    country: CountryCatalog,
    m: Match,
    offset: number,
    want: number,
    how?: 'scan' | 'walk',
  ): number[] {
    const { rank, byRank, size } = country.spatial;
    const all = m.set!;
    const exact = m.exact;
    const walk = (count: number, end: number) =>
      how === 'walk' || (how === undefined && m.kept && walks(count, end, size));
    const nExact = exact ? exact.set.length : 0;
    const out: number[] = [];
    if (exact && offset < nExact) {
      const end = Math.min(want, nExact);
      if (walk(nExact, end)) walkRanks(byRank, exact.bits(), null, offset, end, out);
      else out.push(...scanRanks(rank, exact.set, null, null, offset, end));
    }
    if (want > nExact) {
      const skip = Math.max(0, offset - nExact);
      const end = want - nExact;
      if (walk(all.set.length - nExact, end))
        walkRanks(byRank, all.bits(), exact && exact.bits(), skip, end, out);
      else out.push(...scanRanks(rank, all.set, null, exact && exact.set, skip, end));
    }
    return out;
  }

  /** Whether a member matches every word whole; null when the match makes no such difference. */
  private exactTest(m: Match): ((i: number) => boolean) | null {
    const exact = m.exact;
    if (!exact) return null;
    // Bit tables only for large kept sets: the cache counts their memory.
    if (m.kept && exact.set.length >= MIN_WALKED) {
      const bits = exact.bits();
      return (i) => (bits[i >>> 5] & (1 << (i & 31))) !== 0;
    }
    const s = exact.set;
    return (i) => {
      const k = lowerBound(s, i);
      return k < s.length && s[k] === i;
    };
  }

  /**
   * The best-ranked companies of a set of ranges without looking at each: repeatedly take the range
   * whose best company is best overall, emit that company and split the range around it.
   */
  private bestInRanges(
    q: SearchQuery,
    ranges: number[],
    offset: number,
    want: number,
  ): { total: number; hits: PageHit[] } {
    const spatial = q.country.spatial;
    let total = 0;
    const heap: [number, number, number][] = [];
    const pushRange = (lo: number, hi: number) => {
      if (lo >= hi) return;
      const r = spatial.bestRankIn(lo, hi);
      heap.push([r, lo, hi]);
      let i = heap.length - 1;
      while (i > 0) {
        const p = (i - 1) >> 1;
        if (heap[p][0] <= heap[i][0]) break;
        [heap[p], heap[i]] = [heap[i], heap[p]];
        i = p;
      }
    };
    const popRange = () => {
      const topRange = heap[0];
      const last = heap.pop()!;
      if (heap.length > 0) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < heap.length && heap[l][0] < heap[m][0]) m = l;
          if (r < heap.length && heap[r][0] < heap[m][0]) m = r;
          if (m === i) break;
          [heap[m], heap[i]] = [heap[i], heap[m]];
          i = m;
        }
      }
      return topRange;
    };
    for (let k = 0; k < ranges.length; k += 2) {
      total += ranges[k + 1] - ranges[k];
      pushRange(ranges[k], ranges[k + 1]);
    }
    const hits: PageHit[] = [];
    for (let n = 0; n < want && heap.length > 0; n++) {
      const [r, lo, hi] = popRange();
      const i = spatial.byRank[r];
      if (n >= offset) hits.push(this.hit(q, i));
      pushRange(lo, i);
      pushRange(i + 1, hi);
    }
    return { total, hits };
  }

  private hit(q: SearchQuery, i: number): PageHit {
    if (!q.user) return { index: i };
    const s = q.country.spatial;
    if (Number.isNaN(s.lat[i])) return { index: i };
    return { index: i, distance: distanceKm(q.user.latitude, q.user.longitude, s.lat[i], s.lon[i]) };
  }
}
