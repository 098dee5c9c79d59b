import { execFile } from 'node:child_process';
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase } from '../src/db/open.js';
import { migratePostgres } from '../src/db/postgres/migrations.js';
import { startPostgres, type TestPostgres } from './postgres.js';

/** `npm run seed` with KORVEL_DATABASE_URL: the seed written into PostgreSQL, or refused. */
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

let cluster: TestPostgres;
let dir: string;
beforeAll(async () => {
  cluster = await startPostgres();
  dir = mkdtempSync(join(tmpdir(), 'korvel-seed-pg-'));
});
afterAll(async () => {
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function seed(args: string[], url?: string): Promise<{ code: number; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, INIT_CWD: dir, KORVEL_DEMO_PASSWORD: 'demo' };
  delete env.KORVEL_DATABASE_URL;
  if (url) env.KORVEL_DATABASE_URL = url;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/seed/cli.ts', ...args],
      { cwd: serviceDir, env },
      (error, out, err) => resolve({ code: error ? (error.code as number) : 0, out, err }),
    );
  });
}

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

const count = async (c: pg.Client, table: string) =>
  Number((await c.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);

describe('the seed on PostgreSQL', () => {
  it('writes the companies with their ids, the accounts and their lists, and tells the replicas', async () => {
    const url = await cluster.createDatabase();
    // A replica listening meanwhile.
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    const notices: string[] = [];
    listener.on('notification', (n) => notices.push(n.channel));
    await listener.query('LISTEN korvel_catalogue');
    try {
      const run = await seed(['--db', 'a.db', '--companies', '300'], url);
      expect(run.code, run.err).toBe(0);
      expect(run.out).toMatch(/Written into the PostgreSQL database \(revision 1\)/);
      const file = openDatabase(join(dir, 'a.db'));
      try {
        const local = file.prepare('SELECT id, name FROM companies ORDER BY id').all();
        const localLists = file.prepare('SELECT count(*) FROM lists').pluck().get() as number;
        // The file is a confirmed copy: a replica started on it copies nothing.
        expect(file.prepare('SELECT revision FROM catalogue_copy').pluck().get()).toBe(1);
        await withClient(url, async (c) => {
          expect((await c.query('SELECT id::int, name FROM companies ORDER BY id')).rows).toEqual(local);
          expect((await c.query('SELECT username FROM accounts ORDER BY username')).rows).toEqual([
            { username: 'basic' },
            { username: 'demo' },
          ]);
          expect(localLists).toBeGreaterThan(0);
          expect(await count(c, 'lists')).toBe(localLists);
        });
      } finally {
        file.close();
      }
      await new Promise((r) => setTimeout(r, 200));
      expect(notices).toContain('korvel_catalogue');
    } finally {
      await listener.end();
    }

    // Seeding again is refused, before seeding, and leaves no file behind.
    const again = await seed(['--db', 'b.db', '--companies', '50', '--seed', 'other'], url);
    expect(again.code).toBe(2);
    expect(again.err.trim()).toBe(
      'The PostgreSQL database has companies and accounts already; seed an empty database, or add --overwrite to replace everything it holds.',
    );
    expect(existsSync(join(dir, 'b.db'))).toBe(false);
    await withClient(url, async (c) => expect(await count(c, 'companies')).toBe(300));
  });

  it('refuses a database with accounts only, and replaces everything with --overwrite', async () => {
    const url = await cluster.createDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    await migratePostgres(pool).finally(() => pool.end());
    // The database of a team: an account of its own, no companies yet.
    await withClient(url, (c) =>
      c.query(
        `INSERT INTO accounts (username, password_hash, email, full_name) VALUES ('anna', 'x', 'anna@example.com', 'Anna')`,
      ),
    );
    const refused = await seed(['--db', 'd.db', '--companies', '40'], url);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/^The PostgreSQL database has accounts already;/);

    const instance = await withClient(
      url,
      async (c) => (await c.query('SELECT instance FROM catalogue_state')).rows[0].instance,
    );
    const revocations: string[] = [];
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    listener.on('notification', (n) => revocations.push(n.channel));
    await listener.query('LISTEN korvel_revocation');
    try {
      const over = await seed(['--db', 'd.db', '--companies', '40', '--overwrite'], url);
      expect(over.code, over.err).toBe(0);
      expect(over.out).toMatch(/replacing what it held/);
      await withClient(url, async (c) => {
        expect(await count(c, 'companies')).toBe(40);
        expect((await c.query('SELECT username FROM accounts ORDER BY username')).rows).toEqual([
          { username: 'basic' },
          { username: 'demo' },
        ]);
        // Replicas hold another catalogue now: they copy it whole.
        expect((await c.query('SELECT instance FROM catalogue_state')).rows[0].instance).not.toBe(instance);
        // New accounts take ids after the seeded ones.
        await c.query(
          `INSERT INTO accounts (username, password_hash, email, full_name) VALUES ('bert', 'x', 'bert@example.com', 'Bert')`,
        );
      });
      await new Promise((r) => setTimeout(r, 200));
      expect(revocations).toContain('korvel_revocation');
    } finally {
      await listener.end();
    }
  });

  it('takes --overwrite only with a PostgreSQL database', async () => {
    const run = await seed(['--db', 'e.db', '--companies', '0', '--overwrite']);
    expect(run.code).toBe(2);
    expect(run.err.trim()).toBe(
      '--overwrite applies to a PostgreSQL database only: set KORVEL_DATABASE_URL.',
    );
    expect(existsSync(join(dir, 'e.db'))).toBe(false);
  });
});
