import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { openDatabase } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { revocationChannel } from '../src/db/postgres/store.js';
import { isDatabaseUnavailable } from '../src/db/postgres/unavailable.js';
import { createPool } from '../src/db/postgres/pool.js';
import { bearer, buildApp, form, profile, seededTemplate, signIn as signInTo } from './helper.js';
import { admin } from './adminHelper.js';
import { startPostgres, type TestPostgres } from './postgres.js';

/** A TCP relay between the service and PostgreSQL that can be cut, as a lost network or a fail-over does. */
function relay(target: number) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  // While set, each connection is taken and dropped at once, as by a host whose database restarts.
  let dropping = false;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        if (dropping) return void inbound.destroy();
        const outbound = connect(target, '127.0.0.1');
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {});
        }
        inbound.pipe(outbound).pipe(inbound);
      }).listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  return {
    listen,
    drop(on: boolean) {
      dropping = on;
    },
    get port() {
      return port;
    },
    async cut() {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let link: ReturnType<typeof relay>;

beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(50)]);
  const url = await cluster.createDatabase();
  const file = template.copy();
  const db = openDatabase(file);
  try {
    await moveToPostgres(db, url);
  } finally {
    db.close();
  }
  link = relay(cluster.port);
  await link.listen();
  const through = url.replace(`:${cluster.port}/`, `:${link.port}/`);
  ({ app } = await buildApp(file, { settings: { databaseUrl: through } }));
});
afterAll(async () => {
  await app?.close();
  await cluster?.stop();
  template?.cleanup();
});

/** The sessions on the cluster that listen for revocations. */
async function listeningSessions(): Promise<number> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE query = $1',
      [`LISTEN ${revocationChannel}`],
    );
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

const signIn = () =>
  app.inject({
    method: 'POST',
    url: '/api/oauth/token',
    headers: form,
    payload: 'grant_type=password&username=demo&password=demo',
  });

describe('PostgreSQL out of reach', () => {
  it('answers 503 with Retry-After while it is gone, and serves again once it is back', async () => {
    const first = await signIn();
    expect(first.statusCode).toBe(200);
    const access = first.json<{ access_token: string }>().access_token;
    const profile = () =>
      app.inject({ method: 'GET', url: '/api/v201/userprofile', headers: bearer(access) });
    expect((await profile()).statusCode).toBe(200);

    await link.cut();
    const reset = () =>
      app.inject({ method: 'POST', url: '/api/v200/ResetPassword', payload: { username: 'demo' } });
    for (const answer of [await signIn(), await profile(), await reset()]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('2');
      expect(answer.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
    }
    const health = await app.inject({ method: 'GET', url: '/api/health' });
    expect(health.statusCode).toBe(503);
    // Within the read grace, readiness stays 200 and says the database is out of reach.
    const ready = () => app.inject({ method: 'GET', url: '/api/health/ready' });
    expect((await ready()).json()).toMatchObject({ status: 'ready', database: 'unavailable' });

    // Then for a few seconds connections are taken and dropped: the listener for revocations
    // tries again and again meanwhile.
    link.drop(true);
    await link.listen();
    await new Promise((r) => setTimeout(r, 3000));
    link.drop(false);
    // The pool makes new connections; the listener for revocations comes back on its own, once.
    await expect.poll(async () => (await profile()).statusCode, { timeout: 10_000 }).toBe(200);
    expect((await signIn()).statusCode).toBe(200);
    await expect.poll(async () => (await ready()).statusCode, { timeout: 5000 }).toBe(200);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await listeningSessions()).toBe(1);
  });
});

