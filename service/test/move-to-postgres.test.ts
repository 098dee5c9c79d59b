import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/open.js';
import { bearer, buildApp, profile, seededTemplate, signIn, token } from './helper.js';
import { startPostgres, type TestPostgres } from './postgres.js';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(100)]);
});
afterAll(async () => {
  await cluster?.stop();
  template?.cleanup();
});

const move = (file: string, url: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'src/replication/moveCli.ts', '--db', file], {
    cwd: serviceDir,
    env: { ...process.env, KORVEL_DATABASE_URL: url, INIT_CWD: serviceDir },
    encoding: 'utf8',
  });

describe('moving a SQLite database into PostgreSQL', () => {
  it('keeps sign-ins, shares and what the rep keeps working, and refuses a second move', async () => {
    const file = template.copy();
    const { app } = await buildApp(file, { settings: { databaseUrl: '' } });
    const pair = await signIn(app);
    const host = (await profile(app, pair.access_token)).accessibleHosts.find(
      (h) => h.countryCode === 'NLD',
    )!;
    const path = `/api/v200/${host.hostId}/NLD/Share`;
    const [platform] = (await app.inject({ url: path, headers: bearer(pair.access_token) })).json() as {
      id: number;
    }[];
    const company = app.db
      .prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1")
      .pluck()
      .get();
    const share = (a: typeof app) =>
      a.inject({
        method: 'POST',
        url: path,
        headers: bearer(pair.access_token),
        payload: { platformId: platform.id, companyId: company },
      });
    const first = (await share(app)).json() as { created: boolean; sharedAt: string };
    expect(first.created).toBe(true);
    const visits = `/api/v200/${host.hostId}/NLD/Visits`;
    const visit = (a: typeof app, key: string) =>
      a.inject({
        method: 'POST',
        url: visits,
        headers: { ...bearer(pair.access_token), 'idempotency-key': key },
        payload: { companyId: company, note: 'Before the move', outcome: 'visited' },
      });
    const logged = (await visit(app, 'moved-visit-1')).json() as { id: number };
    const favourites = `/api/v201/${host.environmentKey}/favourites`;
    await app.inject({ method: 'PUT', url: `${favourites}/${company}`, headers: bearer(pair.access_token) });
    const kept = async (a: typeof app) => ({
      favourites: (await a.inject({ url: favourites, headers: bearer(pair.access_token) })).json(),
      selections: (
        await a.inject({
          url: `/api/v201/${host.environmentKey}/selection`,
          headers: bearer(pair.access_token),
        })
      ).json(),
      visits: (
        await a.inject({ url: `${visits}?companyId=${company}`, headers: bearer(pair.access_token) })
      ).json(),
    });
    const before = await kept(app);
    await app.close();

    const url = await cluster.createDatabase();
    const r = move(file, url);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^accounts\s+\d+$/m);
    expect(r.stdout).toMatch(/^shares\s+1$/m);
    expect(r.stdout).toMatch(/^visits\s+1$/m);
    expect(r.stdout).toMatch(/^selection_companies\s+[1-9]\d*$/m);
    // The companies too, with their ids.
    expect(r.stdout).toMatch(/^companies\s+100$/m);
    const pgCompanies = new pg.Client({ connectionString: url });
    await pgCompanies.connect();
    const ids = await pgCompanies.query<{ id: string }>('SELECT id FROM companies ORDER BY id');
    await pgCompanies.end();
    const local = new Database(file, { readonly: true });
    expect(ids.rows.map((x) => Number(x.id))).toEqual(
      local.prepare('SELECT id FROM companies ORDER BY id').pluck().all(),
    );
    local.close();

    const { app: moved } = await buildApp(file, { settings: { databaseUrl: url } });
    // The access token, the refresh token and the share all came along.
    expect((await profile(moved, pair.access_token)).accessibleHosts.length).toBeGreaterThan(0);
    const again = (await share(moved)).json() as { created: boolean; sharedAt: string };
    expect(again).toMatchObject({ created: false, sharedAt: first.sharedAt });
    const renewed = await token(moved, `grant_type=refresh_token&refresh_token=${pair.refresh_token}`);
    expect(renewed.statusCode).toBe(200);
    // The favourite, the selections and the visit answer alike; new rows continue after the moved ids.
    expect(await kept(moved)).toEqual(before);
    expect((await signIn(moved)).access_token).toBeTruthy();
    expect(((await visit(moved, 'moved-visit-1')).json() as { id: number }).id).toBe(logged.id);
    expect(((await visit(moved, 'moved-visit-2')).json() as { id: number }).id).toBeGreaterThan(logged.id);
    await moved.close();

    const second = move(file, url);
    expect(second.status).toBe(1);
    expect(second.stderr).toContain('has accounts already');
  });

  it("merges each replica file's kept state into a database moved before it lived there", async () => {
    const url = await cluster.createDatabase();
    const files = [template.copy(), template.copy()];
    expect(move(files[0], url).status).toBe(0);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const count = async (table: string) =>
      Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    // As a move made before: none of it in PostgreSQL.
    await client.query(
      'TRUNCATE visits, recent_companies, favourites, poi_points, selection_companies, lists',
    );
    const at = (minute: number) =>
      new Date(Date.parse('2026-03-01T08:00:00Z') + minute * 60_000).toISOString();
    let lists = 0;
    let latest: number[] = [];
    // Each replica's file has its own star, 15 openings of its own, and the same visit (one key).
    for (const [i, file] of files.entries()) {
      const db = openDatabase(file);
      const demo = db.prepare("SELECT id FROM accounts WHERE username = 'demo'").pluck().get() as number;
      const ids = db
        .prepare("SELECT id FROM companies WHERE country_key = 'NLD' ORDER BY id LIMIT 30")
        .pluck()
        .all() as number[];
      db.prepare('INSERT INTO favourites (account_id, company_id, country_key) VALUES (?, ?, ?)').run(
        demo,
        ids[i],
        'NLD',
      );
      const open = db.prepare(
        `INSERT INTO recent_companies (account_id, company_id, country_key, opened_at) VALUES (?, ?, 'NLD', ?)`,
      );
      for (let k = i; k < 30; k += 2) open.run(demo, ids[k], at(k));
      db.prepare(
        `INSERT INTO visits (account_id, company_id, country_key, note, outcome, idempotency_key, logged_at)
         VALUES (?, ?, 'NLD', 'Met them', 'visited', 'same-entry', ?)`,
      ).run(demo, ids[0], at(0));
      lists = db.prepare('SELECT count(*) FROM lists').pluck().get() as number;
      latest = ids.slice(10).reverse();
      db.close();
    }
    const merge = (file: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/replication/moveCli.ts', '--db', file, '--kept'], {
        cwd: serviceDir,
        env: { ...process.env, KORVEL_DATABASE_URL: url, INIT_CWD: serviceDir },
        encoding: 'utf8',
      });
    for (const file of files) expect(merge(file)).toMatchObject({ status: 0, stderr: '' });
    const again = merge(files[1]);
    expect(again.stdout).toMatch(/^visits\s+0$/m);
    expect(again.stdout).toMatch(/^lists\s+0$/m);
    expect([await count('lists'), await count('favourites'), await count('visits')]).toEqual([lists, 2, 1]);
    const recent = await client.query<{ company_id: string }>(
      'SELECT company_id FROM recent_companies ORDER BY opened_at DESC',
    );
    await client.end();
    expect(recent.rows.map((r) => Number(r.company_id))).toEqual(latest);
  });

  it('leaves nothing behind when the move fails half-way', async () => {
    const url = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // What the first move left besides the accounts (countries, hosts, platforms) breaks the copy.
    const file = template.copy();
    const r1 = move(file, url);
    expect(r1.status).toBe(0);
    await client.query('DELETE FROM accounts');
    await client.query('UPDATE catalogue_state SET revision = 0');
    const r2 = move(file, url);
    expect(r2.status).toBe(1);
    expect(r2.stderr).toMatch(/^Not moved: /);
    const left = await client.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
    const revision = await client.query<{ revision: string }>('SELECT revision FROM catalogue_state');
    await client.end();
    expect(Number(left.rows[0].n)).toBe(0);
    expect(Number(revision.rows[0].revision)).toBe(0);
  });

  // Last: it stops the cluster.
  it('reports in /api/health whether PostgreSQL answers', async () => {
    const url = await cluster.createDatabase();
    const file = template.copy();
    expect(move(file, url).status).toBe(0);
    const { app } = await buildApp(file, { settings: { databaseUrl: url } });
    const health = () => app.inject({ url: '/api/health' });
    const up = await health();
    expect(up.statusCode).toBe(200);
    expect(up.json().database).toMatchObject({ writable: true, shared: 'ok' });
    // Every connection of the service cut (a restart of PostgreSQL, a network fault): it reconnects.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await admin.end();
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await health()).statusCode;
    }
    expect(status).toBe(200);
    const pair = await signIn(app);
    expect((await profile(app, pair.access_token)).accessibleHosts.length).toBeGreaterThan(0);
    await cluster.stop();
    const down = await health();
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ status: 'unavailable', database: { shared: 'unavailable' } });
    expect(down.json().message).toContain('PostgreSQL does not answer');
    await app.close();
  });
});
