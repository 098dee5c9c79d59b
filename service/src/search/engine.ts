import type { CountryCatalog } from './catalog.js';
import { nameWords, words } from './fold.js';
import { type Bounds, distanceKm } from './geo.js';
import { MAX_QUERY_WORDS } from './nameIndex.js';
import { MIN_WALKED, MatchSet, scanRanks, walkRanks, walks } from './rankWalk.js';
import { EMPTY, SizedLru, intersect, merge } from './sets.js';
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
  /** Whether name words may match with a typo (the default); false matches only as typed. */
  typos?: boolean;
}

export interface Page {
  total: number;
  hits: PageHit[];
  /** Every match needed a typo: nothing matches the words as typed. */
  typoOnly?: boolean;
}

export interface PageHit {
  index: number;
  /** Kilometres from the user, when a user position was given. */
  distance?: number;
}

interface Match {
  /** Null: every company of the country. */
  set: MatchSet | null;
  /**
   * The groups that rank first, best first, each holding the one before it and fewer members than
   * the next (the last group is `set`, not listed): a page takes the members of the first group,
   * then the rest of the second and so on, each part in rank order.
   */
  tiers: MatchSet[];
  /** The members matching without a typo, when some need one; null when none does. */
  plain: Int32Array | null;
  /** Kept in the match cache: only then is a bit table worth making for it. */
  kept: boolean;
}

const ALL: Match = { set: null, tiers: [], plain: null, kept: true };
const isBlank = (text: string) => text.length === 0 || text.trim() === '';
/** Memory the match cache may hold: the sets of recent searches and the bit tables of large ones. */
const MATCH_CACHE_BYTES = 64 * 1024 * 1024;
const matchBytes = (m: Match) =>
  64 + (m.set?.bytes ?? 0) + m.tiers.reduce((n, t) => n + t.bytes, 0) + (m.plain?.byteLength ?? 0);

export class SearchEngine {
  private readonly matches = new SizedLru<Match>(MATCH_CACHE_BYTES, matchBytes);

  constructor(private readonly web: WebSearch) {}

  /**
   * A match from its sets, the ranking groups best first: a group is dropped when it is empty or
   * holds as many members as the next (nested, it is then the same group).
   */
  private static matchOf(
    set: Int32Array | null,
    tiers: Int32Array[],
    universe: number,
    kept: boolean,
    plain: Int32Array | null = null,
  ): Match {
    const proper: MatchSet[] = [];
    let above = set === null ? 0 : set.length;
    for (let k = tiers.length - 1; k >= 0; k--) {
      const t = tiers[k];
      if (t.length > 0 && t.length < above) {
        proper.unshift(new MatchSet(t, universe));
        above = t.length;
      }
    }
    return {
      set: set && new MatchSet(set, universe),
      tiers: proper,
      plain: set !== null && plain !== null && plain.length < set.length ? plain : null,
      kept,
    };
  }

  /** A match narrowed to the ascending set `to`. */
  private static narrowed(m: Match, to: Int32Array, universe: number, kept: boolean): Match {
    return SearchEngine.matchOf(
      m.set ? intersect(m.set.set, to) : to,
      m.tiers.map((t) => intersect(t.set, to)),
      universe,
      kept,
      m.plain && intersect(m.plain, to),
    );
  }

  private textKey(q: SearchQuery): { key: string; queryWords: string[]; kind: ReturnType<typeof webKind> } {
    const queryWords = words(q.keywords).slice(0, MAX_QUERY_WORDS);
    const kind = webKind(q);
    // Names compare in their canonical words, which "B.V." and "bv" share but `words` does not.
    const text = q.web ? queryWords.join(' ') : nameWords(q.keywords).join(' ');
    const key = `${q.country.key}|${q.web ? `w${kind}` : q.typos === false ? 'N' : 'n'}|${text}|${q.keywords.trim() === ''}`;
    return { key, queryWords, kind };
  }

  private textMatch(q: SearchQuery): Match {
    const { key, queryWords, kind } = this.textKey(q);
    const cached = this.matches.get(key);
    if (cached) return cached;
    const n = q.country.spatial.size;
    let match: Match;
    const m = q.web ? null : q.country.nameIndex.match(q.keywords, q.typos !== false);
    if (q.web) match = SearchEngine.matchOf(this.web.match(q.country, queryWords, kind), [], n, true);
    else if (m === null)
      // Text without a single word ("*", "--") searches for nothing rather than for everything.
      match = SearchEngine.matchOf(q.keywords.trim() === '' ? null : EMPTY, [], n, true);
    else if (m.typo.length === 0) match = SearchEngine.matchOf(m.all, [m.equal, m.starts, m.exact], n, true);
    else
      match = SearchEngine.matchOf(merge(m.all, m.typo), [m.equal, m.starts, m.exact, m.all], n, true, m.all);
    this.matches.set(key, match);
    return match;
  }

