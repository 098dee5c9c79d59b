import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { bearer, buildApp, profile, seededTemplate, signIn } from '../helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let demo: string;
let basic: string;
let hosts: Record<string, number>;
let company: number;

beforeAll(async () => {
  template = await seededTemplate(150);
  ({ app } = await buildApp(template.copy()));
  demo = (await signIn(app)).access_token;
  basic = (await signIn(app, 'basic')).access_token;
  hosts = Object.fromEntries(
    (await profile(app, demo)).accessibleHosts.map((h) => [h.countryCode, h.hostId]),
  );
  company = (
    app.db.prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1").get() as { id: number }
  ).id;
});
afterAll(async () => {
  await app.close();
  template.cleanup();
});

/** Every route that needs a sign-in, for host NLD of the given host id. */
function routes(host: number, country = 'NLD'): [string, InjectOptions][] {
  return [
    ['profile', { url: '/api/v201/userprofile' }],
    ['details', { url: `/api/v102/CompanyDetails/Get?countryKey=${country}&companyId=${company}` }],
    [
      'concern',
      {
        url: `/api/v200/${host}/${country}/Concern?companyIdentificationMethod=3&companyIdentification=${company}&listId=0`,
      },
    ],
    ['platforms', { url: `/api/v200/${host}/${country}/Share` }],
    [
      'share',
      {
        method: 'POST',
        url: `/api/v200/${host}/${country}/Share`,
        payload: { platformId: 1, companyId: company },
      },
    ],
  ];
}

describe('access control', () => {
  const names = ['profile', 'details', 'concern', 'platforms', 'share'];
  const route = (name: string, host = 31, country = 'NLD') =>
    routes(host, country).find(([n]) => n === name)![1];

  it.each(names)('%s answers 401 without a bearer token, before looking at its input', async (name) => {
    const r = await app.inject(route(name));
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(r.json()).toMatchObject({ statusCode: 401, message: expect.any(String) });
    // Even a malformed request is refused as unauthenticated first.
    const bad = await app.inject({
      ...route(name),
      url: String(route(name).url).replace(/=\d+/g, '=x').replace('/31/', '/x/'),
    });
    expect(bad.statusCode).toBe(401);
  });

  it.each(names)('%s answers 401 for an unknown or malformed token', async (name) => {
    const req = route(name);
    for (const header of ['Bearer unknown-token', 'Basic ZGVtbzpkZW1v', 'Bearer', 'bearer  ']) {
      const r = await app.inject({ ...req, headers: { authorization: header } });
      expect(r.statusCode).toBe(401);
    }
  });

  it('answers the routes with a valid token', async () => {
    for (const [, req] of routes(hosts.NLD))
      expect((await app.inject({ ...req, headers: bearer(demo) })).statusCode).toBe(200);
  });

  it.each([
    ['a host id that is not the account’s', () => routes(999)],
    ['a host id of another country', () => routes(hosts.BEL)],
  ])('answers 403 for %s', async (_, make) => {
    for (const [name, req] of make()) {
      if (name === 'profile' || name === 'details') continue;
      expect((await app.inject({ ...req, headers: bearer(demo) })).statusCode).toBe(403);
    }
  });

  it('answers 403 to basic for the countries it has no host for', async () => {
    for (const [name, req] of routes(hosts.BEL, 'BEL')) {
      if (name === 'profile') continue;
      expect((await app.inject({ ...req, headers: bearer(basic) })).statusCode).toBe(403);
    }
  });

  it('guards every documented route but sign-in, sign-out, reset and icons', async () => {
    const open = [
      '/api/oauth/token',
      '/api/oauth/revoke',
      '/api/v200/ResetPassword',
      '/api/assets/platforms/{name}',
    ];
    const doc = (await app.inject({ url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    const refused: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths))
      for (const method of Object.keys(operations)) {
        if (open.includes(path)) continue;
        const url = path.replace(/\{[^}]+\}/g, '1');
        const r = await app.inject({ method: method.toUpperCase() as 'GET', url });
        if (r.statusCode === 401) refused.push(`${method} ${path}`);
        else expect.soft(r.statusCode, `${method} ${path}`).toBe(401);
      }
    expect(refused).toEqual(
      expect.arrayContaining(['get /api/v201/userprofile', 'post /api/v200/{hostId}/{countryKey}/Share']),
    );
  });

  it('tells caches to keep no answer of a guarded route, refusals included', async () => {
    const open = ['/api/oauth/token', '/api/v200/ResetPassword', '/api/assets/platforms/{name}'];
    const env = (await profile(app, demo)).accessibleHosts[0].environmentKey;
    const doc = (await app.inject({ url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    const seen: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths))
      for (const method of Object.keys(operations)) {
        if (open.includes(path)) continue;
        const url = path
          .replace('{hostId}', String(hosts.NLD))
          .replace('{countryKey}', 'NLD')
          .replace('{environmentKey}', env)
          .replace(/\{[^}]+\}/g, '1');
        for (const headers of [bearer(demo), bearer(basic), {}]) {
          const r = await app.inject({ method: method.toUpperCase() as 'GET', url, headers });
          expect.soft(r.headers['cache-control'], `${method} ${path} ${r.statusCode}`).toBe('no-store');
          seen.push(String(r.statusCode));
        }
      }
    // Answers, refusals and sign-in requests alike.
    expect([...new Set(seen)]).toEqual(expect.arrayContaining(['200', '401', '403']));
    // Signed-in requests for what does not exist.
    for (const [method, url] of [
      ['GET', '/api/v999/Nothing'],
      ['DELETE', '/api/v201/userprofile'],
    ] as const) {
      const r = await app.inject({ method, url, headers: bearer(demo) });
      expect(r.statusCode).toBeGreaterThanOrEqual(404);
      expect(r.headers['cache-control'], url).toBe('no-store');
    }
  });

  it('needs no sign-in for health, the OpenAPI document and icons', async () => {
    expect((await app.inject({ url: '/api/health' })).json()).toMatchObject({ status: 'ok' });
    const doc = (await app.inject({ url: '/api/openapi.json' })).json();
    expect(doc.openapi).toMatch(/^3\./);
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/api/oauth/token',
        '/api/oauth/revoke',
        '/api/v201/userprofile',
        '/api/v200/{hostId}/{countryKey}/Share',
      ]),
    );
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:80', true],
    ['https://evil.example', false],
  ])('allows CORS from %s: %s', async (origin, allowed) => {
    const r = await app.inject({
      method: 'OPTIONS',
      url: '/api/v201/userprofile',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(r.statusCode).toBe(allowed ? 204 : 404);
    if (allowed) {
      expect(r.headers['access-control-allow-headers']).toMatch(/Authorization/);
      expect(r.headers['access-control-allow-methods']).toMatch(/POST/);
    }
  });

  it('lets an allowed origin read answers, Retry-After included, and tells caches they vary by origin', async () => {
    const origin = 'capacitor://localhost';
    const r = await app.inject({ url: '/api/v201/userprofile', headers: { origin, ...bearer(demo) } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(r.headers['access-control-expose-headers']).toBe('Retry-After');
    expect(r.headers.vary).toMatch(/Origin/);
    const other = await app.inject({
      url: '/api/v201/userprofile',
      headers: { origin: 'https://evil.example' },
    });
    expect(other.statusCode).toBe(401);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const incomplete = await app.inject({
      method: 'OPTIONS',
      url: '/api/v201/userprofile',
      headers: { origin },
    });
    expect(incomplete.statusCode).toBe(400);
  });
});
