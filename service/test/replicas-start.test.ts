import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { catalogueLock } from '../src/replication/catalogue.js';
import { openDatabase } from '../src/db/open.js';
import { startPostgres, type TestPostgres } from './postgres.js';

/** Replicas started on an empty PostgreSQL database while the company data is being written. */
const serviceBin = fileURLToPath(new URL('../bin/korvel-service.mjs', import.meta.url));
const serviceDir = fileURLToPath(new URL('..', import.meta.url));

let cluster: TestPostgres;
let dir: string;
const children: ChildProcess[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
  dir = mkdtempSync(join(tmpdir(), 'korvel-start-'));
});
afterAll(async () => {
  for (const c of children) c.kill('SIGKILL');
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A replica on a new file, once it listens (not once it is ready). */
async function startReplica(url: string, name: string, demo = true) {
  const port = await freePort();
  const log: string[] = [];
  const child = spawn(
    process.execPath,
    [
      serviceBin,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      join(dir, name),
      '--companies',
      '400',
      ...(demo ? ['--demo'] : []),
    ],
    {
      env: {
        ...process.env,
        KORVEL_DATABASE_URL: url,
        KORVEL_DEMO_PASSWORD: 'demo',
        KORVEL_INDEX_SNAPSHOT: 'off',
        KORVEL_IMPORT_CHECK_MS: '0',
        KORVEL_OUTBOX: join(dir, `outbox-${port}`),
        KORVEL_APP_DIR: '/nonexistent',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  child.stdout!.on('data', (d: Buffer) => log.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => log.push(d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  while (
    !(await fetch(`${base}/api/health`).then(
      () => true,
      () => false,
    ))
  ) {
    if (child.exitCode !== null) throw new Error(`replica exited: ${log.join('')}`);
    if (Date.now() > deadline) throw new Error(`replica does not listen: ${log.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, log };
}

async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function signIn(base: string): Promise<Record<string, string>> {
  const r = await fetch(`${base}/api/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'grant_type=password&username=demo&password=demo',
  });
  expect(r.status).toBe(200);
  const { access_token } = (await r.json()) as { access_token: string };
  return { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
}

/** The first page of the Dutch companies, as the replica at `base` answers it. */
async function searchNld(base: string, headers: Record<string, string>) {
  const me = (await (await fetch(`${base}/api/v201/userprofile`, { headers })).json()) as {
    accessibleHosts: { hostId: number; countryCode: string }[];
  };
  const host = me.accessibleHosts.find((h) => h.countryCode === 'NLD')!.hostId;
  const r = await fetch(`${base}/api/v200/${host}/NLD/Search`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ searchParameters: { searchType: 1, currentPage: 1, pageSize: 50 } }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { totalCount: number; companies: { companyId: number; companyName: string }[] };
}

function seedCli(url: string, args: string[]): Promise<{ code: number; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/seed/cli.ts', ...args],
      {
        cwd: serviceDir,
        env: { ...process.env, KORVEL_DATABASE_URL: url, INIT_CWD: dir, KORVEL_DEMO_PASSWORD: 'demo' },
      },
      (error, _out, err) => resolve({ code: error ? (error.code as number) : 0, err }),
    );
  });
}

describe('replicas started while the company data is written into PostgreSQL', () => {
  it('answer health, and 503 with Retry-After elsewhere, while they wait; then serve the same companies', async () => {
    const url = await cluster.createDatabase();
    // Someone writes the company data (a replica seeding, `npm run seed`, an import): the lock is held.
    const writer = new pg.Client({ connectionString: url });
    await writer.connect();
    await writer.query('SELECT pg_advisory_lock($1)', [catalogueLock]);
    let a: Awaited<ReturnType<typeof startReplica>>;
    let b: Awaited<ReturnType<typeof startReplica>>;
    try {
      [a, b] = await Promise.all([startReplica(url, 'a.db'), startReplica(url, 'b.db')]);
      for (const r of [a, b]) {
        await until('waiting', async () =>
          r.log.join('').includes('Waiting for the replica, seed or import'),
        );
        const health = await fetch(`${r.base}/api/health`);
        expect(health.status).toBe(200);
        expect(((await health.json()) as { status: string }).status).toBe('ok');
        for (const path of ['/api/health/ready', '/api/v201/userprofile']) {
          const refused = await fetch(`${r.base}${path}`);
          expect(refused.status, path).toBe(503);
          expect(Number(refused.headers.get('retry-after')), path).toBeGreaterThan(0);
        }
      }
    } finally {
      await writer.end();
    }

    // One of them seeds the empty database, still answering health; the other waits, then copies.
    const health: number[] = [];
    const ready = async (base: string) => {
      health.push((await fetch(`${base}/api/health`)).status);
      return (await fetch(`${base}/api/health/ready`)).status === 200;
    };
    await until('both ready', async () => (await ready(a.base)) && (await ready(b.base)));
    expect(new Set(health)).toEqual(new Set([200]));
    const seeded = [a, b].filter((r) => r.log.join('').includes('Seeding the PostgreSQL database'));
    expect(seeded).toHaveLength(1);

    const headers = await signIn(a.base);
    const search = (base: string) => searchNld(base, headers);
    const [onA, onB] = await Promise.all([search(a.base), search(b.base)]);
    expect(onA.companies.length).toBeGreaterThan(0);
    expect(onB).toEqual(onA);
  });

  it('seed nothing into an empty database without --demo, say what to run instead, and take the seed run then', async () => {
    const url = await cluster.createDatabase();
    const r = await startReplica(url, 'team.db', false);
    await until('ready', async () => (await fetch(`${r.base}/api/health/ready`)).status === 200);
    const said = r.log.join('');
    expect(said).toContain('nothing was seeded into it');
    expect(said).toMatch(/npm run seed -- .*--no-demo-accounts/);
    expect(said).toContain('npm run admin -- user add');
    expect(said).not.toContain('Seeding');
    const demo = () =>
      fetch(`${r.base}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'grant_type=password&username=demo&password=demo',
      });
    expect((await demo()).status).toBe(400);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const counts = await db.query(
        'SELECT (SELECT count(*) FROM accounts) AS a, (SELECT count(*) FROM companies) AS c',
      );
      expect(counts.rows[0]).toEqual({ a: '0', c: '0' });
    } finally {
      await db.end();
    }

    const seeding = await seedCli(url, ['--db', 'team-seed.db', '--companies', '300', '--seed', 'later']);
    expect(seeding.code, seeding.err).toBe(0);
    // Sign-ins are not polled: each refused one counts against the sign-in limits.
    const copied = () => {
      const file = openDatabase(join(dir, 'team.db'), { readonly: true });
      try {
        return file.prepare('SELECT count(*) FROM companies').pluck().get() as number;
      } finally {
        file.close();
      }
    };
    await until('the seed copied', async () => copied() > 0);
    const headers = await signIn(r.base);
    // Its search indexes are rebuilt after the copy.
    await until('the seed served', async () => (await searchNld(r.base, headers)).companies.length > 0);
  });

  it('take the seed of `npm run seed --overwrite` while they run, and end the sign-ins it removes', async () => {
    const url = await cluster.createDatabase();
    expect((await seedCli(url, ['--db', 'first.db', '--companies', '300', '--seed', 'one'])).code).toBe(0);
    const r = await startReplica(url, 'running.db');
    await until('ready', async () => (await fetch(`${r.base}/api/health/ready`)).status === 200);
    const before = await signIn(r.base);
    const old = await searchNld(r.base, before);

    const over = await seedCli(url, [
      '--db',
      'second.db',
      '--companies',
      '300',
      '--seed',
      'two',
      '--overwrite',
    ]);
    expect(over.code, over.err).toBe(0);
    await until(
      'signed out',
      async () => (await fetch(`${r.base}/api/v201/userprofile`, { headers: before })).status === 401,
    );
    const after = await signIn(r.base);
    await until(
      'new companies',
      async () => JSON.stringify(await searchNld(r.base, after)) !== JSON.stringify(old),
    );
    const seeded = openDatabase(join(dir, 'second.db'), { readonly: true });
    try {
      const names = new Set(
        seeded.prepare("SELECT name FROM companies WHERE country_key = 'NLD'").pluck().all(),
      );
      const served = (await searchNld(r.base, after)).companies;
      expect(served.length).toBeGreaterThan(0);
      expect(served.every((c) => names.has(c.companyName))).toBe(true);
    } finally {
      seeded.close();
    }
  });
});
