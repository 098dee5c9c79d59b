/*
 * Sends injected HTTP requests to the sub-category tree, list and suggestion endpoints and checks
 * status and body. One fixture is built before the tests and shared by them, and they only read
 * from it. Requests go through `get`, or `suggest` for the suggestion POST, which reduce a
 * response to its status and parsed body. Many expectations come from the data itself, by asking
 * for a list first and using its ids or by querying the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldPhrase } from '../../src/search/fold.js';
import { type SearchFixture, searchFixture } from '../searchHelper.js';

let f: SearchFixture;
beforeAll(async () => {
  f = await searchFixture(3000);
});
afterAll(() => f.close());

/**
 * Refusals are parsed as JSON too, so an error answered with an empty body would throw here before
 * its status is compared.
 */
async function get(url: string, user: 'demo' | 'basic' = 'demo') {
  const r = await f.app.inject({ method: 'GET', url, headers: f.auth(user) });
  return { status: r.statusCode, body: r.json() };
}

/**
 * The environment key belongs to one user's host for one country. The user given here can differ
 * from the one given to `get`, which is how the test sends one account to another's key.
 */
const env = (user: 'demo' | 'basic', country: string) => `/api/v201/${f.host(user, country).environmentKey}`;

describe('GET SearchFilters/GetSubCategoriesTree', () => {
  it.each([
    ['NLD', 'Bedrijven', 'Alle bedrijven'],
    ['BEL', 'Entreprises', 'Toutes les entreprises'],
    ['GBR', 'Companies', 'All companies'],
  ])('names the types in the language of the account for %s', async (country, type, all) => {
    const { status, body } = await get(`/api/v102/SearchFilters/GetSubCategoriesTree?countryKey=${country}`);
    expect(status).toBe(200);
    // Taken by position: the company types come first and the web types second, so a changed order
    // fails too.
    const [companies, web] = body.subfilterstree;
    expect(companies).toMatchObject({ Id: 1, Name: type });
    expect(companies.subfilters[0]).toEqual({ Id: 100, Name: all });
    expect(web.Id).toBe(2);
    expect(web.subfilters.map((s: { Id: number }) => s.Id)).toEqual([200, 201, 202, 203]);
  });

  it('refuses a country the account does not work in, and an unknown one', async () => {
    // A known country outside the account is a 403, while a key that is no country of the service
    // is a 400.
    expect((await get('/api/v102/SearchFilters/GetSubCategoriesTree?countryKey=GBR', 'basic')).status).toBe(
      403,
    );
    expect((await get('/api/v102/SearchFilters/GetSubCategoriesTree?countryKey=XYZ')).status).toBe(400);
  });
});

describe('lists', () => {
  it('lists selections and POI lists with ids that never collide', async () => {
    const selections = (await get(`${env('demo', 'NLD')}/selection`)).body as {
      id: number;
      name: string;
      type: string;
    }[];
    const pois = (await get(`${env('demo', 'NLD')}/PoiList`)).body as {
      id: number;
      name: string;
      type: string;
    }[];
    // `every` and the uniqueness check below would pass on empty lists, so both need entries
    // first.
    expect(selections.length).toBeGreaterThan(1);
    expect(pois.length).toBeGreaterThan(1);
    expect(selections.every((s) => !s.type.endsWith('POI'))).toBe(true);
    expect(pois.every((p) => p.type.endsWith('POI'))).toBe(true);
    const ids = [...selections, ...pois].map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives a selection record that the searches accept back, only to its own account', async () => {
    const [first] = (await get(`${env('demo', 'NLD')}/selection`)).body;
    const record = await get(`${env('demo', 'NLD')}/selection/${first.id}`);
    expect(record.status).toBe(200);
    expect(record.body).toMatchObject({ id: first.id, name: first.name, countryKey: 'NLD' });
    expect(record.body.companyCount).toBeGreaterThanOrEqual(10);
    // basic asks through its own environment key here, so the 404 is about the list and not about
    // the host.
    expect((await get(`${env('basic', 'NLD')}/selection/${first.id}`, 'basic')).status).toBe(404);
    // Another account's environment key is refused before any list is looked at.
    expect((await get(`${env('demo', 'NLD')}/selection`, 'basic')).status).toBe(403);
  });

  it('gives the points of a POI list, limited by take and narrowed by bounds', async () => {
    const pois = (await get(`${env('demo', 'NLD')}/PoiList`)).body as { id: number; type: string }[];
    // Relies on the seed holding a list of this type; without one, reading `parks.id` throws.
    const parks = pois.find((p) => p.type === 'BusinessParkPOI')!;
    // 1000 is the largest take that passes, since 1001 is refused below. This answer is the
    // yardstick for the two narrower requests.
    const all = await get(`${env('demo', 'NLD')}/PoiList/${parks.id}?take=1000`);
    expect(all.status).toBe(200);
    const values = all.body.values as {
      description: string;
      location: { latitude: number; longitude: number };
    }[];
    expect(values.length).toBeGreaterThan(5);
    for (const v of values) {
      // Swapped coordinates would fail here, as Dutch longitudes lie roughly between 3.3 and 7.3.
      expect(v.location.latitude).toBeGreaterThan(50.7);
      expect(v.location.latitude).toBeLessThan(53.6);
    }
    expect((await get(`${env('demo', 'NLD')}/PoiList/${parks.id}?take=3`)).body.values).toEqual(
      values.slice(0, 3),
    );
    // Bounds read north,west;south,east, so this box runs from latitude 52.5 to 53.6. Its
    // longitudes span the whole country, which is why the expected points are filtered on latitude
    // alone.
    const inNorth = (
      await get(`${env('demo', 'NLD')}/PoiList/${parks.id}?bounds=${encodeURIComponent('53.6,3.3;52.5,7.3')}`)
    ).body.values;
    expect(inNorth).toEqual(values.filter((v) => v.location.latitude >= 52.5));
  });

  it.each([
    ['take above 1000', '?take=1001', 400],
    ['take 0', '?take=0', 400],
    ['bounds that do not parse', '?bounds=north', 400],
    ['inverted bounds', `?bounds=${encodeURIComponent('52.3,4.8;52.4,4.9')}`, 400],
  ])('refuses %s', async (_name, query, status) => {
    // The list is a real one, so a 400 can only come from the query.
    const [list] = (await get(`${env('demo', 'NLD')}/PoiList`)).body;
    expect((await get(`${env('demo', 'NLD')}/PoiList/${list.id}${query}`)).status).toBe(status);
  });

  it('answers 404 for a selection asked for as a POI list, and for a list of another country', async () => {
    // Both ids belong to existing lists of demo. The first fails on the kind of list, the second
    // on the country of the environment key.
    const [selection] = (await get(`${env('demo', 'NLD')}/selection`)).body;
    expect((await get(`${env('demo', 'NLD')}/PoiList/${selection.id}`)).status).toBe(404);
    const [belgian] = (await get(`${env('demo', 'BEL')}/PoiList`)).body;
    expect((await get(`${env('demo', 'NLD')}/PoiList/${belgian.id}`)).status).toBe(404);
  });
});

