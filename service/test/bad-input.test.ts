import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { bearer, buildApp, form, profile, seededTemplate, signIn } from './helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let auth: Record<string, string>;
let host: number;

beforeAll(async () => {
  template = await seededTemplate(120);
  ({ app } = await buildApp(template.copy(), {
    settings: { resetPerAddress: 1000, passwordGrantPerAddress: 1000 },
  }));
  const t = await signIn(app);
  auth = bearer(t.access_token);
  host = (await profile(app, t.access_token)).accessibleHosts[0].hostId;
});
afterAll(async () => {
  await app.close();
  template.cleanup();
});

/** Everything a bad request could have changed. */
function snapshot() {
  const q = (sql: string) => JSON.stringify(app.db.prepare(sql).all());
  return [
    q('SELECT * FROM shares'),
    q('SELECT hash FROM access_tokens'),
    q('SELECT hash, used_at FROM refresh_tokens'),
    q('SELECT password_hash FROM accounts'),
    q('SELECT hash FROM password_resets'),
  ].join('\n');
}

const long = 'x'.repeat(5000);
const json = { 'content-type': 'application/json' };
const concern = (q: string) => `/api/v200/${host}/NLD/Concern?${q}`;
const shareUrl = () => `/api/v200/${host}/NLD/Share`;

const cases: [string, () => InjectOptions][] = [
  // sign-in
  ['token: no body', () => ({ method: 'POST', url: '/api/oauth/token', headers: form })],
  [
    'token: unknown grant',
    () => ({ method: 'POST', url: '/api/oauth/token', headers: form, payload: 'grant_type=implicit' }),
  ],
  [
    'token: over-long password',
    () => ({
      method: 'POST',
      url: '/api/oauth/token',
      headers: form,
      payload: `grant_type=password&username=demo&password=${long}`,
    }),
  ],
  [
    'token: nested parameter',
    () => ({ method: 'POST', url: '/api/oauth/token', headers: form, payload: 'grant_type[a]=password' }),
  ],
  [
    'token: over-long body',
    () => ({
      method: 'POST',
      url: '/api/oauth/token',
      headers: form,
      payload: `grant_type=password&username=${'y'.repeat(20000)}`,
    }),
  ],
  [
    'token: text body',
    () => ({
      method: 'POST',
      url: '/api/oauth/token',
      headers: { 'content-type': 'text/plain' },
      payload: 'hello',
    }),
  ],
  // reset
  [
    'reset: broken JSON',
    () => ({ method: 'POST', url: '/api/v200/ResetPassword', headers: json, payload: '{"username":' }),
  ],
  [
    'reset: array',
    () => ({ method: 'POST', url: '/api/v200/ResetPassword', headers: json, payload: '["demo"]' }),
  ],
  [
    'reset: username object',
    () => ({ method: 'POST', url: '/api/v200/ResetPassword', payload: { username: { $ne: 1 } } }),
  ],
  [
    'reset page: password too long',
    () => ({
      method: 'POST',
      url: '/api/reset-password',
      headers: form,
      payload: `token=${'a'.repeat(43)}&password=${long}&confirm=${long}`,
    }),
  ],
  // details
  ['details: no query', () => ({ url: '/api/v102/CompanyDetails/Get', headers: auth })],
  [
    'details: text id',
    () => ({ url: '/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=abc', headers: auth }),
  ],
  [
    'details: negative id',
    () => ({ url: '/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=-4', headers: auth }),
  ],
  [
    'details: huge id',
    () => ({ url: '/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=1e300', headers: auth }),
  ],
  [
    'details: fractional id',
    () => ({ url: '/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=1.5', headers: auth }),
  ],
  [
    'details: repeated id',
    () => ({ url: '/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=1&companyId=2', headers: auth }),
  ],
  [
    'details: unknown country',
    () => ({ url: '/api/v102/CompanyDetails/Get?countryKey=DEU&companyId=1', headers: auth }),
  ],
  [
    'details: SQL in country',
    () => ({
      url: `/api/v102/CompanyDetails/Get?countryKey=${encodeURIComponent("NLD' OR 1=1--")}&companyId=1`,
      headers: auth,
    }),
  ],
  // concern
  [
    'concern: method 1',
    () => ({ url: concern('companyIdentificationMethod=1&companyIdentification=1&listId=0'), headers: auth }),
  ],
  ['concern: no company', () => ({ url: concern('companyIdentificationMethod=3&listId=0'), headers: auth })],
  [
    'concern: negative list',
    () => ({
      url: concern('companyIdentificationMethod=3&companyIdentification=1&listId=-1'),
      headers: auth,
    }),
  ],
  [
    'concern: text host',
    () => ({
      url: '/api/v200/abc/NLD/Concern?companyIdentificationMethod=3&companyIdentification=1',
      headers: auth,
    }),
  ],
  [
    'concern: lower-case country',
    () => ({
      url: `/api/v200/${host}/nld/Concern?companyIdentificationMethod=3&companyIdentification=1`,
      headers: auth,
    }),
  ],
  [
    'concern: over-long host',
    () => ({
      url: `/api/v200/${'9'.repeat(150)}/NLD/Concern?companyIdentificationMethod=3&companyIdentification=1`,
      headers: auth,
    }),
  ],
  // share
  ['share: no body', () => ({ method: 'POST', url: shareUrl(), headers: auth })],
  [
    'share: missing company',
    () => ({ method: 'POST', url: shareUrl(), headers: auth, payload: { platformId: 1 } }),
  ],
  [
    'share: text ids',
    () => ({ method: 'POST', url: shareUrl(), headers: auth, payload: { platformId: '1', companyId: '1' } }),
  ],
  [
    'share: boolean platform',
    () => ({ method: 'POST', url: shareUrl(), headers: auth, payload: { platformId: true, companyId: 1 } }),
  ],
  [
    'share: array company',
    () => ({ method: 'POST', url: shareUrl(), headers: auth, payload: { platformId: 1, companyId: [1] } }),
  ],
  [
    'share: zero option',
    () => ({
      method: 'POST',
      url: shareUrl(),
      headers: auth,
      payload: { platformId: 1, companyId: 1, platformOptionId: 0 },
    }),
  ],
  [
    'share: fractional company',
    () => ({ method: 'POST', url: shareUrl(), headers: auth, payload: { platformId: 1, companyId: 1.25 } }),
  ],
  [
    'share: form body',
    () => ({
      method: 'POST',
      url: shareUrl(),
      headers: { ...auth, ...form },
      payload: 'platformId=1&companyId=1',
    }),
  ],
  [
    'share: unknown media type',
    () => ({
      method: 'POST',
      url: shareUrl(),
      headers: { ...auth, 'content-type': 'application/xml' },
      payload: '<a/>',
    }),
  ],
  // everything else
  ['unknown route', () => ({ url: '/api/v999/Nothing', headers: auth })],
  ['wrong method', () => ({ method: 'DELETE', url: '/api/v201/userprofile', headers: auth })],
];