describe('reads through an outage (KORVEL_OUTAGE_READ_GRACE)', () => {
  /** A replica on a database of its own behind a relay that can be cut, with the grace given. */
  async function replicaBehindRelay(graceMs: number) {
    const url = await cluster.createDatabase();
    const file = template.copy();
    const db = openDatabase(file);
    try {
      await moveToPostgres(db, url);
    } finally {
      db.close();
    }
    const cuttable = relay(cluster.port);
    await cuttable.listen();
    const through = url.replace(`:${cluster.port}/`, `:${cuttable.port}/`);
    const built = await buildApp(file, { settings: { databaseUrl: through, outageReadGraceMs: graceMs } });
    return { ...built, link: cuttable };
  }

  const searchWith = (replica: FastifyInstance, access: string, hostId: number) =>
    replica.inject({
      method: 'POST',
      url: `/api/v200/${hostId}/NLD/Search`,
      headers: { ...bearer(access), 'content-type': 'application/json' },
      payload: { searchParameters: { searchType: 1, currentPage: 1, pageSize: 10 } },
    });

  it.each<[string, number, number, number, number]>([
    // grace (ms), seconds into the outage, then: search with a checked token, readiness
    ['a few minutes', 180_000, 10, 200, 200],
    ['none', 0, 0, 503, 503],
    ['past its end', 60_000, 61, 503, 503],
  ])(
    'grace %s: searches with a token checked before answer %#',
    async (_, graceMs, seconds, search, ready) => {
      const { app: replica, time, link: cuttable } = await replicaBehindRelay(graceMs);
      try {
        const checked = await signInTo(replica);
        const unchecked = await signInTo(replica);
        const nld = (await profile(replica, checked.access_token)).accessibleHosts.find(
          (h) => h.countryCode === 'NLD',
        )!;
        const hostId = nld.hostId;
        expect((await searchWith(replica, checked.access_token, hostId)).statusCode).toBe(200);

        await cuttable.cut();
        await expect
          .poll(async () => (await replica.inject({ url: '/api/health' })).statusCode, { timeout: 5000 })
          .toBe(503);
        expect((await searchWith(replica, checked.access_token, hostId)).statusCode).toBe(
          graceMs > 0 ? 200 : 503,
        );
        time.advance(seconds);
        const during = await searchWith(replica, checked.access_token, hostId);
        expect(during.statusCode).toBe(search);
        if (search === 503) expect(during.headers['retry-after']).toBe('2');
        expect((await replica.inject({ url: '/api/health/ready' })).statusCode).toBe(ready);
        // A token never checked here, and every write, still need the database.
        expect((await searchWith(replica, unchecked.access_token, hostId)).statusCode).toBe(503);
        const star = await replica.inject({
          method: 'PUT',
          url: `/api/v201/${nld.environmentKey}/favourites/1`,
          headers: bearer(checked.access_token),
        });
        expect(star.statusCode).toBe(503);
      } finally {
        await replica.close();
      }
    },
  );

  it('answers every search through a cut of a few seconds under load, and loses no acknowledged share', async () => {
    const { app: replica, link: cuttable } = await replicaBehindRelay(180_000);
    try {
      const pair = await signInTo(replica);
      const hostId = (await profile(replica, pair.access_token)).accessibleHosts.find(
        (h) => h.countryCode === 'NLD',
      )!.hostId;
      const auth = { ...bearer(pair.access_token), 'content-type': 'application/json' };
      const platforms = (await replica.inject({ url: `/api/v200/${hostId}/NLD/Share`, headers: auth })).json<
        { id: number }[]
      >();
      const ids = replica.db
        .prepare("SELECT id FROM companies WHERE country_key = 'NLD' ORDER BY id LIMIT 40")
        .pluck()
        .all() as number[];
      const failedSearches: number[] = [];
      const acknowledged: number[] = [];
      let running = true;
      const loop = async (n: number) => {
        for (let i = n; running; i += 4) {
          const found = await searchWith(replica, pair.access_token, hostId);
          if (found.statusCode !== 200) failedSearches.push(found.statusCode);
          const share = await replica.inject({
            method: 'POST',
            url: `/api/v200/${hostId}/NLD/Share`,
            headers: auth,
            payload: { platformId: platforms[0].id, companyId: ids[i % ids.length] },
          });
          if (share.statusCode === 200) acknowledged.push(ids[i % ids.length]);
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      const load = Promise.all([0, 1, 2, 3].map(loop));
      await new Promise((r) => setTimeout(r, 500));
      await cuttable.cut();
      await new Promise((r) => setTimeout(r, 3000));
      await cuttable.listen();
      await new Promise((r) => setTimeout(r, 2000));
      running = false;
      await load;
      expect(failedSearches).toEqual([]);
      for (const id of new Set(acknowledged)) {
        const history = await replica.inject({
          url: `/api/v200/${hostId}/NLD/Share/History?companyId=${id}`,
          headers: auth,
        });
        expect(history.json<unknown[]>().length, `shares of company ${id}`).toBeGreaterThan(0);
      }
    } finally {
      await replica.close();
    }
  });

  it('forgets the checked tokens at a revocation heard before the outage', async () => {
    const { app: replica, link: cuttable } = await replicaBehindRelay(180_000);
    try {
      const pair = await signInTo(replica);
      const hostId = (await profile(replica, pair.access_token)).accessibleHosts.find(
        (h) => h.countryCode === 'NLD',
      )!.hostId;
      expect((await searchWith(replica, pair.access_token, hostId)).statusCode).toBe(200);
      const revoke = await replica.inject({
        method: 'POST',
        url: '/api/oauth/revoke',
        headers: form,
        payload: `token=${encodeURIComponent(pair.refresh_token)}`,
      });
      expect(revoke.statusCode).toBe(200);
      await cuttable.cut();
      expect((await searchWith(replica, pair.access_token, hostId)).statusCode).toBe(503);
    } finally {
      await replica.close();
    }
  });
});

describe('which errors mean the database is out of reach', () => {
  const withCode = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    [withCode('ECONNREFUSED'), true],
    [withCode('57P01'), true],
    [withCode('08006'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new AggregateError([withCode('ECONNREFUSED')]), true],
    // Faults of a statement or of the data are not.
    [withCode('23505'), false],
    [withCode('42P01'), false],
    [new Error('SQLITE_BUSY: database is locked'), false],
    ['ECONNREFUSED', false],
  ])('%s → %s', (err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });
});

describe('connections PostgreSQL ends', () => {
  it('leave the process running, idle in the pool or held between statements, and the next statement fails', async () => {
    const url = await cluster.createDatabase();
    const pool = createPool({ connectionString: url, max: 2 });
    const held = await pool.connect();
    await held.query("SELECT pg_advisory_lock(42), set_config('application_name', 'korvel-held', false)");
    const idle = await pool.connect();
    await idle.query("SELECT set_config('application_name', 'korvel-idle', false)");
    idle.release();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name LIKE 'korvel-%'",
      );
      expect(rows).toHaveLength(2);
    } finally {
      await admin.end();
    }
    // Without listeners on both, these error events would have ended the test process.
    await new Promise((r) => setTimeout(r, 300));
    await expect(held.query('SELECT 1')).rejects.toThrow();
    held.release(true);
    expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0].one).toBe(1);
    await pool.end();
  });
});

