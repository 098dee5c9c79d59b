/*
 * Sends known traffic to a service, scrapes its Prometheus metrics and compares single series with
 * the numbers that traffic must give; the access log is checked in the same way. Tests that need a
 * service build one from a fresh database copy and close it again, so counts can be exact. Scrapes
 * go through the scrape helper and are read with sample, which wants the series name with its
 * labels in the order they are printed. Some expectations differ between the two database
 * backends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { splitAddress } from '../../src/metrics/plugin.js';
import { buildApp, capturedLog, seededTemplate, signIn, token } from '../helper.js';
import { backend } from '../backend.js';
import { repSession, setUpTeam, teamTemplate } from '../deliveryHelper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(120);
});
afterAll(() => template.cleanup());

const scrape = (app: FastifyInstance, authorization?: string) =>
  app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });

/** The value of one series in a scrape, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match cover the whole series: without it, a name would also match
  // longer names that begin with it. For "korvel_signin_failures_total 2" the slice after name and
  // space leaves "2", returned as the number 2.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  it('is not served at all without a token or an address of its own', async () => {
    const { app } = await buildApp(template.copy());
    // Answers 404 and not 401, so the path looks like one that does not exist.
    expect((await scrape(app)).statusCode).toBe(404);
    await app.close();
  });

  // The last row carries the right secret under Basic, so it fails only if the scheme is checked
  // as well as the value.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer nope'],
    ['the token in another scheme', 'Basic s3cret-metrics'],
  ])('refuses a scrape with %s', async (_, authorization) => {
    const { app } = await buildApp(template.copy(), { settings: { metricsToken: 's3cret-metrics' } });
    const r = await scrape(app, authorization);
    expect(r.statusCode).toBe(401);
    expect(r.headers['www-authenticate']).toMatch(/^Bearer/);
    await app.close();
  });

  it('counts requests by route template and status, sign-in failures and limits, and the start-up build', async () => {
    const { app } = await buildApp(template.copy(), {
      settings: { metricsToken: 's3cret-metrics', passwordGrantPerUserAndAddress: 2 },
    });
    // Signs in before the wrong passwords are sent: once the budget of two for this user and
    // address is used up, the right password would be refused too.
    const { access_token: accessToken } = await signIn(app);
    for (const id of [1, 2, 3])
      await app.inject({
        url: `/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=${id}`,
        headers: { authorization: `Bearer ${accessToken}` },
      });
    // With a budget of two, the first two are checked and answered 400 and the third is turned
    // away with 429.
    for (let i = 0; i < 3; i++) await token(app, 'grant_type=password&username=demo&password=wrong');
    await app.inject({ url: '/no/such/path/42' });

    const r = await scrape(app, 'Bearer s3cret-metrics');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = r.body;
    // One series for the three ids, and one for every unknown path.
    const company =
      'korvel_http_requests_total{method="GET",route="/api/v102/CompanyDetails/Get",status_code="200"}';
    // Comparing the filtered lines as a list shows that the three requests were added into one
    // series of value 3 and that the ids did not become labels.
    expect(text.split('\n').filter((l) => l.startsWith(company))).toEqual([`${company} 3`]);
    expect(sample(text, 'korvel_http_requests_total{method="GET",route="unmatched",status_code="404"}')).toBe(
      1,
    );
    // A raw path as a label would let callers create any number of series, so unknown paths are
    // gathered under "unmatched".
    expect(text).not.toContain('/no/such/path');
    expect(
      sample(text, 'korvel_http_requests_total{method="POST",route="/api/oauth/token",status_code="400"}'),
    ).toBe(2);
    expect(
      sample(text, 'korvel_http_requests_total{method="POST",route="/api/oauth/token",status_code="429"}'),
    ).toBe(1);
    expect(text).toContain(
      'korvel_http_request_duration_seconds_bucket{le="0.005",method="POST",route="/api/oauth/token"',
    );
    // The third attempt counts as limited and not as failed, hence 2 here and 1 below.
    expect(sample(text, 'korvel_signin_failures_total')).toBe(2);
    expect(sample(text, 'korvel_signin_limited_total{limit="user and address"}')).toBe(1);
    expect(sample(text, 'korvel_index_builds_total{reason="start",outcome="built"}')).toBe(1);
    expect(sample(text, 'korvel_index_build_duration_seconds_count{reason="start"}')).toBe(1);
    expect(text).toContain('process_resident_memory_bytes');
    await app.close();
  });

  it('serves the figures on a listener of its own when an address is set', async () => {
    const { app } = await buildApp(template.copy(), { settings: { metricsAddress: '127.0.0.1:0' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real one is read back from the listener.
    const bound = app.metricsServer!.address() as { port: number };
    const answer = await fetch(`http://127.0.0.1:${bound.port}/metrics`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('korvel_http_requests_total');
    expect((await fetch(`http://127.0.0.1:${bound.port}/other`)).status).toBe(404);
    // Not on the service's own port.
    expect((await scrape(app)).statusCode).toBe(404);
    await app.close();
    // Closing the app must close this second listener too, or its port would stay taken and the
    // process could stay alive.
    expect(app.metricsServer!.listening).toBe(false);
  });

  // Brackets around an IPv6 host are removed, and an empty host becomes undefined.
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    [':9464', { host: undefined, port: 9464 }],
  ])('reads the address %s', (text, address) => expect(splitAddress(text)).toEqual(address));

  // The first two lack a colon with a port behind it; the third has a port above 65535.
  it.each(['9464', 'localhost', '10.0.0.1:99999'])('refuses the address %s, naming the setting', (text) =>
    expect(() => splitAddress(text)).toThrow(/KORVEL_METRICS_ADDRESS/),
  );
});

describe('/metrics of the shared state', () => {
  it('tells the pending and failed deliveries, the age of the oldest, and the pool of PostgreSQL', async () => {
    const team = await teamTemplate();
    try {
      const db = team.copy();
      await setUpTeam(db, 'http://127.0.0.1:1/hook');
      // Nobody delivers: the share stays pending.
      const { app } = await buildApp(db, {
        settings: { metricsToken: 't0ken-for-scrapes', deliveryEnabled: false },
      });
      const before = (await scrape(app, 'Bearer t0ken-for-scrapes')).body;
      // An empty outbox reports 0 for both count and age, so the series are present before
      // anything is shared.
      expect(sample(before, 'korvel_delivery_outbox_pending')).toBe(0);
      expect(sample(before, 'korvel_delivery_outbox_oldest_pending_seconds')).toBe(0);
      const rep = await repSession(app);
      expect((await rep.share('crm')).statusCode).toBe(200);
      // Longer than a second, so that the age of the pending delivery reaches at least 1.
      await new Promise((r) => setTimeout(r, 1100));
      const text = (await scrape(app, 'Bearer t0ken-for-scrapes')).body;
      expect(sample(text, 'korvel_delivery_outbox_pending')).toBe(1);
      expect(sample(text, 'korvel_delivery_outbox_oldest_pending_seconds')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'korvel_delivery_outbox_failed')).toBe(0);
      if (backend === 'postgres') {
        expect(sample(text, 'korvel_pg_pool_connections{pool="shared state"}')).toBeGreaterThan(0);
        expect(sample(text, 'korvel_pg_pool_waiting_clients{pool="shared state"}')).toBeGreaterThanOrEqual(0);
      } else expect(text).not.toMatch(/^korvel_pg_pool_connections\{/m);
      await app.close();
    } finally {
      team.cleanup();
    }
  });
});

describe.runIf(backend === 'postgres')('/metrics of the PostgreSQL pool', () => {
  it('counts the queries that waited for a connection, with how long they waited', async () => {
    const { app } = await buildApp(template.copy(), {
      settings: { metricsToken: 'pool-t0ken', databasePoolSize: 1 },
    });
    const { access_token: demo } = await signIn(app);
    // Ten profile reads at once on one connection: all but the first wait for it.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        app.inject({ url: '/api/v201/userprofile', headers: { authorization: `Bearer ${demo}` } }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const text = (await scrape(app, 'Bearer pool-t0ken')).body;
    expect(sample(text, 'korvel_pg_pool_waits_total{pool="shared state"}')).toBeGreaterThan(0);
    // Counter and histogram must agree: a wait that is counted also has its length recorded.
    expect(sample(text, 'korvel_pg_pool_wait_seconds_count{pool="shared state"}')).toBe(
      sample(text, 'korvel_pg_pool_waits_total{pool="shared state"}'),
    );
    await app.close();
  });
});

describe('access log', () => {
  it('writes one line per request with method, route, status, duration and request id, and no secret', async () => {
    const log = capturedLog();
    const { app } = await buildApp(template.copy(), { logger: log.logger });
    await token(app, 'grant_type=password&username=demo&password=hunter2-secret');
    await app.inject({ url: '/api/reset-password?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' });
    const access = log.lines.filter((l) => l.msg === 'request');
    // The list comparison allows two entries and no more, in the order the requests were made. The
    // route of the second has no query string, which is where its token was.
    expect(access).toEqual([
      expect.objectContaining({
        method: 'POST',
        route: '/api/oauth/token',
        status: 400,
        reqId: expect.any(String),
      }),
      expect.objectContaining({ method: 'GET', route: '/api/reset-password', status: 404 }),
    ]);
    expect(access.every((l) => typeof l.ms === 'number')).toBe(true);
    // Searches the raw output of the whole log, not just the access lines, for the password and
    // the token.
    expect(log.raw.join('')).not.toMatch(/hunter2|AAAAAAAAAAAAAAAAAAAAAAAA/);
    await app.close();
  });
});
