/*
 * Exercises the visit log over injected requests: creating, listing, editing and deleting entries,
 * check-ins by position, and the list of follow-ups that are due. One app and its rows serve the
 * whole run, and the tests keep apart by each working on its own companies out of a list of eight,
 * or by comparing row counts before and after. Requests go out as demo unless a test names basic,
 * the second account used to show that entries stay with their author. Creates carry an
 * idempotency key, made anew for each call unless a test passes one to act out a retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, buildApp, profile, seededTemplate, signIn } from '../helper.js';
import { sharedRows } from '../backend.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let demo: string;
let basic: string;
let nld: number;
let basicNld: number;
let companies: number[];
let belgian: number;
/**
 * Counts the keys handed out, so that two made in the same millisecond still differ.
 */
let n = 0;

beforeAll(async () => {
  template = await seededTemplate(200);
  ({ app } = await buildApp(template.copy()));
  demo = (await signIn(app)).access_token;
  basic = (await signIn(app, 'basic')).access_token;
  // Looked up by country, since demo has a Belgian host as well and a test further down needs that
  // one.
  nld = (await profile(app, demo)).accessibleHosts.find((h) => h.countryCode === 'NLD')!.hostId;
  basicNld = (await profile(app, basic)).accessibleHosts[0].hostId;
  // The tests divide these by index. Indexes 0 and 3 are compared as whole lists and 5 to 7 by
  // their follow-ups, so a new test that stores entries for them could break those checks. Indexes
  // 1 and 4 collect entries from several tests.
  companies = (
    app.db.prepare("SELECT id FROM companies WHERE country_key = 'NLD' ORDER BY id LIMIT 8").all() as {
      id: number;
    }[]
  ).map((r) => r.id);
  // A company that exists but lies outside the country in the paths used here.
  belgian = (
    app.db.prepare("SELECT id FROM companies WHERE country_key = 'BEL' LIMIT 1").get() as { id: number }
  ).id;
});
afterAll(async () => {
  await app.close();
  template.cleanup();
});

/**
 * followUpOn is a calendar day without a time, while loggedAt and updatedAt are moments. checkIn
 * is left out altogether, not null, for an entry logged without a position.
 */
type Visit = {
  id: number;
  companyId: number;
  note: string;
  outcome: string;
  followUpOn: string | null;
  loggedAt: string;
  updatedAt: string | null;
  checkIn?: { latitude: number; longitude: number; accuracy: number | null; distance: number | null };
};
const key = () => `key-${Date.now()}-${++n}`;
const base = (host = nld) => `/api/v200/${host}/NLD/Visits`;
/**
 * Without opts.key every call is a new entry; passing the same key twice makes the second call a
 * retry of the first.
 */
const create = (body: object, opts: { token?: string; key?: string; host?: number } = {}) =>
  app.inject({
    method: 'POST',
    url: base(opts.host),
    headers: { ...bearer(opts.token ?? demo), 'idempotency-key': opts.key ?? key() },
    payload: body,
  });
const list = async (companyId: number, token = demo, host = nld) =>
  (
    await app.inject({ url: `${base(host)}?companyId=${companyId}`, headers: bearer(token) })
  ).json() as Visit[];
/**
 * The pg driver returns count(*) as text by default, and the callers add 1 to the result, hence
 * Number.
 */
const stored = async () =>
  Number((await sharedRows<{ n: number }>(app, 'SELECT count(*) AS n FROM visits'))[0].n);