describe('PostgreSQL with no connection slot free', () => {
  /** A role PostgreSQL lets open at most `limit` connections ("too many connections", 53300, past it). */
  async function limitedRole(name: string, limit: number): Promise<string> {
    const url = await cluster.createDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE ${name} LOGIN CONNECTION LIMIT ${limit}`);
      await admin.query(`GRANT ALL ON SCHEMA public TO ${name}`);
    } finally {
      await admin.end();
    }
    return url.replace('postgres://postgres@', `postgres://${name}@`);
  }

  it('keeps a pool at the connections it holds and queues for them, with one line, instead of failing requests', async () => {
    const url = await limitedRole('korvel_few', 2);
    const warnings: string[] = [];
    const pool = createPool({ connectionString: url, max: 6 }, { warn: (m) => warnings.push(m) });
    try {
      const answers = await Promise.allSettled(
        Array.from({ length: 12 }, () => pool.query('SELECT pg_sleep(0.05)')),
      );
      expect(answers.filter((a) => a.status === 'rejected')).toEqual([]);
      expect(pool.totalCount).toBeLessThanOrEqual(2);
      await Promise.all(Array.from({ length: 12 }, () => pool.query('SELECT 1')));
      const told = warnings.filter((w) => w.includes('no connection slot free'));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(
        /stays at the connections it holds \(fewer than its 6\).*KORVEL_DATABASE_POOL_SIZE/,
      );
    } finally {
      await pool.end();
    }
  });

  it('is said plainly by the administration command', async () => {
    const url = await limitedRole('korvel_none', 0);
    const r = await admin(template.copy(), ['user', 'list'], { env: { KORVEL_DATABASE_URL: url } });
    expect(r.code).toBe(1);
    expect(r.err.trim()).toMatch(
      /^Error: Cannot get a connection to PostgreSQL \(KORVEL_DATABASE_URL\): it has no connection slot free .*KORVEL_DATABASE_POOL_SIZE/,
    );
    expect(r.err).not.toContain(url);
  });
});
