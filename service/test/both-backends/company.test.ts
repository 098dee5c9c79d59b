/*
 * Runs requests against one in-process app to check three read endpoints: the user profile, a
 * company's details and the family tree around a company. The app sits on a copy of a seeded
 * template, and all tests share it along with the tokens of two accounts, demo and basic. Most
 * cases first query the database for a company of the needed shape, then request it by id and
 * compare the answer with the row. The last case also inserts a list, and those rows stay for
 * whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, buildApp, profile, seededTemplate, signIn } from '../helper.js';
import { otherConnection, sharedRows } from '../backend.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let demo: string;
let basic: string;
let hosts: Record<string, number>;

// The order matters: the app needs the template copy, signing in needs the app, and the profile
// request needs demo's token. The result maps a country code to demo's host id, so hosts.NLD can
// go straight into a Concern URL.
beforeAll(async () => {
  template = await seededTemplate(400);
  ({ app } = await buildApp(template.copy()));
  demo = (await signIn(app)).access_token;
  basic = (await signIn(app, 'basic')).access_token;
  hosts = Object.fromEntries(
    (await profile(app, demo)).accessibleHosts.map((h) => [h.countryCode, h.hostId]),
  );
});
// The app closes first so that it is no longer running when the template is cleaned up.
afterAll(async () => {
  await app.close();
  template.cleanup();
});

/**
 * Reads app when called, so it works only after beforeAll. T is a bare cast: column names or
 * aliases in the SQL must match its fields. Callers use the row at once, so each query has to
 * match seeded data.
 */
const one = <T>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T;

describe('GET /api/v201/userprofile', () => {
  it('lists the demo hosts NLD, BEL, GBR, FRA in order with their languages and features', async () => {
    const r = await app.inject({ url: '/api/v201/userprofile', headers: bearer(demo) });
    expect(r.statusCode).toBe(200);
    const p = r.json();
    expect(p).toMatchObject({ userName: 'demo', emailAddress: 'demo@korvel.example', fullName: 'Demo User' });
    expect(p.accessibleHosts.map((h: { countryCode: string }) => h.countryCode)).toEqual([
      'NLD',
      'BEL',
      'GBR',
      'FRA',
    ]);
    expect(p.accessibleHosts.map((h: { countryCodeInIso2: string }) => h.countryCodeInIso2)).toEqual([
      'NL',
      'BE',
      'GB',
      'FR',
    ]);
    // Position ties these lists together: index 1 is BEL, BE and fr, so the Belgian host speaks
    // French and fr appears twice.
    expect(p.accessibleHosts.map((h: { languageCode: string }) => h.languageCode)).toEqual([
      'nl',
      'fr',
      'en',
      'fr',
    ]);
    // Other features and any order pass; just these four must be present.
    expect(p.accessibleHosts[0].authorizedFeatures).toEqual(
      expect.arrayContaining(['ADVANCEDSEARCH', 'UKADVANCEDSEARCH', 'BEADVANCEDSEARCH', 'FRADVANCEDSEARCH']),
    );
  });

  it('gives basic the one host NLD without web search', async () => {
    const p = (await app.inject({ url: '/api/v201/userprofile', headers: bearer(basic) })).json();
    expect(p.accessibleHosts).toHaveLength(1);
    // toMatchObject ignores extra object keys but compares arrays in full, so the empty array
    // demands that there are no features.
    expect(p.accessibleHosts[0]).toMatchObject({ countryCode: 'NLD', authorizedFeatures: [] });
  });
});

