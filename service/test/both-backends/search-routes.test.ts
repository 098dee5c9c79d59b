/*
 * Posts company searches and clustered map searches to the app and checks the answers against each
 * other and against direct SQL on the same database. `search` and `clusters` use one path, built
 * in the setup from demo's Dutch host, and `params` supplies the paging defaults. Search words,
 * list ids and expected counts are mostly taken from the seeded data. Clustered answers are
 * checked mainly by adding up their totals and comparing the sum with the total of a plain search.
 * Selections, refused input and access by account are covered as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { words } from '../../src/search/fold.js';
import { distanceKm, parseBounds } from '../../src/search/geo.js';
import { type SearchFixture, searchFixture } from '../searchHelper.js';
import { sharedRows } from '../backend.js';

/**
 * The coordinates come both flat and as `location`, and may be null. `distance` is optional: a
 * plain search must not carry it, as the exact key check in the first test shows, while a search
 * sorted by distance must.
 */
interface Item {
  companyId: number;
  companyName: string;
  url: string;
  fullAddress: string;
  industrialClassification: string;
  locationIndicator: string;
  distance?: number;
  latitude: number | null;
  longitude: number | null;
  location: { latitude: number; longitude: number } | null;
}
/**
 * `total` counts all members, while `company` is a single one of them. The bounds fit the members,
 * with `topLeft` holding the north and west edges.
 */
interface Cluster {
  company: Item | null;
  total: number;
  center: { latitude: number; longitude: number };
  bounds: {
    topLeft: { latitude: number; longitude: number };
    bottomRight: { latitude: number; longitude: number };
  };
}

let f: SearchFixture;
let path: string;
/**
 * Written as north,west;south,east: latitude 52.30 to 52.43, longitude 4.78 to 5.02.
 */
const AMSTERDAM = '52.43,4.78;52.30,5.02';

beforeAll(async () => {
  f = await searchFixture();
  // The path names a host and a country that have to belong together, so both are taken from the
  // same pair.
  path = `/api/v200/${f.host('demo', 'NLD').hostId}/NLD/Search`;
});
afterAll(() => f.close());

/**
 * The cast covers results and refusals alike. After a refusal, read only `message`.
 */
async function search(body: object, user: 'demo' | 'basic' = 'demo') {
  const r = await f.app.inject({ method: 'POST', url: path, headers: f.auth(user), payload: body });
  return {
    status: r.statusCode,
    body: r.json() as { totalResults: number; companies: Item[]; message?: string },
  };
}

async function clusters(body: object) {
  const r = await f.app.inject({
    method: 'POST',
    url: `${path}/Clustered`,
    headers: f.auth('demo'),
    payload: body,
  });
  return { status: r.statusCode, body: r.json() as { clusters: Cluster[]; message?: string } };
}

/**
 * `extra` comes last so that it can override the defaults, as the web searches do with searchType
 * 0 and the refusal tests with page 0.
 */
const params = (extra: object = {}) => ({ searchType: 1, currentPage: 1, pageSize: 25, ...extra });

/**
 * `T` is only asserted, so the column names or aliases in the query have to match it. The `?`
 * placeholders are filled from `args` in order.
 */
function sql<T>(query: string, ...args: unknown[]): T[] {
  return f.app.db.prepare(query).all(...args) as T[];
}

/** The commonest name word of at least four letters among the Dutch companies. */
function commonWord(): string {
  // Each name passes through a Set, so a word repeated within one name counts once and the counts
  // are numbers of companies.
  const counts = new Map<string, number>();
  for (const { name } of sql<{ name: string }>(`SELECT name FROM companies WHERE country_key = 'NLD'`))
    for (const w of new Set(words(name))) if (w.length >= 4) counts.set(w, (counts.get(w) ?? 0) + 1);
  // Highest count first; words with equal counts stay in the order they were met, because the sort
  // is stable. With no word of four letters the list would be empty and `[0][0]` would throw.
  return [...counts].sort((a, b) => b[1] - a[1])[0][0];
}