describe('visit log routes', () => {
  it('stores entries and lists them per company, newest first, notes kept as written', async () => {
    const [c] = companies;
    // Markup, an ampersand, quotes and a line break must all come back unchanged, neither escaped
    // nor stripped.
    const note = '<b>Met</b> the buyer & "Jan"\nwants a quote';
    const first = await create({
      companyId: c,
      note: 'Called first',
      outcome: 'called',
      loggedAt: '2026-03-01T09:00:00Z',
    });
    // Sent last and with no loggedAt of its own, this entry is expected at the head of the list.
    const second = await create({ companyId: c, note, outcome: 'follow-up', followUpOn: '2026-03-10' });
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    const entries = await list(c);
    expect(entries.map((e) => e.note)).toEqual([note, 'Called first']);
    expect(entries[0]).toMatchObject({
      companyId: c,
      outcome: 'follow-up',
      followUpOn: '2026-03-10',
      updatedAt: null,
    });
    // The time was sent without milliseconds; the answer adds them, so the expected text ends in
    // .000Z.
    expect(entries[1].loggedAt).toBe('2026-03-01T09:00:00.000Z');
  });

  it('stores a create retried with the same idempotency key once, also when the retries race', async () => {
    const k = key();
    const body = { companyId: companies[1], note: 'Retried', outcome: 'visited' };
    const before = await stored();
    // The three requests overlap, so which of them stores the entry is open. Sorting the statuses
    // removes that chance: one 201 for the create and two 200s for the retries.
    const answers = await Promise.all([1, 2, 3].map(() => create(body, { key: k })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 201]);
    // The retries must answer with the id of the stored entry, so three answers give a set of one.
    expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
    expect(await stored()).toBe(before + 1);
    // The key is the entry's: reusing it for another company is refused.
    const reused = await create({ ...body, companyId: companies[2] }, { key: k });
    expect(reused.statusCode).toBe(409);
  });

  it('keeps a phone clock that runs ahead from dating an entry in the future', async () => {
    // The empty note is accepted, here and in the tests that follow; only its length and its
    // characters are limited.
    const r = await create({
      companyId: companies[1],
      note: '',
      outcome: 'no-answer',
      loggedAt: '2999-01-01T00:00:00Z',
    });
    // Date.now() is read after the answer, so an entry dated at the moment of the request passes,
    // while the year 2999 does not.
    expect(Date.parse(r.json().loggedAt)).toBeLessThanOrEqual(Date.now());
  });

  // Both values are well-formed date-times, so they are not refused like the malformed ones
  // further down; the entry is kept and only its date is replaced.
  it.each(['0000-01-01T00:00:00Z', '1970-01-01T00:00:00.000Z'])(
    'dates an entry from a phone whose clock was not set (%s) now, keeping it',
    async (at) => {
      const r = await create({ companyId: companies[1], note: '', outcome: 'called', loggedAt: at });
      expect(r.statusCode).toBe(201);
      // The minute leaves room for a slow machine; an entry still dated 1970 would be decades old.
      expect(Date.now() - Date.parse(r.json().loggedAt)).toBeLessThan(60_000);
    },
  );

  it('keeps the moment a phone wrote with its offset, in UTC', async () => {
    const r = await create({
      companyId: companies[1],
      note: '',
      outcome: 'called',
      loggedAt: '2026-01-02T10:00:00+01:00',
    });
    // 10:00 at an offset of +01:00 is 09:00 in UTC, and the offset itself is not returned.
    expect(r.json().loggedAt).toBe('2026-01-02T09:00:00.000Z');
  });

  it('lets the author edit and delete an entry; another account gets 404 for all of it', async () => {
    const c = companies[3];
    const { id } = (await create({ companyId: c, note: 'Draft', outcome: 'visited' })).json() as Visit;
    const other = { ...bearer(basic) };
    // Goes through basic's own host, so the 404 comes from the entry not being basic's. A host the
    // account lacks would give 403 before the entry mattered.
    const asBasic = `${base(basicNld)}/${id}`;
    // The payload is a valid edit, so the refusal cannot be put down to its content.
    const put = (url: string, headers: Record<string, string>) =>
      app.inject({ method: 'PUT', url, headers, payload: { note: 'Hijacked', outcome: 'called' } });
    expect((await put(asBasic, other)).statusCode).toBe(404);
    expect((await app.inject({ method: 'DELETE', url: asBasic, headers: other })).statusCode).toBe(404);
    // The entry exists for this company at this point, yet basic's list of it is empty.
    expect(await list(c, basic, basicNld)).toEqual([]);

    const edited = await app.inject({
      method: 'PUT',
      url: `${base()}/${id}`,
      headers: bearer(demo),
      payload: { note: 'Final', outcome: 'follow-up', followUpOn: '2026-04-01' },
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ note: 'Final', followUpOn: '2026-04-01' });
    expect(edited.json().updatedAt).toEqual(expect.any(String));
    // Read back through the list to show that the edit was stored and not just echoed. Index 0
    // will do because this company has no other entry.
    expect((await list(c))[0].note).toBe('Final');

    const gone = await app.inject({ method: 'DELETE', url: `${base()}/${id}`, headers: bearer(demo) });
    expect(gone.statusCode).toBe(204);
    expect(await list(c)).toEqual([]);
    // Deleting is not repeatable: the first call answers 204, and the second finds nothing and
    // answers 404.
    expect(
      (await app.inject({ method: 'DELETE', url: `${base()}/${id}`, headers: bearer(demo) })).statusCode,
    ).toBe(404);
  });

  it('answers a company of another country, or unknown, with 404', async () => {
    // The company exists, but the path says NLD, so it gets the same answer as an id that does not
    // exist.
    expect((await create({ companyId: belgian, note: 'x', outcome: 'visited' })).statusCode).toBe(404);
    expect((await create({ companyId: 99_999_999, note: 'x', outcome: 'visited' })).statusCode).toBe(404);
  });

  // Each change is laid over a body that would otherwise be accepted, so the 400 can only come
  // from that field. An undefined companyId disappears when the body becomes JSON, which makes it
  // a missing field. A NUL cannot be stored in a PostgreSQL text column, and an unpaired surrogate
  // has no UTF-8 form. February 30 has the right form but is no day, so matching a pattern is not
  // enough.
  it.each([
    ['a note over 2,000 characters', { note: 'x'.repeat(2001) }],
    ['an unknown outcome', { outcome: 'maybe' }],
    ['a follow-up date that is no day', { followUpOn: '2026-02-30' }],
    ['a follow-up date in another form', { followUpOn: '10/03/2026' }],
    ['a note that is no text', { note: 42 }],
    ['no company', { companyId: undefined }],
    ['a company id that is no id', { companyId: '12' }],
    ['a note with a NUL character', { note: 'left\u0000right' }],
    ['a note with an unpaired surrogate', { note: 'left\udc00right' }],
    ['a company id beyond 63 bits', { companyId: 2 ** 64 }],
    ['a time that is no ISO date-time', { loggedAt: 'March 3, 2026 10:00' }],
    ['a time without its offset', { loggedAt: '2026-03-03T10:00:00' }],
    ['a time with a six-digit year', { loggedAt: '-271821-04-20T00:00:00.000Z' }],
    ['a time past the end of a day', { loggedAt: '2026-03-03T25:00:00Z' }],
  ])('refuses %s with 400', async (_, change) => {
    const before = await stored();
    const r = await create({ companyId: companies[4], note: 'ok', outcome: 'visited', ...change });
    expect(r.statusCode).toBe(400);
    // A refusal has to come before anything is written.
    expect(await stored()).toBe(before);
  });

  // Each é takes two bytes in UTF-8, so this note is 4,000 bytes long: the limit counts
  // characters, not bytes.
  it('takes a note of exactly 2,000 characters', async () => {
    expect(
      (await create({ companyId: companies[4], note: 'é'.repeat(2000), outcome: 'visited' })).statusCode,
    ).toBe(201);
  });

  it.each([
    ['without an idempotency key', { ...{} }],
    ['with a key of the wrong form', { 'idempotency-key': 'a b' }],
  ])('refuses a create %s', async (_, headers) => {
    // Posts directly, because the create helper would fill in a key of its own.
    const r = await app.inject({
      method: 'POST',
      url: base(),
      headers: { ...bearer(demo), ...headers },
      payload: { companyId: companies[0], note: 'x', outcome: 'visited' },
    });
    expect(r.statusCode).toBe(400);
  });

  it('asks for sign-in first and refuses a host that is not the account’s', async () => {
    // The request is valid apart from its missing token, so 401 is the answer to that alone.
    expect((await app.inject({ url: `${base()}?companyId=1` })).statusCode).toBe(401);
    const bel = (await profile(app, demo)).accessibleHosts.find((h) => h.countryCode === 'BEL')!.hostId;
    const belgianLog = `/api/v200/${bel}/BEL/Visits?companyId=${belgian}`;
    // The same URL is then opened by demo with 200, so the 403 is about the account's hosts and
    // not about the path.
    expect((await app.inject({ url: belgianLog, headers: bearer(basic) })).statusCode).toBe(403);
    expect((await app.inject({ url: belgianLog, headers: bearer(demo) })).statusCode).toBe(200);
    expect((await app.inject({ url: `${base()}?companyId=abc`, headers: bearer(demo) })).statusCode).toBe(
      400,
    );
  });
});

