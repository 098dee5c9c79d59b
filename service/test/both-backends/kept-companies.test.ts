/*
 * Drives the favourites and recent companies of an account over HTTP, then the refusals for
 * missing access and bad input. One app and database serve the whole run, so what a test stores is
 * still there for the next; the favourites tests remove what they starred. The call helper sends
 * account requests, the search helper runs searches and clusters, and company ids are read
 * straight from the database so that expectations do not depend on the endpoints under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SearchFixture, searchFixture } from '../searchHelper.js';

let f: SearchFixture;
beforeAll(async () => {
  f = await searchFixture(1500);
});
afterAll(() => f.close());

type User = 'demo' | 'basic';
/**
 * The account in the path is chosen apart from the account whose token call sends, which lets a
 * test pair the environment of one with the token of the other.
 */
const env = (user: User, country = 'NLD') => `/api/v201/${f.host(user, country).environmentKey}`;

async function call(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  user: User = 'demo',
  payload?: object,
) {
  // An empty body, as with the 204 of a removal, becomes null because parsing an empty string as
  // JSON would throw.
  const r = await f.app.inject({ method, url, headers: f.auth(user), payload });
  return { status: r.statusCode, body: r.body === '' ? null : r.json() };
}

/** Company ids of a country, best ranked first. */
function companiesOf(country: string, n: number): number[] {
  return f.app.db
    .prepare('SELECT id FROM companies WHERE country_key = ? ORDER BY id LIMIT ?')
    .pluck()
    .all(country, n) as number[];
}

async function search(user: User, parameters: object, clustered = false, map?: object) {
  const host = f.host(user, 'NLD');
  // The page size of 100 is a default that the given parameters may override, as they are spread
  // after it. The map key is left out altogether when no map is passed.
  const r = await f.app.inject({
    method: 'POST',
    url: `/api/v200/${host.hostId}/NLD/Search${clustered ? '/Clustered' : ''}`,
    headers: f.auth(user),
    payload: { searchParameters: { pageSize: 100, ...parameters }, ...(map ? { map } : {}) },
  });
  return { status: r.statusCode, body: r.json() };
}

describe('favourites', () => {
  it('stars and unstars idempotently, per account, last starred first', async () => {
    const [a, b] = companiesOf('NLD', 2);
    expect((await call('PUT', `${env('demo')}/favourites/${a}`)).status).toBe(200);
    const second = await call('PUT', `${env('demo')}/favourites/${b}`);
    expect(second.body).toMatchObject({ companyId: b, companyName: expect.any(String) });
    // Two phones starring the same company: still one favourite, with its first time.
    const again = await call('PUT', `${env('demo')}/favourites/${b}`);
    // An unchanged time shows the repeated PUT kept the stored favourite instead of writing a new
    // one.
    expect(again.body.addedAt).toBe(second.body.addedAt);
    const list = (await call('GET', `${env('demo')}/favourites`)).body as { companyId: number }[];
    expect(list.map((x) => x.companyId)).toEqual([b, a]);
    // Another account sees none of them.
    expect((await call('GET', `${env('basic')}/favourites`, 'basic')).body).toEqual([]);

    expect((await call('DELETE', `${env('demo')}/favourites/${a}`)).status).toBe(204);
    // Removing a favourite that is already gone is answered like the first removal.
    expect((await call('DELETE', `${env('demo')}/favourites/${a}`)).status).toBe(204);
    expect(
      (await call('GET', `${env('demo')}/favourites`)).body.map((x: { companyId: number }) => x.companyId),
    ).toEqual([b]);
    await call('DELETE', `${env('demo')}/favourites/${b}`);
  });

  it('narrows searches and clusters to the favourites, as a selection does', async () => {
    const ids = companiesOf('NLD', 3);
    for (const id of ids) await call('PUT', `${env('demo')}/favourites/${id}`);
    const page = await search('demo', { favourites: true, keywords: '' });
    expect(page.status).toBe(200);
    expect(page.body.totalResults).toBe(3);
    // Both sides go through the same default sort, which compares as text, so the order the search
    // ranks them in does not matter here.
    expect(page.body.companies.map((c: { companyId: number }) => c.companyId).sort()).toEqual(
      [...ids].sort(),
    );
    const clusters = await search('demo', { favourites: true }, true, {
      viewBounds: '53.7,3.2;50.7,7.3',
      zoomLevel: 7,
    });
    // Totals are summed because the three companies may share a cluster or lie in several.
    expect(clusters.body.clusters.reduce((n: number, c: { total: number }) => n + c.total, 0)).toBe(3);
    // Another account's favourites narrow nothing of its own: it has none.
    expect((await search('basic', { favourites: true })).body.totalResults).toBe(0);
    for (const id of ids) await call('DELETE', `${env('demo')}/favourites/${id}`);
  });
});