describe('POST Suggestion/GetSuggestionsByCategory', () => {
  // `extra` is spread last, so it can replace the phrase, category or country; the refusals below
  // depend on that.
  async function suggest(phrase: string, extra: object = {}) {
    const r = await f.app.inject({
      method: 'POST',
      url: '/api/v102/Suggestion/GetSuggestionsByCategory',
      headers: f.auth('demo'),
      payload: { phrase, suggestionCategory: 2, countryKey: 'NLD', ...extra },
    });
    return { status: r.statusCode, body: r.json() as { suggestion: string; kind: string }[] };
  }

  it('completes the phrase from names, words, places and activities, the most used first', async () => {
    const { status, body } = await suggest('ba');
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThan(3);
    for (const s of body) expect(foldPhrase(s.suggestion).startsWith('ba')).toBe(true);
    // One prefix need not bring up every kind, so the kinds of four prefixes are pooled. Comparing
    // whole sets also catches an unexpected kind.
    const kinds = new Set(
      (await Promise.all(['ba', 'am', 'gr', 'ho'].map((p) => suggest(p)))).flatMap((r) =>
        r.body.map((s) => s.kind),
      ),
    );
    expect(kinds).toEqual(new Set(['company', 'word', 'place', 'activity']));
    // The first suggestion of a short prefix stands for more companies than a single name.
    expect(body[0].kind).not.toBe('company');
  });

  it('ignores case and accents and treats query syntax as text', async () => {
    expect((await suggest('BÄ')).body).toEqual((await suggest('ba')).body);
    // A quote and a star are operators in full-text queries. Here they must neither cause an error
    // nor change the matches.
    const syntax = await suggest('"ba*');
    expect(syntax.status).toBe(200);
    expect(syntax.body).toEqual((await suggest('ba')).body);
  });

  it('completes a name with several words', async () => {
    const [{ name }] = f.app.db
      .prepare(`SELECT name FROM companies WHERE country_key = 'NLD' AND name LIKE '% %' ORDER BY id LIMIT 1`)
      .all() as { name: string }[];
    // Cuts one letter into the second word: in 'Bakker Jansen' the space is at index 6, so the
    // phrase is the first 8 characters, 'Bakker J'.
    const phrase = name.slice(0, name.indexOf(' ') + 2);
    const { body } = await suggest(phrase);
    expect(body.length).toBeGreaterThan(0);
    for (const s of body) expect(foldPhrase(s.suggestion).startsWith(foldPhrase(phrase))).toBe(true);
  });

  it.each([
    ['an over-long phrase', { phrase: 'x'.repeat(101) }],
    ['an unknown category', { suggestionCategory: 9 }],
    ['an unknown country', { countryKey: 'USA' }],
  ])('refuses %s with a 400', async (_name, extra) => {
    expect((await suggest('ba', extra)).status).toBe(400);
  });
});