describe('check-in by position', () => {
  // Reads the company's own coordinates, so the expected distance does not depend on which company
  // the seed put at this index.
  const positionOf = (id: number) =>
    app.db.prepare('SELECT latitude, longitude FROM companies WHERE id = ?').get(id) as {
      latitude: number;
      longitude: number;
    };

  it('keeps where the visit was logged and measures the distance from the company', async () => {
    const c = companies[4];
    const at = positionOf(c);
    // About 40 m north of the company.
    const position = { latitude: at.latitude + 40 / 111_195, longitude: at.longitude, accuracy: 12 };
    const r = await create({ companyId: c, note: 'At the door', outcome: 'visited', position });
    expect(r.statusCode).toBe(201);
    const checkIn = (r.json() as Visit).checkIn!;
    expect(checkIn).toMatchObject({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: 12,
    });
    // A degree of latitude is about 111,195 m on a sphere with a radius of 6,371 km, so adding 40
    // / 111,195 of a degree moves the point 40 m. The longitude is unchanged and adds nothing. A
    // metre either way allows for rounding.
    expect(checkIn.distance).toBeGreaterThanOrEqual(39);
    expect(checkIn.distance).toBeLessThanOrEqual(41);
    // Found by id, because other tests log entries for this company too.
    const listed = (await list(c)).find((e) => e.id === (r.json() as Visit).id)!;
    expect(listed.checkIn).toEqual(checkIn);
    // A visit without a position is logged as before, with no check-in.
    const plain = await create({ companyId: c, note: 'Phoned', outcome: 'called' });
    expect(plain.statusCode).toBe(201);
    // JSON cannot carry undefined, so this passes only when the field is absent; a null would
    // fail.
    expect((plain.json() as Visit).checkIn).toBeUndefined();
  });

  // The limits are 90 degrees of latitude and 180 of longitude either way. A position needs both
  // coordinates, while the accuracy may be left out but not be negative.
  it.each([
    ['a latitude beyond the pole', { latitude: 91, longitude: 5 }],
    ['a longitude out of range', { latitude: 52, longitude: -181 }],
    ['a negative accuracy', { latitude: 52, longitude: 5, accuracy: -1 }],
    ['no longitude', { latitude: 52 }],
  ])('refuses %s', async (_case, position) => {
    const r = await create({ companyId: companies[4], note: '', outcome: 'visited', position });
    expect(r.statusCode).toBe(400);
  });
});