describe('recent companies', () => {
  it('keeps the last 20 openings per account and country, last first', async () => {
    const ids = companiesOf('NLD', 22);
    // Openings are one minute apart, from 08:00 for k = 0 to 08:21 for k = 21. The start has to
    // lie in the past: the service takes a time ahead of its clock as now, which would lose the
    // spacing.
    const t0 = Date.parse('2026-01-01T08:00:00Z');
    for (const [k, id] of ids.entries())
      await call('POST', `${env('demo')}/recent`, 'demo', {
        companyId: id,
        openedAt: new Date(t0 + k * 60_000).toISOString(),
      });
    const list = (await call('GET', `${env('demo')}/recent`)).body as { companyId: number; city: string }[];
    // Of 22 openings the list runs from ids[21] down to ids[2]; the two oldest, ids[0] and ids[1],
    // have dropped out.
    expect(list.map((r) => r.companyId)).toEqual([...ids].reverse().slice(0, 20));
    expect(typeof list[0].city).toBe('string');
    // Opening one again moves it to the top; a late report of an older opening does not move it down.
    const reopened = await call('POST', `${env('demo')}/recent`, 'demo', { companyId: ids[5] });
    expect(reopened.body[0].companyId).toBe(ids[5]);
    // Reports 08:00 for a company whose stored opening is newer. The later of the two times must
    // win, so it stays first.
    const late = await call('POST', `${env('demo')}/recent`, 'demo', {
      companyId: ids[5],
      openedAt: new Date(t0).toISOString(),
    });
    expect(late.body[0].companyId).toBe(ids[5]);
    // Other countries and other accounts have their own lists.
    expect((await call('GET', `${env('demo', 'BEL')}/recent`)).body).toEqual([]);
    expect((await call('GET', `${env('basic')}/recent`, 'basic')).body).toEqual([]);
  });

  it('takes a phone clock ahead of the service as now', async () => {
    const [id] = companiesOf('NLD', 1);
    const r = await call('POST', `${env('demo')}/recent`, 'demo', {
      companyId: id,
      openedAt: '2999-01-01T00:00:00Z',
    });
    // The clock is read after the answer came, so a time set by the service during the request
    // cannot exceed it.
    expect(Date.parse(r.body[0].openedAt)).toBeLessThanOrEqual(Date.now());
  });
});

describe('access and bad input', () => {
  it.each([
    ['GET', '/favourites'],
    ['PUT', '/favourites/1'],
    ['DELETE', '/favourites/1'],
    ['GET', '/recent'],
    ['POST', '/recent'],
  ] as const)(
    '%s %s: 401 without a token, 403 in an environment of another account',
    async (method, path) => {
      const url = `${env('demo')}${path}`;
      // A well-formed body keeps a 400 for bad input from standing in for the 401 or 403 expected
      // below.
      const payload = method === 'POST' ? { companyId: 1 } : undefined;
      // Goes to the app directly because call adds the headers of an account to its requests.
      expect((await f.app.inject({ method, url, payload })).statusCode).toBe(401);
      expect((await call(method, url, 'basic', payload)).status).toBe(403);
    },
  );

  it('answers 404 for a company of another country or none at all', async () => {
    const [belgian] = companiesOf('BEL', 1);
    // This company exists, but under BEL, while the environment in the path is for NLD.
    expect((await call('PUT', `${env('demo')}/favourites/${belgian}`)).status).toBe(404);
    // An id without a company gives 404, unlike a known company that is merely not starred, which
    // gives 204.
    expect((await call('DELETE', `${env('demo')}/favourites/99999999`)).status).toBe(404);
    expect((await call('POST', `${env('demo')}/recent`, 'demo', { companyId: belgian })).status).toBe(404);
  });

  // Each row is a request with a token for its own environment, so the 400 can only come from the
  // id or the time. The last row has a numeric id and a bad time, which singles out the time
  // check.
  it.each([
    ['a company id that is not a number', 'PUT', '/favourites/abc', undefined],
    ['company id 0', 'PUT', '/favourites/0', undefined],
    ['no company id', 'POST', '/recent', {}],
    ['a text company id', 'POST', '/recent', { companyId: 'x' }],
    ['an opening time that is not a time', 'POST', '/recent', { companyId: 1, openedAt: 'yesterday' }],
  ] as const)('refuses %s with 400', async (_name, method, path, payload) => {
    expect((await call(method, `${env('demo')}${path}`, 'demo', payload)).status).toBe(400);
  });

  it('refuses a favourites flag that is not a boolean', async () => {
    expect((await search('demo', { favourites: 'yes' })).status).toBe(400);
  });
});
