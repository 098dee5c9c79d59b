import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldPhrase } from '../src/search/fold.js';
import { sizeClassOf } from '../src/search/facets.js';
import { type SearchFixture, searchFixture } from './searchHelper.js';

let f: SearchFixture;
beforeAll(async () => {
  f = await searchFixture(3000);
});
afterAll(() => f.close());

const WHOLE_COUNTRY = '53.7,3.2;50.7,7.3';

async function search(parameters: object, clustered = false) {
  const host = f.host('demo', 'NLD');
  const r = await f.app.inject({
    method: 'POST',
    url: `/api/v200/${host.hostId}/NLD/Search${clustered ? '/Clustered' : ''}`,
    headers: f.auth('demo'),
    payload: {
      searchParameters: { searchType: 1, pageSize: 100, keywords: '', ...parameters },
      ...(clustered ? { map: { viewBounds: WHOLE_COUNTRY, zoomLevel: 6 } } : {}),
    },
  });
  return { status: r.statusCode, body: r.json() };
}

interface Row {
  id: number;
  name: string;
  section: string | null;
  employees: unknown;
  head: number;
  phone: number;
  url: number;
  positioned: number;
}
let rows: Row[];
beforeAll(() => {
  rows = f.app.db
    .prepare(
      `SELECT c.id, c.name, d.section_code AS section, c.employees, c.location_kind = 'head_office' AS head,
              c.phone <> '' AS phone, c.url <> '' AS url, c.latitude IS NOT NULL AS positioned
         FROM companies c LEFT JOIN nace_divisions d ON d.code = c.nace_code
        WHERE c.country_key = 'NLD' AND c.gone_at IS NULL`,
    )
    .all() as Row[];
});

describe('search filters', () => {
  it.each([
    ['one section', { sections: ['G'] }, (r: Row) => r.section === 'G'],
    ['two sections', { sections: ['F', 'M'] }, (r: Row) => r.section === 'F' || r.section === 'M'],
    ['a size class', { sizeClasses: [2] }, (r: Row) => sizeClassOf(r.employees) === 2],
    ['head offices', { office: 'headOffice' }, (r: Row) => r.head === 1],
    ['branches', { office: 'branch' }, (r: Row) => r.head === 0],
    ['with a phone', { hasPhone: true }, (r: Row) => r.phone === 1],
    ['without a website', { hasWebsite: false }, (r: Row) => r.url === 0],
    [
      'a section and a phone',
      { sections: ['G'], hasPhone: true },
      (r: Row) => r.section === 'G' && r.phone === 1,
    ],
    [
      'sizes, office and website',
      { sizeClasses: [1, 2], office: 'headOffice', hasWebsite: true },
      (r: Row) =>
        sizeClassOf(r.employees) <= 2 && sizeClassOf(r.employees) > 0 && r.head === 1 && r.url === 1,
    ],
  ])('narrows to %s, the list and the clusters alike', async (_name, filters, test) => {
    const expected = rows.filter(test);
    expect(expected.length).toBeGreaterThan(0);
    const page = await search({ filters });
    expect(page.status).toBe(200);
    expect(page.body.totalResults).toBe(expected.length);
    const ids = new Set(expected.map((r) => r.id));
    for (const c of page.body.companies) expect(ids.has(c.companyId)).toBe(true);
    const clusters = await search({ filters }, true);
    const clustered = clusters.body.clusters.reduce((n: number, c: { total: number }) => n + c.total, 0);
    expect(clustered).toBe(expected.filter((r) => r.positioned).length);
  });

  it('narrows a text search and keeps its ranking', async () => {
    const all = await search({ keywords: 'b' });
    const narrowed = await search({ keywords: 'b', filters: { hasPhone: true } });
    expect(narrowed.body.totalResults).toBeLessThan(all.body.totalResults);
    const phones = new Set(rows.filter((r) => r.phone === 1).map((r) => r.id));
    const kept = all.body.companies
      .map((c: { companyId: number }) => c.companyId)
      .filter((id: number) => phones.has(id));
    const got = narrowed.body.companies.map((c: { companyId: number }) => c.companyId);
    expect(got.slice(0, 10)).toEqual(kept.slice(0, 10));
  });

  it('ignores an empty filter record', async () => {
    expect((await search({ filters: {} })).body.totalResults).toBe(rows.length);
  });
});

describe('search sort', () => {
  it('sorts by name, case and accents aside', async () => {
    const page = await search({ sort: 'name', filters: { sections: ['G'] } });
    const names = page.body.companies.map((c: { companyName: string }) => foldPhrase(c.companyName));
    expect(names).toEqual([...names].sort());
    const first = rows
      .filter((r) => r.section === 'G')
      .map((r) => foldPhrase(r.name))
      .sort()[0];
    expect(names[0]).toBe(first);
  });

  it('sorts by size, larger classes first, and pages on in the same order', async () => {
    const one = await search({ sort: 'size', pageSize: 50, currentPage: 1 });
    const two = await search({ sort: 'size', pageSize: 50, currentPage: 2 });
    const both = await search({ sort: 'size', pageSize: 100, currentPage: 1 });
    const ids = (p: typeof one) => p.body.companies.map((c: { companyId: number }) => c.companyId);
    expect([...ids(one), ...ids(two)]).toEqual(ids(both));
    const byId = new Map(rows.map((r) => [r.id, sizeClassOf(r.employees) || -1]));
    const classes = ids(both).map((id: number) => byId.get(id)!);
    expect(classes).toEqual([...classes].sort((a, b) => b - a));
    expect(classes[0]).toBe(4);
  });

  it('sorts by distance from the given position', async () => {
    const page = await search({
      sort: 'distance',
      userLocation: ['52.09', '5.12'],
      filters: { hasPhone: true },
    });
    const d = page.body.companies.map((c: { distance: number }) => c.distance);
    expect(d).toEqual([...d].sort((a, b) => a - b));
  });
});

describe('bad filters and sorts', () => {
  it.each([
    ['an unknown section', { filters: { sections: ['Z'] } }],
    ['a section in lower case', { filters: { sections: ['g'] } }],
    ['a size class out of range', { filters: { sizeClasses: [5] } }],
    ['a size class as text', { filters: { sizeClasses: ['2'] } }],
    ['an unknown office kind', { filters: { office: 'shop' } }],
    ['a phone flag as text', { filters: { hasPhone: 'yes' } }],
    ['too many sections', { filters: { sections: Array(22).fill('A') } }],
    ['an unknown order', { sort: 'price' }],
    ['distance without a position', { sort: 'distance' }],
  ])('refuses %s with 400', async (_name, parameters) => {
    expect((await search(parameters)).status).toBe(400);
  });
});
