import type { CountryCatalog } from './catalog.js';
import { words } from './fold.js';
import { type Bounds, distanceKm } from './geo.js';
import { MAX_QUERY_WORDS } from './nameIndex.js';
import { EMPTY, Lru, intersectAll } from './sets.js';
import type { Cluster } from './spatial.js';
import { TopK } from './topK.js';
import { companySubtypes, webSubtypes } from './types.js';
import type { WebSearch } from './web.js';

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
}

export interface PageHit {
  index: number;
  /** Kilometres from the user, when a user position was given. */
  distance?: number;
}

interface Match {
  /** Null: every company of the country. */
  set: Int32Array | null;
  /** Members that match every word whole; null when that is all of `set`. */
  exactMark: Uint8Array | null;
}

const ALL: Match = { set: null, exactMark: null };
const isBlank = (text: string) => text.length === 0 || text.trim() === '';

export class SearchEngine {
  private readonly matches = new Lru<Match>(64);

  constructor(private readonly web: WebSearch) {}

  private textMatch(q: SearchQuery): Match {
    const queryWords = words(q.keywords).slice(0, MAX_QUERY_WORDS);
    const kind = q.web ? (webSubtypes[q.subFilter ?? 200] ?? null) : null;
    const key = `${q.country.key}|${q.web ? `w${kind}` : 'n'}|${queryWords.join(' ')}|${q.keywords.trim() === ''}`;
    const cached = this.matches.get(key);
    if (cached) return cached;
    let match: Match;
    if (q.web) match = { set: this.web.match(q.country, queryWords, kind), exactMark: null };
    else if (queryWords.length === 0)
      // Text without a single word ("*", "--") searches for nothing rather than for everything.
      match = { set: q.keywords.trim() === '' ? null : EMPTY, exactMark: null };
    else {
      const m = q.country.nameIndex.match(queryWords)!;
      let exactMark: Uint8Array | null = null;
      if (m.exact.length > 0 && m.exact.length < m.all.length) {
        exactMark = new Uint8Array(q.country.spatial.size);
        for (let i = 0; i < m.exact.length; i++) exactMark[m.exact[i]] = 1;
      }
      match = { set: m.all, exactMark };
    }
    this.matches.set(key, match);
    return match;
  }

  /** The matching companies of the country, or null for all of them. */
  private match(q: SearchQuery): Match {
    // The map's plain views: nothing to look up, and the commonest call of all.
    if (
      !q.web &&
      !q.members &&
      (q.subFilter === null || q.subFilter === companySubtypes.all) &&
      isBlank(q.keywords)
    )
      return ALL;
    const text = this.textMatch(q);
    const sets: Int32Array[] = [];
    if (text.set) sets.push(text.set);
    if (!q.web && q.subFilter !== null && q.subFilter !== companySubtypes.all) {
      const sub = q.country.subtypes.get(q.subFilter);
      if (sub) sets.push(sub);
    }
    if (q.members) sets.push(q.members);
    return {
      set: sets.length === 0 ? null : sets.length === 1 ? sets[0] : intersectAll(sets),
      exactMark: text.exactMark,
    };
  }

  clusters(q: SearchQuery & { bounds: Bounds }, zoom: number): Cluster[] {
    return q.country.spatial.clusters(q.bounds, zoom, this.match(q).set);
  }

  /** The total of matches and the page [offset, offset + limit) in the order asked for. */
  page(q: SearchQuery, offset: number, limit: number): { total: number; hits: PageHit[] } {
    const { set, exactMark } = this.match(q);
    const spatial = q.country.spatial;
    const want = offset + limit;
    const user = q.user;
    const byDistance = user !== null && q.sortByDistance;

    // All companies, best first: the rank order itself.
    if (set === null && q.bounds === null && !byDistance) {
      const hits: PageHit[] = [];
      for (let p = offset; p < Math.min(want, spatial.size); p++) hits.push(this.hit(q, spatial.byRank[p]));
      return { total: spatial.size, hits };
    }

    const top = new TopK(want);
    let total = 0;
    const rank = spatial.rank;
    const consider = byDistance
      ? (i: number) => {
          total++;
          const d = Number.isNaN(spatial.lat[i])
            ? Infinity
            : distanceKm(user.latitude, user.longitude, spatial.lat[i], spatial.lon[i]);
          top.push(d, rank[i], i);
        }
      : exactMark
        ? (i: number) => {
            total++;
            top.push(exactMark[i] ? 0 : 1, rank[i], i);
          }
        : (i: number) => {
            total++;
            if (top.accepts(0, rank[i])) top.push(0, rank[i], i);
          };

    if (q.bounds === null) {
      // Sorted by distance without words or area: every company of the country is a candidate.
      if (set === null) for (let i = 0; i < spatial.size; i++) consider(i);
      else for (let j = 0; j < set.length; j++) consider(set[j]);
    } else if (set === null) {
      const ranges = spatial.rangesIn(q.bounds);
      if (!byDistance) return this.bestInRanges(q, ranges, offset, want);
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