describe('GET /api/v102/CompanyDetails/Get', () => {
  const details = (countryKey: string, companyId: number | string, token = demo) =>
    app.inject({
      url: `/api/v102/CompanyDetails/Get?countryKey=${countryKey}&companyId=${companyId}`,
      headers: bearer(token),
    });

  it('answers the members the app reads, with categories in the host language', async () => {
    // The head office filter is needed because the label expected below is the Dutch one for a
    // head office.
    const c = one<{ id: number }>(
      "SELECT id FROM companies WHERE country_key = 'NLD' AND location_kind = 'head_office' LIMIT 1",
    );
    const r = await details('NLD', c.id);
    expect(r.statusCode).toBe(200);
    const d = r.json();
    expect(d).toMatchObject({
      Id: c.id,
      FullAddressIsValid: expect.any(Boolean),
      LocationIndicator: 'Hoofdvestiging',
    });
    // Only the type is checked, so an empty string passes while null or a missing key fails.
    for (const key of ['CompanyName', 'FullAddress', 'PhoneNumber', 'Url'])
      expect(typeof d[key]).toBe('string');
    expect(d.Latitude).toBeGreaterThan(50);
    expect(d.Categories.map((x: { Name: string }) => x.Name)).toEqual([
      'Algemene gegevens',
      'Contactgegevens',
      'Activiteit',
      'Financiële gegevens',
      'Bestuur',
    ]);
    // typeof null is 'object', so a field without a value must not be sent as null.
    for (const cat of d.Categories)
      for (const f of cat.Fields) expect(['string', 'number']).toContain(typeof f.Value);
  });

  it.each([
    ['BEL', 'Données générales'],
    ['GBR', 'General data'],
    ['FRA', 'Données générales'],
  ])('speaks the language of the %s host', async (country, heading) => {
    const c = one<{ id: number }>('SELECT id FROM companies WHERE country_key = ? LIMIT 1', country);
    const d = (await details(country, c.id)).json();
    expect(d.Categories[0].Name).toBe(heading);
  });

  it.each([
    ['NLD', 'EUR'],
    ['GBR', 'GBP'],
  ])(
    'names what the %s fields hold: money with its currency, and the contact fields',
    async (country, currency) => {
      // A missing turnover key makes json_extract return NULL, and NULL <> '' is not true, so this
      // skips companies with no turnover as well as those with an empty one.
      const c = one<{ id: number }>(
        `SELECT id FROM companies WHERE country_key = ? AND json_extract(details, '$.turnover') <> '' LIMIT 1`,
        country,
      );
      const d = (await details(country, c.id)).json();
      const fields = (
        d.Categories as { Fields: { Kind: string; Value: unknown; Currency?: string }[] }[]
      ).flatMap((x) => x.Fields);
      const money = fields.filter((f) => f.Kind === 'money');
      expect(money.length).toBe(2);
      // Flattening keeps category and field order, so this relies on turnover coming before the
      // other money field.
      const turnover = money[0];
      expect(turnover).toMatchObject({ Currency: currency, Value: expect.any(Number) });
      expect(fields.map((f) => f.Kind)).toEqual(expect.arrayContaining(['phone', 'email', 'address', 'url']));
      // JSON cannot carry undefined, so the Currency key must be absent from other kinds; null
      // would fail.
      expect(fields.filter((f) => f.Kind !== 'money').every((f) => f.Currency === undefined)).toBe(true);
    },
  );

  it('answers 404 for an unknown company and for a company of another country', async () => {
    const be = one<{ id: number }>("SELECT id FROM companies WHERE country_key = 'BEL' LIMIT 1");
    expect((await details('NLD', 99999999)).statusCode).toBe(404);
    // The id exists, but under BEL, so the lookup must match country and id together.
    expect((await details('NLD', be.id)).statusCode).toBe(404);
  });

  it('answers 403 for a country the account has no host for', async () => {
    const be = one<{ id: number }>("SELECT id FROM companies WHERE country_key = 'BEL' LIMIT 1");
    // The company is real, so the refusal comes from the account's hosts and not from a missing
    // row.
    expect((await details('BEL', be.id, basic)).statusCode).toBe(403);
  });
});