describe('GET /api/v200/{hostId}/{countryKey}/Visits/FollowUps', () => {
  // The caller supplies the day, so the tests can use fixed dates whatever the real date is.
  const due = async (today: string, token = demo, host = nld) =>
    app.inject({ url: `${base(host)}/FollowUps?today=${today}`, headers: bearer(token) });

  it('lists follow-ups due today and overdue, oldest first, until a later entry settles them', async () => {
    // Skips the first six companies, which leaves indexes 6 and 7 for this test.
    const [, , , , , , a, b] = companies;
    await create({
      companyId: a,
      note: 'Send prices',
      outcome: 'follow-up',
      followUpOn: '2026-05-02',
      loggedAt: '2026-04-01T10:00:00Z',
    });
    // Created second but due a day earlier, so it has to come first in the answer. Its outcome is
    // 'called': the date makes it a follow-up, not the outcome.
    await create({
      companyId: b,
      note: 'Call back',
      outcome: 'called',
      followUpOn: '2026-05-01',
      loggedAt: '2026-04-01T11:00:00Z',
    });
    const r = await due('2026-05-02');
    expect(r.statusCode).toBe(200);
    // Other tests leave follow-ups that are overdue by this day, such as the one for 2026-03-10,
    // so only the two companies used here are compared.
    const mine = (r.json() as (Visit & { companyName: string; city: string })[]).filter((f) =>
      [a, b].includes(f.companyId),
    );
    expect(mine.map((f) => [f.companyId, f.followUpOn])).toEqual([
      [b, '2026-05-01'],
      [a, '2026-05-02'],
    ]);
    expect(mine[0].companyName).toEqual(expect.any(String));
    // Not yet due the day before; settled once the rep logs the next visit.
    expect((await due('2026-04-30')).json().filter((f: Visit) => [a, b].includes(f.companyId))).toEqual([]);
    // Logged after the entry of 2026-04-01 that asked for the follow-up and without a new date, so
    // nothing stays open for b. The follow-up of a is untouched, since an entry settles only its
    // own company.
    await create({ companyId: b, note: 'Done', outcome: 'visited', loggedAt: '2026-05-01T15:00:00Z' });
    const after = (await due('2026-05-02')).json() as Visit[];
    expect(after.map((f) => f.companyId)).toContain(a);
    expect(after.map((f) => f.companyId)).not.toContain(b);
    // Another account sees none of them.
    expect((await due('2026-05-02', basic, basicNld)).json()).toEqual([]);
  });

  // The %j in the title prints the value in quotes, which keeps the empty day visible in the
  // report.
  it.each(['2026-13-01', 'today', ''])('refuses the day %j', async (today) => {
    expect((await due(today)).statusCode).toBe(400);
  });

  it('with until, also lists the follow-ups coming up to that day', async () => {
    const c = companies[5];
    await create({
      companyId: c,
      note: 'Demo next week',
      outcome: 'follow-up',
      followUpOn: '2026-06-12',
      loggedAt: '2026-06-01T10:00:00Z',
    });
    const ids = async (query: string) =>
      (
        (await app.inject({ url: `${base()}/FollowUps?${query}`, headers: bearer(demo) })).json() as Visit[]
      ).map((f) => f.companyId);
    // The follow-up is for June 12 and today is June 8: it is not listed without until, is listed
    // up to June 14, and is not listed up to June 11.
    expect(await ids('today=2026-06-08')).not.toContain(c);
    expect(await ids('today=2026-06-08&until=2026-06-14')).toContain(c);
    expect(await ids('today=2026-06-08&until=2026-06-11')).not.toContain(c);
  });

  // Today is June 8 in each case. June 7 lies before it, July 10 is 32 days ahead, and June has no
  // 31st.
  it.each([
    ['before today', '2026-06-07'],
    ['more than a month ahead', '2026-07-10'],
    ['no calendar day', '2026-06-31'],
  ])('refuses an until %s', async (_case, until) => {
    const r = await app.inject({
      url: `${base()}/FollowUps?today=2026-06-08&until=${until}`,
      headers: bearer(demo),
    });
    expect(r.statusCode).toBe(400);
  });
});