const search = (clustered = false) => `/api/v200/${host}/NLD/Search${clustered ? '/Clustered' : ''}`;
const utrecht = ['52.09', '5.12'];
const area = { viewBounds: '52.2,4.9;51.9,5.3', zoomLevel: 11 };

/** Bodies the app can send that take the less common roads through the search. */
const unusual: [string, boolean, object][] = [
  [
    'distance order, no words, no area',
    false,
    { searchType: 1, userLocation: utrecht, sortByDistance: true },
  ],
  [
    'distance order, blank words, all sub-types',
    false,
    { searchType: 1, keywords: '  ', subFilter: 100, userLocation: utrecht, sortByDistance: true },
  ],
  [
    'distance order, null words and sub-filter',
    false,
    { searchInput: null, keywords: null, searchSubFilter: null, userLocation: utrecht, sortByDistance: true },
  ],
  [
    'distance order over web texts, no words',
    false,
    { searchType: 0, userLocation: utrecht, sortByDistance: true },
  ],
  ['a position without distance order', false, { userLocation: utrecht, sortByDistance: false }],
  ['distance order without a position', false, { sortByDistance: true, userLocation: null }],
  ['no search type at all, last page', false, { currentPage: 400, pageSize: 25 }],
  ['clusters with a position in distance order', true, { userLocation: utrecht, sortByDistance: true }],
];

describe('unusual but valid searches', () => {
  it.each(unusual)('%s: answered 200', async (_, clustered, searchParameters) => {
    const r = await app.inject({
      method: 'POST',
      url: search(clustered),
      headers: auth,
      payload: clustered ? { map: area, searchParameters } : { searchParameters },
    });
    expect(r.statusCode, r.body).toBe(200);
  });
});

describe('bad input', () => {
  it.each(cases)('%s: a 4xx with a clear message, and nothing changed', async (_, make) => {
    const before = snapshot();
    const r = await app.inject(make());
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    const body = String(r.headers['content-type']).includes('json') ? r.json() : { message: r.body };
    expect(String(body.message ?? body.error_description ?? body.error).length).toBeGreaterThan(3);
    expect(snapshot()).toBe(before);
  });

  it('hides the details of a server error', async () => {
    app.db.exec('ALTER TABLE companies RENAME TO companies_gone');
    try {
      const r = await app.inject({
        url: '/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=1',
        headers: auth,
      });
      expect(r.statusCode).toBe(500);
      expect(r.json()).toEqual({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'An unexpected error occurred.',
      });
    } finally {
      app.db.exec('ALTER TABLE companies_gone RENAME TO companies');
    }
  });
});