describe('GET /api/v200/{hostId}/{countryKey}/Concern', () => {
  const concern = (companyId: number, query = '') =>
    app.inject({
      url: `/api/v200/${hosts.NLD}/NLD/Concern?companyIdentificationMethod=3&companyIdentification=${companyId}&listId=0${query}`,
      headers: bearer(demo),
    });

  type Node = {
    id: number;
    name: string;
    location: string;
    number: string;
    isPresentInList: boolean;
    children: Node[];
  };
  // Lists a node before its descendants: a root 1 with children 2 and 4, where 2 has child 3,
  // gives 1, 2, 3, 4.
  const flatten = (n: Node): Node[] => [n, ...n.children.flatMap(flatten)];

  it('answers the whole family from its top for a company deep in it', async () => {
    // The parent must itself have a parent, which puts the chosen company at least two levels
    // below the top.
    const deep = one<{ id: number; root: number }>(
      `SELECT c.id, c.concern_root_id AS root FROM companies c JOIN companies p ON p.id = c.parent_id
        WHERE c.country_key = 'NLD' AND p.parent_id IS NOT NULL LIMIT 1`,
    );
    const r = await concern(deep.id);
    expect(r.statusCode).toBe(200);
    const root = r.json() as Node;
    expect(root.id).toBe(deep.root);
    const nodes = flatten(root);
    expect(nodes.map((n) => n.id)).toContain(deep.id);
    // The root is among the flattened nodes, so the count matches only if the root's own row also
    // carries its id as concern_root_id.
    const size = one<{ n: number }>(
      'SELECT count(*) AS n FROM companies WHERE concern_root_id = ?',
      deep.root,
    ).n;
    expect(nodes).toHaveLength(size);
    for (const n of nodes) {
      expect(n).toMatchObject({
        name: expect.any(String),
        location: expect.any(String),
        number: expect.any(String),
        isPresentInList: false,
      });
      expect(Array.isArray(n.children)).toBe(true);
    }
  });

  it('puts a branch below its head office', async () => {
    const b = one<{ id: number; office: number }>(
      "SELECT id, head_office_id AS office FROM companies WHERE country_key = 'NLD' AND location_kind = 'branch' LIMIT 1",
    );
    const nodes = flatten((await concern(b.id)).json());
    // If the head office is missing from the tree, find returns undefined and reading children
    // throws, which also fails the test.
    expect(nodes.find((n) => n.id === b.office)!.children.map((n) => n.id)).toContain(b.id);
  });

  it('answers a company outside any family as a tree of itself', async () => {
    const c = one<{ id: number }>(
      "SELECT id FROM companies WHERE country_key = 'NLD' AND concern_root_id IS NULL LIMIT 1",
    );
    expect((await concern(c.id)).json()).toMatchObject({ id: c.id, children: [] });
  });

  it('answers 404 for an unknown company', async () => {
    expect((await concern(99999999)).statusCode).toBe(404);
  });

  it("marks the members present in one of the account's selections, and hides another's", async () => {
    // Excluding the root gives a member that differs from the company requested below.
    const member = one<{ id: number; root: number }>(
      `SELECT id, concern_root_id AS root FROM companies
        WHERE country_key = 'NLD' AND concern_root_id IS NOT NULL AND concern_root_id <> id LIMIT 1`,
    );
    const owner = one<{ id: number }>("SELECT id FROM accounts WHERE username = 'demo'").id;
    // The list comes first because the membership row needs the id that RETURNING hands back.
    const [{ id: listId }] = await sharedRows<{ id: number }>(
      app,
      "INSERT INTO lists (account_id, country_key, kind, name, type) VALUES (?, 'NLD', 'selection', 'Family', 'Selection') RETURNING id",
      owner,
    );
    await otherConnection(
      app,
      'INSERT INTO selection_companies (list_id, company_id) VALUES (?, ?)',
      listId,
      member.id,
    );
    // Asks from the root, so the mark has to land on a node other than the requested one.
    const tree = (token: string) =>
      app.inject({
        url: `/api/v200/${hosts.NLD}/NLD/Concern?companyIdentificationMethod=3&companyIdentification=${member.root}&listId=${listId}`,
        headers: bearer(token),
      });
    const nodes = flatten((await tree(demo)).json());
    // Exact equality: the member is marked once and the rest of the family, root included, stays
    // unmarked.
    expect(nodes.filter((n) => n.isPresentInList).map((n) => n.id)).toEqual([member.id]);
    // The same list id under basic's token gives 404 for the whole request, not a tree without
    // marks.
    const theirs = await tree(basic);
    expect(theirs.statusCode).toBe(404);
  });
});