  /** The text match narrowed to a company sub-type, kept beside it. */
  private subtypeMatch(q: SearchQuery, sub: Int32Array): Match {
    const key = `${this.textKey(q).key}|s${q.subFilter}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    const match = SearchEngine.narrowed(this.textMatch(q), sub, q.country.spatial.size, true);
    this.matches.set(key, match);
    return match;
  }

  /** The companies passing the filters, kept: the same filters come back with every pan and page. */
  private filterMatch(q: SearchQuery, filters: SearchFilters): Match {
    const key = `${q.country.key}|F|${filterKey(filters)}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    const match = SearchEngine.matchOf(filteredSet(q.country, filters), [], q.country.spatial.size, true);
    this.matches.set(key, match);
    return match;
  }

  /** A text (or sub-type) match narrowed by the filters, kept beside it. */
  private filteredMatch(q: SearchQuery, m: Match, filters: SearchFilters, subKey: string): Match {
    const key = `${this.textKey(q).key}|s${subKey}|f${filterKey(filters)}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    const f = this.filterMatch(q, filters).set!.set;
    const match = SearchEngine.narrowed(m, f, q.country.spatial.size, true);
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
    return SearchEngine.narrowed(m, q.members, q.country.spatial.size, false);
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
  page(q: SearchQuery, offset: number, limit: number, how?: 'scan' | 'walk'): Page {
    const m = this.match(q);
    const page = this.pageOf(q, m, offset, limit, how);
    if (m.plain !== null && m.plain.length === 0 && page.total > 0) page.typoOnly = true;
    return page;
  }

  private pageOf(q: SearchQuery, m: Match, offset: number, limit: number, how?: 'scan' | 'walk'): Page {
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
    const tierOf = this.tierTest(m);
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
        : tierOf
          ? (i: number) => {
              total++;
              top.push(tierOf(i), rank[i], i);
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
   * The members ranked [offset, want) of a match in rank order, group by group (see `Match`). Large
   * kept sets are walked in rank order, sparse or passing ones scanned; `how` forces one way (the
   * tests compare them).
   */
  private ranked(
    country: CountryCatalog,
    m: Match,
    offset: number,
    want: number,
    how?: 'scan' | 'walk',
  ): number[] {
    const { rank, byRank, size } = country.spatial;
    const walk = (count: number, end: number) =>
      how === 'walk' || (how === undefined && m.kept && walks(count, end, size));
    const levels = [...m.tiers, m.set!];
    const out: number[] = [];
    // The members of the groups before this one: the part of the page they fill comes first.
    let before = 0;
    for (let k = 0; k < levels.length && want > before; k++) {
      const level = levels[k];
      const inner = k > 0 ? levels[k - 1] : null;
      const upTo = level.set.length;
      if (offset < upTo) {
        const skip = Math.max(0, offset - before);
        const end = Math.min(want, upTo) - before;
        if (walk(upTo - before, end)) walkRanks(byRank, level.bits(), inner && inner.bits(), skip, end, out);
        else out.push(...scanRanks(rank, level.set, null, inner && inner.set, skip, end));
      }
      before = upTo;
    }
    return out;
  }

  /** The group of a member (0 the best; `tiers.length` for the rest); null when there are no groups. */
  private tierTest(m: Match): ((i: number) => number) | null {
    if (m.tiers.length === 0) return null;
    const tests = m.tiers.map((t): ((i: number) => boolean) => {
      // Bit tables only for large kept sets: the cache counts their memory.
      if (m.kept && t.set.length >= MIN_WALKED) {
        const bits = t.bits();
        return (i) => (bits[i >>> 5] & (1 << (i & 31))) !== 0;
      }
      const s = t.set;
      return (i) => {
        const k = lowerBound(s, i);
        return k < s.length && s[k] === i;
      };
    });
    return (i) => {
      for (let k = 0; k < tests.length; k++) if (tests[k](i)) return k;
      return tests.length;
    };
  }

  /**
   * The best-ranked companies of a set of ranges without looking at each: repeatedly take the range
   * whose best company is best overall, emit that company and split the range around it.
   */
  private bestInRanges(q: SearchQuery, ranges: number[], offset: number, want: number): Page {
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