describe('POST Search', () => {
  it('answers the total and a page of complete result items', async () => {
    // Empty keywords with sub-filter 100, the "all companies" entry of the category tree, narrow
    // nothing, so the total has to be the plain count of Dutch companies.
    const { status, body } = await search({ searchParameters: params({ keywords: '', subFilter: 100 }) });
    expect(status).toBe(200);
    const [{ n }] = sql<{ n: number }>(`SELECT count(*) AS n FROM companies WHERE country_key = 'NLD'`);
    expect(body.totalResults).toBe(n);
    expect(body.companies).toHaveLength(25);
    const item = body.companies[0];
    // The exact key set is compared, so an added field fails just as a lost one does.
    expect(Object.keys(item).sort()).toEqual(
      [
        'companyId',
        'companyName',
        'fullAddress',
        'industrialClassification',
        'latitude',
        'location',
        'locationIndicator',
        'longitude',
        'url',
      ].sort(),
    );
    expect(item.location).toEqual({ latitude: item.latitude, longitude: item.longitude });
    expect(['Hoofdvestiging', 'Nevenvestiging']).toContain(item.locationIndicator);
  });

  it('finds names by word, whatever the case and accents, and by word prefix', async () => {
    const word = commonWord();
    const plain = await search({ searchParameters: params({ keywords: word }) });
    expect(plain.body.totalResults).toBeGreaterThan(5);
    for (const c of plain.body.companies)
      expect(words(c.companyName).some((w) => w.startsWith(word))).toBe(true);
    // `replace` with a string changes the first E only: 'BAKKERIJEN' becomes 'BAKKÉRIJEN'.
    const shouted = await search({
      searchParameters: params({ keywords: word.toUpperCase().replace('E', 'É') }),
    });
    if (word.includes('e')) expect(shouted.body).toEqual(plain.body);
    // The word has at least four letters, so three are a true prefix. It matches whatever the
    // whole word matched and perhaps more, hence a total that is never smaller.
    const prefix = await search({ searchParameters: params({ keywords: word.slice(0, 3) }) });
    expect(prefix.body.totalResults).toBeGreaterThanOrEqual(plain.body.totalResults);
  });

  it('puts names holding the whole word before names holding only a longer word', async () => {
    const word = commonWord();
    // Without its last letter the common word matches only as a longer word: for 'bakker' the
    // search is 'bakke', and names that hold exactly 'bakke' have to come first.
    const prefix = word.slice(0, word.length - 1);
    const { body } = await search({ searchParameters: params({ keywords: prefix, pageSize: 100 }) });
    const whole = body.companies.map((c) => words(c.companyName).includes(prefix));
    // In order means that the last `true` stands before the first `false`, as in [true, true,
    // false]. The first half accepts a page where every name holds the whole word. With no whole
    // match at all, `lastIndexOf` gives -1, which passes too.
    expect(whole.indexOf(false) === -1 || whole.lastIndexOf(true) < whole.indexOf(false)).toBe(true);
  });

  it('pages through the same total without overlap', async () => {
    const word = commonWord();
    // One page of 20 has to equal two pages of 10 joined, which catches both a repeated and a
    // skipped company at the seam.
    const all = await search({ searchParameters: params({ keywords: word, pageSize: 20 }) });
    const p1 = await search({ searchParameters: params({ keywords: word, pageSize: 10, currentPage: 1 }) });
    const p2 = await search({ searchParameters: params({ keywords: word, pageSize: 10, currentPage: 2 }) });
    expect(p1.body.totalResults).toBe(all.body.totalResults);
    expect(p2.body.totalResults).toBe(all.body.totalResults);
    expect([...p1.body.companies, ...p2.body.companies]).toEqual(all.body.companies.slice(0, 20));
    // One past the last page: 43 results give ceil(4.3) + 1 = 6, while page 5 holds the last
    // three. Such a page is an empty list and not an error.
    const last = Math.ceil(all.body.totalResults / 10) + 1;
    expect(
      (await search({ searchParameters: params({ keywords: word, pageSize: 10, currentPage: last }) })).body
        .companies,
    ).toEqual([]);
  });

  // Each of these has a meaning in a full-text query language such as that of SQLite's FTS5, so
  // passing the text on as it is could fail or change the matches.
  it.each([
    ['quotes', '"bakker'],
    ['a star', '*'],
    ['NEAR', 'NEAR(bakker jansen)'],
    ['a minus', '-bakker'],
    ['parentheses', '(bakker OR jansen)'],
    ['a column filter', 'name:bakker'],
    ['a caret', '^bakker'],
  ])('searches text holding %s as plain words', async (_name, keywords) => {
    const { status, body } = await search({ searchParameters: params({ keywords }) });
    expect(status).toBe(200);
    const expected = await search({
      searchParameters: params({ keywords: words(keywords).join(' ') || '' }),
    });
    // Text in which no word is left has to find nothing. That differs from empty keywords, which
    // leave the search open to the whole country.
    if (words(keywords).length > 0) expect(body).toEqual(expected.body);
    else expect(body.totalResults).toBe(0);
  });

  it('narrows to the companies of a sub-type', async () => {
    const head = await search({ searchParameters: params({ subFilter: 101, pageSize: 50 }) });
    expect(head.body.companies.every((c) => c.locationIndicator === 'Hoofdvestiging')).toBe(true);
    // The sub-type may arrive as `subFilter` or as `searchSubFilter`; the two requests here use
    // one each. Sub-type 103 stands for companies with a web address, as the SQL count shows.
    const site = await search({ searchParameters: params({ searchSubFilter: 103, pageSize: 50 }) });
    expect(site.body.companies.every((c) => c.url !== '')).toBe(true);
    const [{ n }] = sql<{ n: number }>(
      `SELECT count(*) AS n FROM companies WHERE country_key = 'NLD' AND url <> ''`,
    );
    expect(site.body.totalResults).toBe(n);
  });

  it('searches web-site texts, narrowed to the part of the site of the sub-type', async () => {
    const [{ body: text }] = sql<{ body: string }>(
      `SELECT t.body FROM company_web_texts t JOIN companies c ON c.id = t.company_id
        WHERE c.country_key = 'NLD' AND t.kind = 'vacancies' ORDER BY t.id LIMIT 1`,
    );
    // The word comes from a stored vacancy text, so at least one company has to match. The `!`
    // holds only while that text has a word of six letters or more.
    const word = words(text).find((w) => w.length >= 6)!;
    const { status, body } = await search({
      searchParameters: params({ searchType: 0, keywords: word, subFilter: 202, pageSize: 100 }),
    });
    expect(status).toBe(200);
    expect(body.totalResults).toBeGreaterThan(0);
    for (const c of body.companies) {
      // A company can have several vacancy texts, and the title counts as well as the body. One
      // text with a word that starts with the term is enough.
      const texts = sql<{ t: string }>(
        `SELECT title || ' ' || body AS t FROM company_web_texts WHERE company_id = ? AND kind = 'vacancies'`,
        c.companyId,
      );
      expect(texts.some(({ t }) => words(t).some((w) => w.startsWith(word)))).toBe(true);
    }
    // Sub-filter 200 takes in the whole site, so it cannot find fewer companies than the vacancies
    // alone.
    const whole = await search({
      searchParameters: params({ searchType: 0, keywords: word, subFilter: 200 }),
    });
    expect(whole.body.totalResults).toBeGreaterThanOrEqual(body.totalResults);
  });

  it('narrows to the area of the view bounds', async () => {
    const b = parseBounds(AMSTERDAM);
    const { body } = await search({
      map: { viewBounds: AMSTERDAM, zoomLevel: 12 },
      searchParameters: params({ pageSize: 100 }),
    });
    // BETWEEN includes both edges, so a company exactly on the border of the view counts. Rows
    // without coordinates drop out, because a comparison with NULL is not true.
    const [{ n }] = sql<{ n: number }>(
      `SELECT count(*) AS n FROM companies WHERE country_key = 'NLD' AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
      b.south,
      b.north,
      b.west,
      b.east,
    );
    expect(body.totalResults).toBe(n);
    for (const c of body.companies) {
      expect(c.latitude!).toBeGreaterThanOrEqual(b.south);
      expect(c.latitude!).toBeLessThanOrEqual(b.north);
      expect(c.longitude!).toBeGreaterThanOrEqual(b.west);
      expect(c.longitude!).toBeLessThanOrEqual(b.east);
    }
  });

  it('orders by distance from the user and gives the distance in km', async () => {
    // Latitude first, then longitude, both as strings.
    const user = ['52.3676', '4.9041'];
    const { body } = await search({
      map: { viewBounds: AMSTERDAM, zoomLevel: 13 },
      searchParameters: params({ keywords: '', subFilter: 100, userLocation: user, sortByDistance: true }),
    });
    expect(body.companies.length).toBeGreaterThan(5);
    const d = body.companies.map((c) => c.distance!);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // A precision of 2 allows a difference below 0.005 km, which leaves room for distances rounded
    // to the metre.
    for (const c of body.companies)
      expect(c.distance).toBeCloseTo(distanceKm(52.3676, 4.9041, c.latitude!, c.longitude!), 2);
    // Nothing outside the page is nearer than its farthest company (distances are given to the metre).
    const rows = sql<{ latitude: number; longitude: number }>(
      `SELECT latitude, longitude FROM companies WHERE country_key = 'NLD' AND latitude IS NOT NULL`,
    );
    const b = parseBounds(AMSTERDAM);
    // The last company of the page is its farthest. Taking a metre off its distance keeps rounding
    // from counting that company as nearer than itself. On a page of 25 only the other 24 can then
    // be nearer, hence fewer than `d.length`.
    const nearer = rows.filter(
      (r) =>
        r.latitude <= b.north &&
        r.latitude >= b.south &&
        r.longitude >= b.west &&
        r.longitude <= b.east &&
        distanceKm(52.3676, 4.9041, r.latitude, r.longitude) < d[d.length - 1] - 0.001,
    );
    expect(nearer.length).toBeLessThan(d.length);
  });

  it('orders the whole country by distance when neither words nor an area narrow it', async () => {
    const { status, body } = await search({
      searchParameters: params({ userLocation: ['52.09', '5.12'], sortByDistance: true, pageSize: 50 }),
    });
    expect(status).toBe(200);
    // Counts companies without coordinates too, so sorting by distance must not drop them from the
    // total.
    const [{ n }] = sql<{ n: number }>(`SELECT count(*) AS n FROM companies WHERE country_key = 'NLD'`);
    expect(body.totalResults).toBe(n);
    const d = body.companies.map((c) => c.distance!);
    expect(d).toHaveLength(50);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    const [{ nearest }] = sql<{ nearest: number }>(
      `SELECT min(abs(latitude - 52.09) + abs(longitude - 5.12)) AS nearest FROM companies
        WHERE country_key = 'NLD' AND latitude IS NOT NULL`,
    );
    // A degree of latitude is about 111 km and a degree of longitude is shorter here, so the
    // summed differences times 111 overstate the distance. Differences of 0.01 and 0.02 give 3.33
    // km, against a real distance of about 1.76 km. The extra 0.01 km is slack for rounding.
    expect(d[0]).toBeLessThan(nearest * 111 + 0.01);
  });
});

describe('POST Search with lists', () => {
  // Ordered by id, so that taking the first row picks the same selection in each test.
  const selection = (user: 'demo' | 'basic') =>
    sharedRows<{ id: number }>(
      f.app,
      `SELECT id FROM lists WHERE account_id = ? AND country_key = 'NLD' AND kind = 'selection' ORDER BY id`,
      f.accountId(user),
    );

  it('narrows to the members of the chosen selection', async () => {
    const [{ id }] = await selection('demo');
    const members = new Set(
      (
        await sharedRows<{ company_id: number }>(
          f.app,
          'SELECT company_id FROM selection_companies WHERE list_id = ?',
          id,
        )
      ).map((r) => r.company_id),
    );
    const byList = await search({
      searchParameters: params({ listSelection: `${id}:Include`, pageSize: 100 }),
    });
    expect(byList.body.totalResults).toBe(members.size);
    expect(byList.body.companies.every((c) => members.has(c.companyId))).toBe(true);
    // Choosing by record must give the same answer as choosing by `listSelection`. The name and
    // count in the record are made up, so only its id can decide.
    const byRecord = await search({
      selection: { id, name: 'anything', companyCount: 1 },
      searchParameters: params({ pageSize: 100 }),
    });
    expect(byRecord.body).toEqual(byList.body);
  });

  it.each([
    ['listSelection', (id: number) => ({ searchParameters: params({ listSelection: `${id}:Include` }) })],
    ['selection', (id: number) => ({ selection: { id }, searchParameters: params() })],
  ])('refuses a selection of another account in %s', async (_name, body) => {
    // The selection exists but belongs to basic, while `search` signs in as demo.
    const [{ id }] = await selection('basic');
    const r = await search(body(id));
    expect(r.status).toBe(404);
    expect(r.body.message).toMatch(/not one of this account's selections/);
  });

  // A signed 64-bit integer ends at 2^63 - 1, so the first two ids do not fit; -(2^63) is its
  // lowest value and is refused as well. As powers of two they are exact in a JavaScript number,
  // although far beyond the safe integers.
  it.each([2 ** 63, 2 ** 64, -(2 ** 63)])('refuses the selection id %d with 400', async (id) => {
    const r = await search({ selection: { id }, searchParameters: params() });
    expect(r.status).toBe(400);
  });

  it('clusters only the members of the selection', async () => {
    const [{ id }] = await selection('demo');
    const { body } = await clusters({
      map: { viewBounds: '53.6,3.3;50.7,7.3', zoomLevel: 7 },
      searchParameters: params({ listSelection: `${id}:Include` }),
    });
    // The plain search gets the same view as the clusters, because a member outside it could
    // otherwise count on one side only.
    const list = await search({
      map: { viewBounds: '53.6,3.3;50.7,7.3' },
      searchParameters: params({ listSelection: `${id}:Include` }),
    });
    expect(body.clusters.reduce((s, c) => s + c.total, 0)).toBe(list.body.totalResults);
  });
});

describe('POST Search/Clustered', () => {
  // The page size of 10 must not limit the clusters: their totals are compared with the full total
  // of a plain search.
  const view = (viewBounds: string, zoomLevel: number, extra: object = {}) => ({
    map: { viewBounds, zoomLevel },
    searchParameters: params({ pageSize: 10, ...extra }),
  });

  it.each([8, 11, 14])(
    'gives clusters whose counts add up to the companies in view (zoom %i)',
    async (zoom) => {
      const { status, body } = await clusters(view(AMSTERDAM, zoom));
      expect(status).toBe(200);
      const list = await search({ map: { viewBounds: AMSTERDAM }, searchParameters: params() });
      expect(body.clusters.reduce((s, c) => s + c.total, 0)).toBe(list.body.totalResults);
      expect(body.clusters.length).toBeLessThan(150);
    },
  );

  it('gives each cluster the bounds, mean centre and a company of exactly its members', async () => {
    const { body } = await clusters(view(AMSTERDAM, 12));
    for (const c of body.clusters.slice(0, 12)) {
      const { topLeft, bottomRight } = c.bounds;
      // The bounds of the cluster are sent back as a view. An equal total shows that members on
      // the edge are included and that no company of another cluster lies within the box.
      const inside = await search({
        map: {
          viewBounds: `${topLeft.latitude},${topLeft.longitude};${bottomRight.latitude},${bottomRight.longitude}`,
        },
        searchParameters: params({ pageSize: 100 }),
      });
      expect(inside.body.totalResults).toBe(c.total);
      const members = inside.body.companies;
      // Members can be compared one by one only when they all fit on the page of 100; a larger
      // cluster is checked by its total and the position of its centre.
      if (members.length === c.total) {
        const mean = members.reduce((s, m) => s + m.latitude!, 0) / members.length;
        expect(c.center.latitude).toBeCloseTo(mean, 6);
        expect(members.map((m) => m.companyId)).toContain(c.company!.companyId);
        // The company shown for a cluster is the one that a plain search of the same box ranks
        // first.
        expect(members[0].companyId).toBe(c.company!.companyId);
      }
      expect(c.center.latitude).toBeLessThanOrEqual(topLeft.latitude);
      expect(c.center.latitude).toBeGreaterThanOrEqual(bottomRight.latitude);
    }
  });

  it('keeps the clusters that stay wholly in view the same while the map pans', async () => {
    // The second view is the first moved 0.01° north and 0.02° east at the same zoom.
    const a = await clusters(view('52.42,4.80;52.32,4.98', 14));
    const b = await clusters(view('52.43,4.82;52.33,5.00', 14));
    // A cluster cell at zoom 14 is about 0.011° wide: keep more than that away from both views' edges.
    const m = 0.012;
    // The views overlap from latitude 52.33 to 52.42 and from longitude 4.82 to 4.98. With the
    // margin taken off, 52.342 to 52.408 and 4.832 to 4.968 remain. Nearer to an edge, one view
    // may cut off members that the other still has.
    const inner = a.body.clusters.filter(
      (c) =>
        c.bounds.topLeft.latitude < 52.42 - m &&
        c.bounds.bottomRight.latitude > 52.33 + m &&
        c.bounds.topLeft.longitude > 4.82 + m &&
        c.bounds.bottomRight.longitude < 4.98 - m,
    );
    expect(inner.length).toBeGreaterThan(3);
    // Clusters carry no id, so they are matched by their company. A cluster missing from the
    // second view gives undefined and fails the comparison.
    const again = new Map(b.body.clusters.map((c) => [c.company!.companyId, c]));
    for (const c of inner) expect(again.get(c.company!.companyId)).toEqual(c);
  });

  it.each([9, 11, 13, 15])(
    'draws no two markers over each other on a phone of 390 × 844 (zoom %i)',
    async (zoom) => {
      // Leaflet's world pixels at the zoom: pins of 33.5 × 42 standing on their point, bubbles centred.
      const world = 256 * 2 ** zoom;
      // `x` is linear in longitude and `y` follows the Mercator projection, growing southwards. At
      // zoom 9 the world is 256 × 512 = 131072 pixels wide, so longitude 0 falls on 65536.
      const x = (lon: number) => ((lon + 180) / 360) * world;
      const y = (lat: number) => {
        const s = Math.sin((lat * Math.PI) / 180);
        return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
      };
      // The inverses of `x` and `y`, needed to turn the pixel edges of a screen back into view
      // bounds.
      const lonAt = (px: number) => (px / world) * 360 - 180;
      const latAt = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
      for (const [lat, lon] of [
        [52.37, 4.89],
        [52.1, 5.1],
        [51.9, 4.5],
      ]) {
        const [cx, cy] = [x(lon), y(lat)];
        // Half of 844 is 422 and half of 390 is 195, which centres the screen on the place. Since
        // `y` grows southwards, `cy - 422` is the north edge.
        const bounds = `${latAt(cy - 422)},${lonAt(cx - 195)};${latAt(cy + 422)},${lonAt(cx + 195)}`;
        const { body } = await clusters(view(bounds, zoom));
        const list = await search({ map: { viewBounds: bounds }, searchParameters: params() });
        expect(body.clusters.reduce((s, c) => s + c.total, 0)).toBe(list.body.totalResults);
        const boxes = body.clusters.map((c) => {
          const [px, py] = [Math.round(x(c.center.longitude)), Math.round(y(c.center.latitude))];
          if (c.total === 1) return [px - 16.75, px + 16.75, py - 42, py];
          // A bubble grows with the digits of its count: 1200 companies make it 63.5 pixels wide,
          // so it reaches 31.75 to each side of the centre.
          const h = (c.total > 9999 ? 78.5 : c.total > 999 ? 63.5 : 48.5) / 2;
          return [px - h, px + h, py - h, py + h];
        });
        // `slice(i + 1)` leaves each pair to be compared once. Two boxes are apart when one ends
        // at or before the start of the other on either axis, so touching edges pass.
        for (const [i, [l, r, t, b]] of boxes.entries())
          for (const [L, R, T, B] of boxes.slice(i + 1))
            expect(r <= L || R <= l || b <= T || B <= t).toBe(true);
      }
    },
  );

  it('answers a view asked again exactly as before, and each filter of the same view its own', async () => {
    const word = commonWord();
    const bodies = [
      view('52.41,4.81;52.31,4.97', 13),
      view('52.41,4.81;52.31,4.97', 13, { keywords: word }),
      view('52.41,4.81;52.31,4.97', 13, { subFilter: 101 }),
      view('52.41,4.81;52.31,4.97', 15),
    ];
    const ask = (body: object) =>
      f.app.inject({ method: 'POST', url: `${path}/Clustered`, headers: f.auth('demo'), payload: body });
    // Sent together, so the answers for different filters and zooms are in progress at the same
    // time and must not be mixed up.
    const first = await Promise.all(bodies.map(ask));
    const totals = first.map((r) =>
      (r.json() as { clusters: Cluster[] }).clusters.reduce((s, c) => s + c.total, 0),
    );
    // The fourth view covers the same area as the first, so their totals agree. Three different
    // totals therefore mean that the keyword and the sub-filter each narrow the view, and not to
    // the same number.
    expect(new Set(totals).size).toBeGreaterThan(2);
    expect(first[3].body).not.toBe(first[0].body);
    for (const [i, body] of bodies.entries()) {
      // Compared as raw text and not parsed, so the order of keys and clusters has to be the same
      // too.
      const again = await ask(body);
      expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(again.body).toBe(first[i].body);
    }
  });

  it('clusters the matches of a text search', async () => {
    const word = commonWord();
    // The box spans the Netherlands, so the plain search can go without a view. The totals agree
    // as long as each match in the seed has coordinates inside the box.
    const { body } = await clusters(view('53.6,3.3;50.7,7.3', 8, { keywords: word }));
    const list = await search({ searchParameters: params({ keywords: word }) });
    expect(body.clusters.reduce((s, c) => s + c.total, 0)).toBe(list.body.totalResults);
  });
});

describe('bad input', () => {
  // A request that succeeds as it stands. Each row below changes one part of it, so the expected
  // message shows which check refused it.
  const ok = { map: { viewBounds: AMSTERDAM, zoomLevel: 12 }, searchParameters: params() };
  it.each([
    ['bounds that do not parse', { ...ok, map: { viewBounds: 'amsterdam', zoomLevel: 12 } }, /viewBounds/],
    ['bounds with a missing corner', { ...ok, map: { viewBounds: '52.4,4.8', zoomLevel: 12 } }, /viewBounds/],
    ['bounds outside the world', { ...ok, map: { viewBounds: '95,4.8;52.3,4.9', zoomLevel: 12 } }, /outside/],
    [
      'bounds with a longitude beyond 180',
      { ...ok, map: { viewBounds: '52.4,4.8;52.3,184.9', zoomLevel: 12 } },
      /outside/,
    ],
    ['inverted bounds', { ...ok, map: { viewBounds: '52.3,4.8;52.4,4.9', zoomLevel: 12 } }, /inverted/],
    ['bounds west of east', { ...ok, map: { viewBounds: '52.4,4.9;52.3,4.8', zoomLevel: 12 } }, /inverted/],
    ['zoom above 22', { ...ok, map: { viewBounds: AMSTERDAM, zoomLevel: 23 } }, /zoomLevel/],
    ['zoom below 0', { ...ok, map: { viewBounds: AMSTERDAM, zoomLevel: -1 } }, /zoomLevel/],
    ['no zoom', { ...ok, map: { viewBounds: AMSTERDAM } }, /zoomLevel/],
    ['page 0', { ...ok, searchParameters: params({ currentPage: 0 }) }, /currentPage/],
    ['page size 0', { ...ok, searchParameters: params({ pageSize: 0 }) }, /pageSize/],
    ['page size 1000', { ...ok, searchParameters: params({ pageSize: 1000 }) }, /pageSize/],
    [
      'a page far beyond reach',
      { ...ok, searchParameters: params({ currentPage: 9000, pageSize: 100 }) },
      /at most result/,
    ],
    ['an over-long phrase', { ...ok, searchParameters: params({ keywords: 'x'.repeat(201) }) }, /keywords/],
    [
      'a web sub-type in a company search',
      { ...ok, searchParameters: params({ subFilter: 202 }) },
      /Sub-filter/,
    ],
    [
      'an unknown sub-type',
      { ...ok, searchParameters: params({ searchType: 0, subFilter: 999 }) },
      /Sub-filter/,
    ],
    [
      'a malformed list choice',
      { ...ok, searchParameters: params({ listSelection: '1; DROP TABLE lists' }) },
      /listSelection/,
    ],
    [
      'a user location that is no number',
      { ...ok, searchParameters: params({ userLocation: ['north', '4.9'] }) },
      /userLocation/,
    ],
    ['no search parameters', { map: ok.map }, /searchParameters/],
  ])('refuses %s with a 400 naming the fault', async (_name, body, message) => {
    // The clustered route is used because it demands a zoom level, which the plain search does
    // without in earlier tests.
    const r = await clusters(body);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(message);
  });

  it.each(['Search', 'Search/Clustered'])(
    '%s: web content only for a host with the web-search feature (403 otherwise)',
    async (route) => {
      const body = { ...ok, searchParameters: params({ searchType: 0, keywords: '' }) };
      // Each account posts to its own Dutch host, so the 403 cannot be about a foreign host; the
      // message check ties it to the web-content feature.
      const ask = (user: 'demo' | 'basic') =>
        f.app.inject({
          method: 'POST',
          url: `/api/v200/${f.host(user, 'NLD').hostId}/NLD/${route}`,
          headers: f.auth(user),
          payload: body,
        });
      const basic = await ask('basic');
      expect(basic.statusCode).toBe(403);
      expect(basic.json().message).toMatch(/web-content search/i);
      expect((await ask('demo')).statusCode).toBe(200);
      // Company search stays open to the same account.
      const names = await f.app.inject({
        method: 'POST',
        url: `/api/v200/${f.host('basic', 'NLD').hostId}/NLD/${route}`,
        headers: f.auth('basic'),
        payload: ok,
      });
      expect(names.statusCode).toBe(200);
    },
  );

  it('asks for a sign-in (401) and refuses another host or country (403)', async () => {
    const anonymous = await f.app.inject({ method: 'POST', url: path, payload: ok });
    expect(anonymous.statusCode).toBe(401);
    const gbr = f.host('demo', 'GBR').hostId;
    // demo may use the British host and the Dutch one, so this refusal is about pairing a host
    // with the wrong country.
    const mixed = await f.app.inject({
      method: 'POST',
      url: `/api/v200/${gbr}/NLD/Search`,
      headers: f.auth('demo'),
      payload: ok,
    });
    expect(mixed.statusCode).toBe(403);
    // Host and country match here, but basic does not work in that country.
    const basic = await f.app.inject({
      method: 'POST',
      url: `/api/v200/${gbr}/GBR/Search`,
      headers: f.auth('basic'),
      payload: ok,
    });
    expect(basic.statusCode).toBe(403);
  });
});
