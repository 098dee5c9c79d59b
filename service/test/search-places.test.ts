import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SearchFixture, searchFixture } from './searchHelper.js';

let f: SearchFixture;
beforeAll(async () => {
  f = await searchFixture(2000);
});
afterAll(() => f.close());

interface Suggestion {
  suggestion: string;
  kind: string;
  location?: { latitude: number; longitude: number };
  bounds?: { north: number; west: number; south: number; east: number };
}

async function suggest(phrase: string, category = 4): Promise<Suggestion[]> {
  const r = await f.app.inject({
    method: 'POST',
    url: '/api/v102/Suggestion/GetSuggestionsByCategory',
    headers: f.auth('demo'),
    payload: { phrase, suggestionCategory: category, countryKey: 'NLD' },
  });
  expect(r.statusCode).toBe(200);
  return r.json();
}

const one = (sql: string) => f.app.db.prepare(sql).get() as Record<string, string>;

describe('place suggestions', () => {
  it.each([
    [
      'a town',
      () =>
        one(
          `SELECT city AS place FROM companies WHERE country_key = 'NLD' AND latitude IS NOT NULL GROUP BY city ORDER BY count(*) DESC LIMIT 1`,
        ).place,
      'city',
    ],
    [
      'a postal code',
      () =>
        one(
          `SELECT postal_code AS place FROM companies WHERE country_key = 'NLD' AND latitude IS NOT NULL AND postal_code <> '' LIMIT 1`,
        ).place,
      'postal_code',
    ],
  ])('offer %s with the middle and the box of its companies', async (_name, pick, column) => {
    const place = pick();
    const found = (await suggest(place)).find((s) => s.suggestion === place);
    expect(found?.kind).toBe('place');
    const truth = one(
      `SELECT avg(latitude) AS lat, avg(longitude) AS lon, max(latitude) AS north, min(longitude) AS west
         FROM companies WHERE country_key = 'NLD' AND ${column} = '${place.replace(/'/g, "''")}' AND latitude IS NOT NULL`,
    ) as unknown as { lat: number; lon: number; north: number; west: number };
    expect(found!.location!.latitude).toBeCloseTo(truth.lat, 6);
    expect(found!.location!.longitude).toBeCloseTo(truth.lon, 6);
    expect(found!.bounds).toMatchObject({ north: truth.north, west: truth.west });
    expect(found!.bounds!.south).toBeLessThanOrEqual(found!.bounds!.north);
  });

  it('gives no area to the other kinds', async () => {
    for (const s of await suggest('ba', 2)) if (s.kind !== 'place') expect(s.location).toBeUndefined();
  });
});
