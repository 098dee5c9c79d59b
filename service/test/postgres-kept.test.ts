import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { createPostgresStore } from '../src/db/postgres/store.js';
import type { Store } from '../src/db/store.js';
import { seededTemplate } from './helper.js';
import { startPostgres, type TestPostgres } from './postgres.js';

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
let url: string;
let a: Store;
let b: Store;
let files: Db[];
let demo: number;
let companies: number[];

const lifetimes = { accessTokenLifetime: 60, refreshTokenLifetime: 3600, refreshGrace: 5 };

/** Two replicas on one moved database, each with its own copy of the companies. */
beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(100)]);
  url = await cluster.createDatabase();
  files = [openDatabase(template.copy()), openDatabase(template.copy())];
  await moveToPostgres(files[0], url);
  [a, b] = await Promise.all(files.map((db) => createPostgresStore({ url, lifetimes, db })));
  demo = (await a.accounts.findByUsername('demo'))!.id;
  companies = files[0]
    .prepare("SELECT id FROM companies WHERE country_key = 'NLD' AND gone_at IS NULL ORDER BY id LIMIT 30")
    .pluck()
    .all() as number[];
});
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  for (const db of files ?? []) db.close();
  await cluster?.stop();
  template?.cleanup();
});

async function count(sql: string, ...params: unknown[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql, params)).rows[0].n);
  } finally {
    await client.end();
  }
}

const at = (minute: number) => new Date(Date.parse('2026-02-01T08:00:00Z') + minute * 60_000).toISOString();
const split = <T>(n: number, work: (store: Store, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => work(i % 2 === 0 ? a : b, i)));

describe('what a rep keeps, written through two replicas at once', () => {
  it('keeps the 20 latest recent companies, each at its latest opening', async () => {
    // Each company opened twice at once, late (minute k + 100) on one replica, early on the other.
    await split(60, (store, i) => {
      const k = i >> 1;
      return store.kept.opened(demo, 'NLD', companies[k], at((i + k) % 2 === 0 ? k + 100 : k));
    });
    const recent = await b.kept.recent(demo, 'NLD');
    const latest = [...companies].reverse().slice(0, 20);
    expect(recent.map((r) => r.companyId)).toEqual(latest);
    expect(recent.map((r) => r.openedAt)).toEqual(latest.map((id) => at(companies.indexOf(id) + 100)));
    expect(await count('SELECT count(*) AS n FROM recent_companies WHERE account_id = $1', demo)).toBe(20);
  });

  it('stores a visit replayed on both replicas once', async () => {
    const visit = {
      accountId: demo,
      companyId: companies[0],
      countryKey: 'NLD',
      note: 'Replayed from the outbox',
      outcome: 'visited' as const,
      followUpOn: null,
      loggedAt: at(0),
      idempotencyKey: 'replayed-entry-1',
    };
    const results = await split(10, (store) => store.visits.create(visit));
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(results.map((r) => r.visit.id)).size).toBe(1);
    expect(results.some((r) => r.conflict)).toBe(false);
    expect(
      await count('SELECT count(*) AS n FROM visits WHERE idempotency_key = $1', visit.idempotencyKey),
    ).toBe(1);
  });

  it('keeps one star, with its first time, when both replicas star a company', async () => {
    const stars = await split(10, (store, i) => store.kept.addFavourite(demo, 'NLD', companies[1], at(i)));
    expect(new Set(stars.map((s) => s?.addedAt)).size).toBe(1);
    const list = await a.kept.favourites(demo, 'NLD');
    expect(list.filter((f) => f.companyId === companies[1])).toHaveLength(1);
  });

  it('leaves out companies the replica file does not hold or has marked gone', async () => {
    const [gone, removed, kept] = companies.slice(2, 5);
    for (const id of [gone, removed, kept]) await a.kept.addFavourite(demo, 'NLD', id, at(1));
    for (const db of files) {
      db.prepare('UPDATE companies SET gone_at = ? WHERE id = ?').run(at(2), gone);
      db.pragma('foreign_keys = OFF');
      db.prepare('DELETE FROM companies WHERE id = ?').run(removed);
      db.pragma('foreign_keys = ON');
    }
    const ids = (await b.kept.favourites(demo, 'NLD')).map((f) => f.companyId);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(gone);
    expect(ids).not.toContain(removed);
    expect(await b.kept.addFavourite(demo, 'NLD', gone, at(3))).toBeUndefined();
  });
});
