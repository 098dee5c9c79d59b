/*
 * Sends requests into one running app and checks what the Share endpoints answer and what ends up
 * in the shares table. The app, its tokens and its rows are set up once and shared by the tests,
 * so a test that writes takes the row count first and asserts the difference, not a total.
 * Platform and campaign ids come from the list endpoint and are then posted back for one fixed
 * company. The tests that store something each use a different platform and campaign pair, so none
 * of them finds its share already made by another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sharedRows } from '../backend.js';
import { bearer, buildApp, profile, seededTemplate, signIn } from '../helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let demo: string;
let basic: string;
let nld: number;
let company: number;

// Each step needs the one before: the app is built on a copy of the template, the tokens come from
// the app, and the host id comes from a profile read with demo's token.
beforeAll(async () => {
  template = await seededTemplate(200);
  ({ app } = await buildApp(template.copy()));
  demo = (await signIn(app)).access_token;
  basic = (await signIn(app, 'basic')).access_token;
  // The paths below pair this id with NLD, so the setup counts on the first host in demo's profile
  // being the Dutch one. Requests made as basic use the same id.
  nld = (await profile(app, demo)).accessibleHosts[0].hostId;
  company = (
    app.db.prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1").get() as { id: number }
  ).id;
});
// The app is closed before the template it was built from is cleaned up.
afterAll(async () => {
  await app.close();
  template.cleanup();
});

type Platform = { id: number; name: string; mobileIconUrl: string; options: { id: number; name: string }[] };
const platforms = async (token: string) =>
  (await app.inject({ url: `/api/v200/${nld}/NLD/Share`, headers: bearer(token) })).json() as Platform[];
/**
 * Returns the raw response, not the parsed body, because the refusal tests look at the status
 * alone.
 */
const share = (body: object, token = demo) =>
  app.inject({ method: 'POST', url: `/api/v200/${nld}/NLD/Share`, headers: bearer(token), payload: body });
/**
 * An aggregate without GROUP BY yields one row even for an empty table, so index 0 exists. Callers
 * add to the result, so it has to be a number: with the text '3', before + 1 would be '31'.
 */
const count = async () => (await sharedRows<{ n: number }>(app, 'SELECT count(*) AS n FROM shares'))[0].n;

describe('GET /api/v200/{hostId}/{countryKey}/Share', () => {
  it("lists the account's own platforms, one with campaigns and one without", async () => {
    const list = await platforms(demo);
    expect(list.map((p) => p.name)).toEqual(['Sales CRM', 'Lead inbox']);
    // Later tests post options[0] and options[1] of this platform, so they rely on it having
    // campaigns.
    expect(list[0].options.length).toBeGreaterThan(0);
    expect(list[1].options).toEqual([]);
    const other = await platforms(basic);
    expect(other.map((p) => p.name)).toEqual(['Lead inbox', 'Partner portal']);
    // Campaigns are per account: basic never sees demo's.
    expect(other.flatMap((p) => p.options.map((o) => o.id))).not.toContain(list[0].options[0].id);
  });

  it('serves the icons it names', async () => {
    const [p] = await platforms(demo);
    // inject takes a path within the app, while the icon URL is absolute; new URL would throw on a
    // relative one.
    const r = await app.inject({ url: new URL(p.mobileIconUrl).pathname });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('image/svg+xml');
    expect(r.body).toContain('<svg');
    expect((await app.inject({ url: '/api/assets/platforms/nope.svg' })).statusCode).toBe(404);
    // The slashes stay encoded so that the whole string reaches the route as one name, which
    // decodes to ../../package.json. A well-formed but unknown name gets 404, a malformed one 400.
    expect((await app.inject({ url: '/api/assets/platforms/..%2F..%2Fpackage.json' })).statusCode).toBe(400);
  });
});

describe('POST /api/v200/{hostId}/{countryKey}/Share', () => {
  it('stores a repeated share once and answers success both times', async () => {
    const [crm] = await platforms(demo);
    const body = { platformId: crm.id, companyId: company, platformOptionId: crm.options[0].id };
    const before = await count();
    const first = await share(body);
    // Sent only after the first answer is in, so the created flags have a known order: true, then
    // false.
    const again = await share(body);
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(first.json().created).toBe(true);
    // The same sharedAt shows that the repeat reports the stored row and does not date it anew.
    expect(again.json()).toMatchObject({ created: false, sharedAt: first.json().sharedAt });
    expect(await count()).toBe(before + 1);
  });

  it('stores one record when the same share arrives several times at once', async () => {
    const [, inbox] = await platforms(demo);
    const before = await count();
    // All four requests start before any answer is awaited, so looking for a row and then
    // inserting it as two separate steps could store more than one.
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => share({ platformId: inbox.id, companyId: company })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await count()).toBe(before + 1);
    // Without a campaign and with a null campaign are the same share.
    expect(
      (await share({ platformId: inbox.id, companyId: company, platformOptionId: null })).json().created,
    ).toBe(false);
  });

  it('keeps shares into different campaigns apart', async () => {
    const [crm] = await platforms(demo);
    const before = await count();
    await share({ platformId: crm.id, companyId: company, platformOptionId: crm.options[1].id });
    await share({ platformId: crm.id, companyId: company });
    // Two new rows: the first test used options[0], so neither options[1] nor the share without a
    // campaign exists yet for this platform.
    expect(await count()).toBe(before + 2);
    // The highest id belongs to the share posted last, the one without a campaign, because the two
    // posts were awaited one after the other.
    const [row] = await sharedRows<Record<string, unknown>>(
      app,
      'SELECT account_id, platform_id, option_id, company_id, created_at FROM shares ORDER BY id DESC LIMIT 1',
    );
    expect(row).toMatchObject({
      platform_id: crm.id,
      option_id: null,
      company_id: company,
      created_at: expect.any(String),
    });
  });

  it("answers 404 for another account's platform or campaign and for unknown companies", async () => {
    const [crm] = await platforms(demo);
    const theirs = await platforms(basic);
    const portal = theirs.find((p) => p.name === 'Partner portal')!;
    const before = await count();
    expect((await share({ platformId: portal.id, companyId: company })).statusCode).toBe(404);
    // Both ids exist and the platform is demo's own; it is the campaign of another account's
    // platform that makes the pair unknown.
    expect(
      (await share({ platformId: crm.id, companyId: company, platformOptionId: portal.options[0].id }))
        .statusCode,
    ).toBe(404);
    expect((await share({ platformId: crm.id, companyId: company }, basic)).statusCode).toBe(404);
    expect((await share({ platformId: crm.id, companyId: 99999999 })).statusCode).toBe(404);
    // None of the four refusals may leave a row behind.
    expect(await count()).toBe(before);
  });
});
