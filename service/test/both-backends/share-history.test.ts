/*
 * Posts shares of companies and checks what the history endpoint then lists, in which order and
 * for which account. All tests run against one app on a copy of a seeded template, with two
 * signed-in accounts and two Dutch companies picked in the setup. Shares stay in that database, so
 * order matters: the first test expects an empty history before it posts anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, buildApp, profile, seededTemplate, signIn } from '../helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let demo: string;
let basic: string;
let nld: number;
let companies: number[];

beforeAll(async () => {
  template = await seededTemplate(200);
  ({ app } = await buildApp(template.copy()));
  demo = (await signIn(app)).access_token;
  basic = (await signIn(app, 'basic')).access_token;
  // `base` pairs this host with NLD, so the tests rely on demo's first host being the Dutch one.
  nld = (await profile(app, demo)).accessibleHosts[0].hostId;
  companies = app.db
    .prepare("SELECT id FROM companies WHERE country_key = 'NLD' ORDER BY id LIMIT 2")
    .pluck()
    .all() as number[];
});
afterAll(async () => {
  await app.close();
  template.cleanup();
});

type Platform = { id: number; name: string; options: { id: number; name: string }[] };
type Shared = { platformId: number; platformOptionId: number | null; sharedAt: string };
/**
 * A function, because `nld` is set only in `beforeAll`; a constant would be built while it is
 * still undefined.
 */
const base = () => `/api/v200/${nld}/NLD/Share`;
const platforms = async (token: string) =>
  (await app.inject({ url: base(), headers: bearer(token) })).json() as Platform[];
const share = (body: object, token = demo) =>
  app.inject({ method: 'POST', url: base(), headers: bearer(token), payload: body });
/**
 * Accepts a string as well, so that the refusal tests can send an empty or non-numeric id.
 */
const history = (companyId: number | string, token = demo) =>
  app.inject({ url: `${base()}/History?companyId=${companyId}`, headers: bearer(token) });

describe('GET /api/v200/{hostId}/{countryKey}/Share/History', () => {
  it("lists the account's own shares of the company, per platform and campaign, newest first", async () => {
    const [company, other] = companies;
    expect((await history(company)).json()).toEqual([]);
    const [crm, inbox] = await platforms(demo);
    const first = (await share({ platformId: inbox.id, companyId: company })).json() as Shared;
    // Sets the two times apart; within the same millisecond, newest first would be undecided and
    // the strict comparison at the end could fail.
    await new Promise((r) => setTimeout(r, 5));
    const second = (
      await share({ platformId: crm.id, companyId: company, platformOptionId: crm.options[0].id })
    ).json() as Shared;
    // A repeat keeps its first time and adds no entry; another company's share is not listed.
    await share({ platformId: inbox.id, companyId: company });
    await share({ platformId: inbox.id, companyId: other });

    const answer = await history(company);
    expect(answer.statusCode).toBe(200);
    // Four shares were posted and two entries remain: the repeat and the other company's share
    // leave no trace here.
    expect(answer.json()).toEqual([
      { platformId: crm.id, platformOptionId: crm.options[0].id, sharedAt: second.sharedAt },
      { platformId: inbox.id, platformOptionId: null, sharedAt: first.sharedAt },
    ]);
    expect(Date.parse(second.sharedAt)).toBeGreaterThan(Date.parse(first.sharedAt));
  });

  it("shows one account nothing of another's shares", async () => {
    const [company] = companies;
    const [, inbox] = await platforms(demo);
    // Posted here as well, so that demo has a share to hide even when this test runs alone.
    await share({ platformId: inbox.id, companyId: company });
    // basic may use the same platform, and has not shared this company there.
    expect((await platforms(basic)).some((p) => p.id === inbox.id)).toBe(true);
    expect((await history(company, basic)).json()).toEqual([]);
  });

  it.each([
    ['no company id', ''],
    ['a company id that is no number', 'abc'],
    ['a company id of zero', '0'],
  ])('refuses %s with 400', async (_name, id) => {
    expect((await history(id)).statusCode).toBe(400);
  });

  it('asks for a signed-in account with the host', async () => {
    expect((await app.inject({ url: `${base()}/History?companyId=${companies[0]}` })).statusCode).toBe(401);
    const foreign = await app.inject({
      url: `/api/v200/999999/NLD/Share/History?companyId=${companies[0]}`,
      headers: bearer(demo),
    });
    // Either status counts as a refusal, so the test does not fix which one an unknown host gets.
    expect([403, 404]).toContain(foreign.statusCode);
  });
});
