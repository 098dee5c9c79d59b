import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CountryCatalog } from '../src/search/catalog.js';
import type { SearchQuery } from '../src/search/engine.js';
import { isFormWord, nameWords, words } from '../src/search/fold.js';
import { searchServices } from '../src/search/services.js';
import { Random } from '../src/seed/random.js';
import { type SearchFixture, searchFixture } from './searchHelper.js';

let f: SearchFixture;
let country: CountryCatalog;

beforeAll(async () => {
  f = await searchFixture(6000);
  country = searchServices(f.app.db).catalog.countries.get('NLD')!;
});
afterAll(() => f.close());

const query = (keywords: string, extra: Partial<SearchQuery> = {}): SearchQuery => ({
  country,
  keywords,
  web: false,
  subFilter: null,
  bounds: null,
  members: null,
  user: null,
  sortByDistance: false,
  ...extra,
});

/**
 * The page worked out the long way: every match sorted by its group (equal names, names beginning
 * with the query, whole words, prefixes, typos), then by rank.
 */
function reference(q: SearchQuery, offset: number, limit: number) {
  const m = country.nameIndex.match(q.keywords)!;
  const groups = [m.equal, m.starts, m.exact, m.all].map((s) => new Set(s));
  let all = [...m.all, ...m.typo];
  if (q.subFilter !== null && q.subFilter !== 100) {
    const sub = new Set(country.subtypes.get(q.subFilter)!);
    all = all.filter((i) => sub.has(i));
  }
  if (q.members) {
    const members = new Set(q.members);
    all = all.filter((i) => members.has(i));
  }
  const group = (i: number) => {
    const k = groups.findIndex((g) => g.has(i));
    return k === -1 ? groups.length : k;
  };
  const key = (i: number) => group(i) * country.spatial.size + country.spatial.rank[i];
  all.sort((a, b) => key(a) - key(b));
  return { total: all.length, hits: all.slice(offset, offset + limit).map((index) => ({ index })) };
}

describe('SearchEngine#page', () => {
  it('gives the same page and total walking the rank order as scanning the matches, on random words', () => {
    const engine = searchServices(f.app.db).engine;
    const random = new Random(5);
    const names = country.names;
    const members = Int32Array.from({ length: country.spatial.size }, (_, i) => i).filter(() =>
      random.chance(0.3),
    );
    let nonEmpty = 0;
    for (let n = 0; n < 200; n++) {
      const name = random.pick(names);
      // Words of the name as the index holds them; a legal form alone names nothing.
      const nameWordsOf = nameWords(name).filter((x) => !isFormWord(x));
      const w = random.pick(nameWordsOf) ?? 'bakker';
      // Whole words, prefixes (whose matches mix whole-word and prefix ones) and two-word searches.
      const keywords =
        n % 3 === 0
          ? w
          : n % 3 === 1
            ? w.slice(0, Math.max(2, w.length - 2))
            : words(name).slice(0, 2).join(' ');
      const extra: Partial<SearchQuery> =
        n % 5 === 0 ? { subFilter: 101 + (n % 3) } : n % 7 === 0 ? { members } : {};
      const q = query(keywords, extra);
      const limit = random.int(1, 30);
      const offset = random.chance(0.5) ? 0 : random.int(0, 60);
      const expected = reference(q, offset, limit);
      if (expected.hits.length > 0) nonEmpty++;
      for (const how of ['scan', 'walk', undefined] as const)
        expect(engine.page(q, offset, limit, how), `${keywords} ${how}`).toEqual(expected);
    }
    expect(nonEmpty).toBeGreaterThan(100);
  });
});
