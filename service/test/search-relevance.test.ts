/*
 * Tests name relevance from the bottom up: folding names to words, counting typos, matching names,
 * completing suggestions and fitting the map view, then the same behaviour through the HTTP
 * search. The lower blocks use short handwritten lists, where expected numbers are positions in
 * the list. The last block starts an app with seeded companies and takes its search words from
 * their names, so its expectations follow from the data instead of fixed strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fitView } from '../src/search/fitView.js';
import { nameWords } from '../src/search/fold.js';
import { NameIndex } from '../src/search/nameIndex.js';
import { placeAliases } from '../src/search/placeNames.js';
import { SuggestionIndex, SuggestionKind, type SuggestionSource } from '../src/search/suggest.js';
import { editDistance, typoRanges } from '../src/search/typos.js';
import { type SearchFixture, searchFixture } from './searchHelper.js';

describe('nameWords', () => {
  // Both spellings of a thing must fold to the same words for a search to match. "B.V." and
  // "Besloten Vennootschap" both become `bv`, while "&", "en" and "et" all become `and`.
  it.each([
    ['Jansen Bouw B.V.', 'jansen bouw bv'],
    ['jansen bouw bv', 'jansen bouw bv'],
    ['JANSEN BOUW b.v', 'jansen bouw bv'],
    ['Holland Handel Besloten Vennootschap', 'holland handel bv'],
    ['ACME WIDGETS LIMITED', 'acme widgets ltd'],
    ['Fantôme Outre-Mer S.A.R.L.', 'fantome outre mer sarl'],
    ['Dupont SPRL', 'dupont srl'],
    ['Transports Méditerranée S.A.', 'transports mediterranee sa'],
    ['Jansen & Zonen', 'jansen and zonen'],
    ['Jansen en Zonen', 'jansen and zonen'],
    ['Martin et Fils', 'martin and fils'],
    ['J. Jansen', 'j jansen'],
  ])('spells %j as %j', (name, canonical) => {
    expect(nameWords(name).join(' ')).toBe(canonical);
  });
});

describe('typos', () => {
  // Two neighbouring letters swapped count as one edit, as in `jnasen`. `acountnts` lacks a `c`
  // and an `a`, which makes two.
  it.each([
    ['bakker', 'bakkr', 1],
    ['jansen', 'jnasen', 1],
    ['jansen', 'jansen', 0],
    ['accountants', 'acountnts', 2],
    ['bakker', 'bkaker', 1],
    ['bakker', 'baker', 1],
  ])('counts %s → %s as %i edits', (a, b, edits) => {
    expect(editDistance(a, b)).toBe(edits);
  });

  // Must be sorted: `typoRanges` answers with index ranges into this list, and words with a common
  // beginning have to lie side by side to form a range.
  const vocabulary = [
    'backer',
    'bakken',
    'bakker',
    'bakkerij',
    'gansen',
    'jansen',
    'janssen',
    'jasmijn',
  ].sort();
  // `lo` is included and `hi` is not, as `slice` takes them.
  const found = (typed: string) => typoRanges(vocabulary, typed).flatMap((r) => vocabulary.slice(r.lo, r.hi));

  // The beginning of a word is enough: `bakkr` is one edit from `bakke`, which brings in `bakken`,
  // and one from `bakker`, which brings in `bakkerij`. `backer` would take two edits and stays
  // out.
  it.each([
    ['bakkr', ['bakken', 'bakker', 'bakkerij']],
    ['jansn', ['jansen', 'janssen']],
    // The words beginning with what was typed match without a typo and are not listed again.
    ['janse', ['janssen']],
    // Three letters: no typo allowed. The first letter is kept: "gansen" is not "jansen".
    ['jan', []],
    ['gansn', ['gansen']],
  ])('finds the words %s may have meant', (typed, words) => {
    expect(found(typed).sort()).toEqual(words);
  });
});

describe('NameIndex#match', () => {
  // The order is part of the tests, because the expected results below are positions in this list.
  const names = [
    'Bowie Jansen Bouw International B.V.',
    'Jansen Bouw B.V.',
    'Jansen Bouw en Zonen',
    'Bouw Jansen',
    'Jansen Bouwmaterialen',
    "Bakkerij 's-Hertogenbosch",
    'Acme Widgets Limited',
  ];
  const index = new NameIndex(names);
  // Copies the match into plain arrays so that it can be compared with array literals. Typos are
  // looked for unless the second argument turns them off.
  const groups = (q: string, typos = true) => {
    const m = index.match(q, typos)!;
    return {
      equal: [...m.equal],
      starts: [...m.starts],
      exact: [...m.exact],
      all: [...m.all],
      typo: [...m.typo],
    };
  };

  it('groups an exact full name, names beginning with it, whole words and prefixes', () => {
    // Name 0 holds the words jansen, bouw and bv but begins with another, so it is a whole-word
    // match without being in `starts`. Name 2 has no `bv` and drops out.
    expect(groups('Jansen Bouw BV')).toEqual({
      equal: [1],
      starts: [1],
      exact: [0, 1],
      all: [0, 1],
      typo: [],
    });
    // Without the legal form no name is equal. Name 3 has both words in the other order, so it is
    // in `exact` but not in `starts`; name 4 matches `bouw` as a prefix and appears in `all`
    // alone. Typo matches stay out of these lists.
    expect(groups('jansen bouw')).toEqual({
      equal: [],
      starts: [1, 2],
      exact: [0, 1, 2, 3],
      all: [0, 1, 2, 3, 4],
      typo: [],
    });
  });

  it.each([
    ['jansen bouw en zonen', [2]],
    ['jansen bouw & zonen', [2]],
    ['acme widgets ltd', [6]],
    ['shertogenbosch', [5]],
    ["bakkerij 's-hertogenbosch", [5]],
  ])('finds %j spelled another way', (q, expected) => {
    expect(groups(q).all).toEqual(expected);
  });

  it('matches nothing for legal forms alone, and nothing for typos when asked', () => {
    expect(groups('B.V.').all).toEqual([]);
    expect(groups('Ltd').all).toEqual([]);
    // The misspelt `jansn` empties `all`, and the five names move to `typo`. Name 4 is among them
    // because `bouw` still matches as a prefix beside the corrected word.
    expect(groups('jansn bouw')).toMatchObject({ all: [], typo: [0, 1, 2, 3, 4] });
    expect(groups('jansn bouw', false)).toMatchObject({ all: [], typo: [] });
  });

  it.each([
    ['jansn bouw', 'Jansen Bouw B.V.', 'jansen bouw'],
    ['bakkrij bv', 'Bakkerij Jansen B.V.', 'bakkerij bv'],
    ['Jansen Bowu', 'Jansen Bouw B.V.', 'Jansen bouw'],
    // A whole word within one typo before one that only begins like it.
    ['bakkr', 'Bakkerij Bakker', 'bakker'],
  ])('reads %j as %s spells it', (typed, name, corrected) => {
    // Words that already fit the name are kept as typed, capitals included: in `Jansen Bowu` just
    // the second word is replaced, and it comes back folded as `bouw`.
    expect(NameIndex.corrected(typed, name)).toBe(corrected);
  });
});

describe('SuggestionIndex#complete', () => {
  const sources = (country: string): SuggestionSource[] => {
    const places = new Map([
      ["'s-Hertogenbosch", 40],
      ['Liège', 30],
      ['Bergen', 5],
      ['Rotterdam', 90],
    ]);
    // The company carries a folded `key`, `jansen bv`, so that phrase finds it although the text
    // shown is "Jansen B.V.". The aliases are worked out from the country and the places present,
    // so they are built from the same map.
    return [
      ...[...places].map(([text, weight]) => ({ text, kind: SuggestionKind.Place, weight })),
      ...placeAliases(country, places),
      {
        text: 'Jansen B.V.',
        kind: SuggestionKind.Company,
        weight: 1,
        key: nameWords('Jansen B.V.').join(' '),
      },
    ];
  };
  // The kinds are bit flags, joined here to ask for both at once. What comes back is the text to
  // show, so `luik` completes to "Liège" and not to the alias.
  const texts = (index: SuggestionIndex, phrase: string) =>
    index.complete(phrase, SuggestionKind.Place | SuggestionKind.Company).map((s) => s.text);

  it.each([
    ['NLD', 'den bos', ["'s-Hertogenbosch"]],
    ['BEL', 'luik', ['Liège']],
    ['BEL', 'lutt', ['Liège']],
    // Bergen is a town of its own in the Netherlands, Mons in Belgium.
    ['NLD', 'bergen', ['Bergen']],
    ['NLD', 'rotterdm', ['Rotterdam']],
    ['NLD', 'jansen bv', ['Jansen B.V.']],
  ])('in %s completes %j', (country, phrase, expected) => {
    expect(texts(new SuggestionIndex(sources(country)), phrase)).toEqual(expected);
  });
});

describe('fitView', () => {
  it('fits a box with its padding at the closest whole zoom, its middle in the middle', () => {
    const box = { north: 52.4, west: 4.8, south: 52.3, east: 5.0 };
    const { bounds, zoom } = fitView(box, { width: 400, height: 700, padding: 36, maxZoom: 16 });
    // 0.2° of longitude at zoom z spans 0.2 / 360 × 256 × 2^z pixels: 370 at most (400 less the padding).
    expect(zoom).toBe(11);
    expect(bounds.west).toBeLessThan(box.west);
    expect(bounds.east).toBeGreaterThan(box.east);
    expect(bounds.north).toBeGreaterThan(box.north);
    expect(bounds.south).toBeLessThan(box.south);
    expect((bounds.west + bounds.east) / 2).toBeCloseTo(4.9, 2);
    // Turns the returned longitudes back into pixels: the bounds must span the full width of the
    // view, not just the box with its padding.
    expect(((bounds.east - bounds.west) / 360) * 256 * 2 ** zoom).toBeCloseTo(400, 5);
  });

  it('shows a box of one point at the closest zoom allowed', () => {
    const point = { north: 50.85, west: 4.35, south: 50.85, east: 4.35 };
    // A point has no extent and would fit at any zoom, so `maxZoom` is what sets the answer.
    expect(fitView(point, { width: 300, height: 300, padding: 10, maxZoom: 16 }).zoom).toBe(16);
  });
});

describe('name search', () => {
  let f: SearchFixture;
  let path: string;
  beforeAll(async () => {
    f = await searchFixture(3000);
    path = `/api/v200/${f.host('demo', 'NLD').hostId}/NLD/Search`;
  });
  afterAll(() => f.close());

  // `extra` is spread last, so a caller can override the defaults, as the clustering test does
  // with `pageSize`. A status other than 200 fails the calling test here.
  async function search(keywords: string, extra: object = {}) {
    const r = await f.app.inject({
      method: 'POST',
      url: path,
      headers: f.auth('demo'),
      payload: { searchParameters: { searchType: 1, currentPage: 1, pageSize: 25, keywords, ...extra } },
    });
    expect(r.statusCode).toBe(200);
    return r.json() as {
      totalResults: number;
      companies: { companyName: string }[];
      correctedKeywords?: string;
    };
  }
  // Ordered by id, so that "the first name" means the same company wherever the tests below use
  // it.
  const names = () =>
    f.app.db
      .prepare(`SELECT name FROM companies WHERE country_key = 'NLD' ORDER BY id`)
      .pluck()
      .all() as string[];

  it('puts a full name first, whatever longer names hold it', async () => {
    // Takes the 20 longest names ending in "B.V." and searches them in lower case with `bv`. A
    // match therefore depends on folding as well as on the full name being ranked first.
    const longest = names()
      .filter((n) => / B\.V\.$/.test(n))
      .sort((a, b) => b.length - a.length)
      .slice(0, 20);
    for (const name of longest) {
      const body = await search(name.replace('B.V.', 'bv').toLowerCase());
      expect(body.companies[0].companyName, name).toBe(name);
    }
  });

  it('finds a name with a typo, says how it read it, and finds nothing when asked for the words as typed', async () => {
    const word = names()
      .flatMap((n) => nameWords(n))
      .find((w) => w.length >= 6 && /^[a-z]+$/.test(w))!;
    // Drops the fourth letter, so `bakker` would become `baker`. The first letter stays, as typo
    // matching requires, and at least five letters remain, enough for a typo to be allowed.
    const typed = word.slice(0, 3) + word.slice(4);
    const body = await search(typed);
    expect(body.totalResults).toBeGreaterThan(0);
    expect(body.correctedKeywords).toBeDefined();
    // Compared as a beginning, because a correction can match the start of a longer word in the
    // company's name.
    expect(nameWords(body.companies[0].companyName).some((w) => w.startsWith(body.correctedKeywords!))).toBe(
      true,
    );
    const asTyped = await search(typed, { typoTolerance: false });
    // Holds as long as no seeded name has a word beginning with the shortened form, since that
    // would match as typed.
    expect(asTyped.totalResults).toBe(0);
    expect(asTyped.correctedKeywords).toBeUndefined();
  });

  it('clusters the view fitted around the best results, and names their box', async () => {
    const keywords = nameWords(names()[0])[0];
    // The page size equals the `results: 50` of the fit below, so both requests look at the same
    // best companies.
    const list = await search(keywords, { pageSize: 50 });
    const positioned = (
      list.companies as unknown as { latitude: number | null; longitude: number | null }[]
    ).filter((c) => c.latitude !== null);
    const r = await f.app.inject({
      method: 'POST',
      url: `${path}/Clustered`,
      headers: f.auth('demo'),
      payload: {
        searchParameters: { searchType: 1, keywords },
        map: {
          viewBounds: '52.43,4.78;52.30,5.02',
          zoomLevel: 12,
          fit: { results: 50, width: 390, height: 600, padding: 36, maxZoom: 16 },
        },
      },
    });
    expect(r.statusCode).toBe(200);
    const body = r.json() as {
      bounds: { north: number; west: number; south: number; east: number };
      view: { viewBounds: string; zoomLevel: number };
      clusters: { total: number }[];
    };
    // The box is the exact extent of the listed companies that have a position, without padding.
    // The padding belongs to `view`, which is sent back further down.
    expect(body.bounds).toEqual({
      north: Math.max(...positioned.map((c) => c.latitude!)),
      south: Math.min(...positioned.map((c) => c.latitude!)),
      west: Math.min(...positioned.map((c) => c.longitude!)),
      east: Math.max(...positioned.map((c) => c.longitude!)),
    });
    // The clusters are those of the fitted view, as a request for that view gets them.
    const again = await f.app.inject({
      method: 'POST',
      url: `${path}/Clustered`,
      headers: f.auth('demo'),
      payload: { searchParameters: { searchType: 1, keywords }, map: body.view },
    });
    // The second request has no `fit`, so its answer must consist of the clusters alone, without
    // `bounds` or `view`.
    expect(again.json()).toEqual({ clusters: body.clusters });
  });

  it('finds the same companies for a legal form however written, and none for the form alone', async () => {
    const word = nameWords(names().find((n) => / B\.V\.$/.test(n))!)[0];
    const dotted = await search(`${word} B.V.`);
    expect(dotted.totalResults).toBeGreaterThan(0);
    // Compares the whole answers, so the two spellings must agree on the total, the order and the
    // absence of a correction, not just on finding something.
    expect(await search(`${word} bv`)).toEqual(dotted);
    expect((await search('B.V.')).totalResults).toBe(0);
  });
});
