import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase } from '../src/db/open.js';
import { admin } from './adminHelper.js';
import { seededTemplate } from './helper.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { runImport } from '../src/import/pipeline.js';
import { fixture } from './importHelper.js';

/** Two service processes, A and B, on one PostgreSQL database, each with its own copy of the companies. */
const serviceBin = fileURLToPath(new URL('../bin/korvel-service.mjs', import.meta.url));

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
let url: string;
const replicas: { child: ChildProcess; base: string; log: string[] }[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function startReplica(file: string) {
  const port = await freePort();
  const log: string[] = [];
  const child = spawn(
    process.execPath,
    [serviceBin, '--port', String(port), '--host', '127.0.0.1', '--db', file],
    {
      env: {
        ...process.env,
        KORVEL_DATABASE_URL: url,
        KORVEL_INDEX_SNAPSHOT: 'off',
        // No looking at intervals: new company data reaches the replicas by PostgreSQL's notice.
        KORVEL_IMPORT_CHECK_MS: '0',
        KORVEL_REFRESH_GRACE: '5',
        KORVEL_OUTBOX: join(template.dir, `outbox-${port}`),
        KORVEL_APP_DIR: '/nonexistent',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (d: Buffer) => log.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => log.push(d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`replica exited: ${log.join('')}`);
    const ready = await fetch(`${base}/api/v201/userprofile`).then(
      (r) => r.status === 401,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`replica not ready: ${log.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const replica = { child, base, log };
  replicas.push(replica);
  return replica;
}

type Pair = { access_token: string; refresh_token: string };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const tokenCall = (base: string, body: string) =>
  fetch(`${base}/api/oauth/token`, { method: 'POST', headers: form, body });
const renew = (base: string, refresh: string) =>
  tokenCall(base, `grant_type=refresh_token&refresh_token=${encodeURIComponent(refresh)}`);
const profile = (base: string, access: string) =>
  fetch(`${base}/api/v201/userprofile`, { headers: { authorization: `Bearer ${access}` } });

async function sharedCount(sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql)).rows[0].n);
  } finally {
    await client.end();
  }
}

let a: Awaited<ReturnType<typeof startReplica>>;
let b: Awaited<ReturnType<typeof startReplica>>;

beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(200)]);
  url = await cluster.createDatabase();
  // Both start on the empty database at once: one moves its file's accounts in, the other finds them.
  const files = [template.copy(), template.copy()];
  [a, b] = await Promise.all(files.map((f) => startReplica(f)));
});

afterAll(async () => {
  await Promise.all(
    replicas.map(
      (r) =>
        new Promise<void>((resolve) => {
          if (r.child.exitCode !== null) return resolve();
          r.child.once('exit', () => resolve());
          r.child.kill('SIGTERM');
        }),
    ),
  );
  await cluster?.stop();
  template?.cleanup();
});

/** The first answer of each replica's that passes `holds`, and how long that took in ms. */
async function onBoth<T>(read: (base: string) => Promise<T>, holds: (value: T) => boolean) {
  const since = Date.now();
  const seen = async (base: string) => {
    for (;;) {
      const value = await read(base);
      if (holds(value) || Date.now() - since > 3000) return value;
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const values = await Promise.all([seen(a.base), seen(b.base)]);
  return { values, ms: Date.now() - since };
}

async function signInOn(base: string): Promise<Pair> {
  const r = await tokenCall(base, 'grant_type=password&username=demo&password=demo');
  expect(r.status).toBe(200);
  return (await r.json()) as Pair;
}

describe('two replicas on one PostgreSQL', () => {
  it('take a sign-in from A on B, and a renewal on B on A', async () => {
    const first = await signInOn(a.base);
    expect((await profile(b.base, first.access_token)).status).toBe(200);
    const r = await renew(b.base, first.refresh_token);
    expect(r.status).toBe(200);
    const second = (await r.json()) as Pair;
    expect((await profile(a.base, second.access_token)).status).toBe(200);
  });

  it('count guesses and reset requests spread over both against the bound of one replica', async () => {
    // Fourteen wrong guesses for one user name at once, split over A and B: ten are checked
    // (each replica alone would have checked all of them), and the others refused.
    const guess = (base: string) => tokenCall(base, 'grant_type=password&username=guesser&password=bad');
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => guess(i % 2 ? a.base : b.base)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    for (const base of [a.base, b.base]) {
      const refused = await guess(base);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    }
    // Three reset requests per user name, wherever they arrive.
    const reset = (base: string) =>
      fetch(`${base}/api/v200/ResetPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'nobody-here' }),
      });
    const resets = [];
    for (let i = 0; i < 5; i++) resets.push((await reset(i % 2 ? a.base : b.base)).status);
    expect(resets).toEqual([200, 200, 200, 429, 429]);
  });

  it('refuse on B within a second a sign-in revoked on A, though B had it in memory', async () => {
    const first = await signInOn(a.base);
    const second = (await (await renew(a.base, first.refresh_token)).json()) as Pair;
    // Past the grace period; then checked on B twice: the second answer comes from its memory,
    // which would trust it for 5 s more.
    await new Promise((r) => setTimeout(r, 5200));
    expect((await profile(b.base, second.access_token)).status).toBe(200);
    expect((await profile(b.base, second.access_token)).status).toBe(200);
    // The rotated token again: A revokes the whole sign-in.
    expect((await renew(a.base, first.refresh_token)).status).toBe(400);
    const revokedAt = Date.now();
    let status = 200;
    while (status === 200 && Date.now() - revokedAt < 3000) {
      status = (await profile(b.base, second.access_token)).status;
      if (status === 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(401);
    expect(Date.now() - revokedAt).toBeLessThan(1000);
  });

  it('refuse on B within a second a sign-out made through A, though B had the token in memory', async () => {
    const pair = await signInOn(a.base);
    expect((await profile(b.base, pair.access_token)).status).toBe(200);
    expect((await profile(b.base, pair.access_token)).status).toBe(200);
    const out = await fetch(`${a.base}/api/oauth/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(pair.refresh_token)}&token_type_hint=refresh_token`,
    });
    expect(out.status).toBe(200);
    const revokedAt = Date.now();
    let status = 200;
    while (status === 200 && Date.now() - revokedAt < 3000) {
      status = (await profile(b.base, pair.access_token)).status;
      if (status === 200) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(401);
    expect(Date.now() - revokedAt).toBeLessThan(1000);
    expect((await renew(b.base, pair.refresh_token)).status).toBe(400);
  });

  it('give one new pair for ten renewals of one refresh token split over both', async () => {
    const first = await signInOn(b.base);
    const before = await sharedCount('SELECT count(*) AS n FROM refresh_tokens');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => renew(i % 2 ? a.base : b.base, first.refresh_token)),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200));
    const pairs = (await Promise.all(answers.map((r) => r.json()))) as Pair[];
    expect(new Set(pairs.map((p) => p.access_token)).size).toBe(1);
    expect(new Set(pairs.map((p) => p.refresh_token)).size).toBe(1);
    expect(await sharedCount('SELECT count(*) AS n FROM refresh_tokens')).toBe(before + 1);
    expect((await profile(a.base, pairs[0].access_token)).status).toBe(200);
  });

  it('store a share made through A and repeated through B once', async () => {
    const pair = await signInOn(a.base);
    const auth = { authorization: `Bearer ${pair.access_token}`, 'content-type': 'application/json' };
    const me = (await (await profile(a.base, pair.access_token)).json()) as {
      accessibleHosts: { hostId: number; countryCode: string }[];
    };
    const host = me.accessibleHosts.find((h) => h.countryCode === 'NLD')!;
    const path = `/api/v200/${host.hostId}/NLD/Share`;
    const platforms = (await (await fetch(`${a.base}${path}`, { headers: auth })).json()) as { id: number }[];
    const db = openDatabase(template.copy(), { readonly: true });
    const company = db.prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1").pluck().get();
    db.close();
    const body = JSON.stringify({ platformId: platforms[0].id, companyId: company });
    const before = await sharedCount('SELECT count(*) AS n FROM shares');
    const [viaA, viaB] = await Promise.all([
      fetch(`${a.base}${path}`, { method: 'POST', headers: auth, body }),
      fetch(`${b.base}${path}`, { method: 'POST', headers: auth, body }),
    ]);
    const answers = (await Promise.all([viaA.json(), viaB.json()])) as {
      created: boolean;
      sharedAt: string;
    }[];
    expect([viaA.status, viaB.status]).toEqual([200, 200]);
    expect(answers.map((x) => x.created).sort()).toEqual([false, true]);
    expect(answers[0].sharedAt).toBe(answers[1].sharedAt);
    const again = await fetch(`${b.base}${path}`, { method: 'POST', headers: auth, body });
    expect(((await again.json()) as { created: boolean }).created).toBe(false);
    expect(await sharedCount('SELECT count(*) AS n FROM shares')).toBe(before + 1);
  });

  it('show through B the star, the opening and the visit a rep made through A', async () => {
    const pair = await signInOn(a.base);
    const auth = { authorization: `Bearer ${pair.access_token}` };
    const json = { 'content-type': 'application/json' };
    const me = (await (await profile(a.base, pair.access_token)).json()) as {
      accessibleHosts: { hostId: number; countryCode: string; environmentKey: string }[];
    };
    const host = me.accessibleHosts.find((h) => h.countryCode === 'NLD')!;
    const db = openDatabase(template.copy(), { readonly: true });
    const company = db
      .prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1 OFFSET 5")
      .pluck()
      .get();
    db.close();
    const env = `/api/v201/${host.environmentKey}`;
    const visits = `/api/v200/${host.hostId}/NLD/Visits`;
    const through = (base: string, path: string, init: RequestInit = {}) =>
      fetch(`${base}${path}`, { ...init, headers: { ...auth, ...(init.headers ?? {}) } });
    expect((await through(a.base, `${env}/favourites/${company}`, { method: 'PUT' })).status).toBe(200);
    const opened = { method: 'POST', headers: json, body: JSON.stringify({ companyId: company }) };
    expect((await through(a.base, `${env}/recent`, opened)).status).toBe(200);
    const visit = { companyId: company, note: 'Seen through both', outcome: 'visited' };
    const logged = await through(a.base, visits, {
      method: 'POST',
      headers: { ...json, 'idempotency-key': 'replica-visit-1' },
      body: JSON.stringify(visit),
    });
    expect(logged.status).toBe(201);

    const ids = async (path: string) =>
      ((await (await through(b.base, path)).json()) as { companyId: number }[]).map((x) => x.companyId);
    expect(await ids(`${env}/favourites`)).toContain(company);
    expect((await ids(`${env}/recent`))[0]).toBe(company);
    const onB = (await (await through(b.base, `${visits}?companyId=${company}`)).json()) as {
      note: string;
    }[];
    expect(onB.map((v) => v.note)).toEqual(['Seen through both']);
    // The outbox's replay through B finds the entry stored through A.
    const replay = await through(b.base, visits, {
      method: 'POST',
      headers: { ...json, 'idempotency-key': 'replica-visit-1' },
      body: JSON.stringify(visit),
    });
    expect(replay.status).toBe(200);
    expect(((await replay.json()) as { id: number }).id).toBe(((await logged.json()) as { id: number }).id);
  });

  it('deliver a share stored through one replica once, by whichever claims it', async () => {
    const pair = await signInOn(b.base);
    const auth = { authorization: `Bearer ${pair.access_token}`, 'content-type': 'application/json' };
    const me = (await (await profile(b.base, pair.access_token)).json()) as {
      accessibleHosts: { hostId: number; countryCode: string }[];
    };
    const host = me.accessibleHosts.find((h) => h.countryCode === 'NLD')!;
    const path = `/api/v200/${host.hostId}/NLD/Share`;
    const platforms = (await (await fetch(`${b.base}${path}`, { headers: auth })).json()) as { id: number }[];
    const platform = platforms[platforms.length - 1].id;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(
      `INSERT INTO platform_targets (platform_id, kind, email) VALUES ($1, 'email', 'leads@team.example')`,
      [platform],
    );
    const db = openDatabase(template.copy(), { readonly: true });
    const company = db
      .prepare("SELECT id FROM companies WHERE country_key = 'NLD' ORDER BY id DESC LIMIT 1")
      .pluck()
      .get();
    db.close();
    const r = await fetch(`${b.base}${path}`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ platformId: platform, companyId: company }),
    });
    expect(r.status).toBe(200);
    let status = 'pending';
    for (let i = 0; i < 100 && status === 'pending'; i++) {
      await new Promise((done) => setTimeout(done, 100));
      status = (
        await client.query<{ status: string }>(
          `SELECT d.status FROM share_deliveries d JOIN shares s ON s.id = d.share_id
            WHERE s.company_id = $1 AND s.platform_id = $2`,
          [company, platform],
        )
      ).rows[0].status;
    }
    await client.end();
    expect(status).toBe('delivered');
    const mails = replicas
      .map((x) => join(template.dir, `outbox-${new URL(x.base).port}`))
      .flatMap((dir) => (existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.eml')) : []));
    expect(mails).toHaveLength(1);
  });

  it('both answer the companies of an import written into PostgreSQL, losing no request, and so does a replica started after it', async () => {
    const pair = await signInOn(a.base);
    const headers = { authorization: `Bearer ${pair.access_token}`, 'content-type': 'application/json' };
    const me = (await (await profile(a.base, pair.access_token)).json()) as {
      accessibleHosts: { hostId: number; countryCode: string }[];
    };
    const host = me.accessibleHosts.find((h) => h.countryCode === 'GBR')!.hostId;
    const body = JSON.stringify({
      searchParameters: { searchType: 1, keywords: 'highland tech', currentPage: 1, pageSize: 25 },
    });
    const finds = async (base: string) => {
      const r = await fetch(`${base}/api/v200/${host}/GBR/Search`, { method: 'POST', headers, body });
      if (r.status !== 200) throw new Error(`${r.status} ${await r.text()}`);
      const found = (await r.json()) as { companies: { companyName: string }[] };
      return found.companies.some((c) => c.companyName === 'HIGHLAND TECH LTD');
    };
    expect(await finds(a.base)).toBe(false);

    // Requests on both replicas all through the import and the swap of their indexes.
    let importing = true;
    const failures: string[] = [];
    const loop = async (base: string) => {
      let requests = 0;
      for (let seen = false; importing || !seen; requests++) {
        seen = await finds(base).catch((err: Error) => (failures.push(err.message), false));
        if (failures.length > 0) break;
      }
      return requests;
    };
    const loops = Promise.all([loop(a.base), loop(b.base)]);
    await runImport({
      source: 'companies-house',
      postcodes: fixture('companies-house/ONSPD-extract.csv'),
      files: [
        fixture('companies-house/BasicCompanyData-part1.csv'),
        fixture('companies-house/BasicCompanyData-part2.csv'),
      ],
      mode: 'update',
      dbPath: join(template.dir, 'importer.db'),
      databaseUrl: url,
    });
    importing = false;
    const requests = await loops;
    expect(failures).toEqual([]);
    expect(Math.min(...requests)).toBeGreaterThan(1);

    const late = await startReplica(join(template.dir, 'late.db'));
    expect(await finds(late.base)).toBe(true);
  });

  it("follow the administration command on the shared database within a second: a user's countries and features, and a disabled user", async () => {
    const pair = await signInOn(a.base);
    type Host = { countryCode: string; authorizedFeatures: string[] };
    const hosts = async (base: string) =>
      ((await (await profile(base, pair.access_token)).json()) as { accessibleHosts: Host[] })
        .accessibleHosts;
    // Checked twice on each: the second answer comes from its memory.
    for (const base of [a.base, b.base, a.base, b.base]) expect(await hosts(base)).not.toHaveLength(0);
    const before = await hosts(a.base);
    // The command as an operator runs it: on the shared database, wherever its file may be.
    const run = async (...argv: string[]) => {
      const r = await admin(template.copy(), argv, { env: { KORVEL_DATABASE_URL: url } });
      expect(r.code, r.err).toBe(0);
    };
    const country = before[0].countryCode;
    await run('country', 'revoke', 'demo', country);
    await run(
      'country',
      'grant',
      'demo',
      country,
      '--environment',
      'team-x',
      '--features',
      'ADVANCEDSEARCH,EXTRA',
    );
    const changed = await onBoth(hosts, (list) =>
      list.some((h) => h.countryCode === country && h.authorizedFeatures.includes('EXTRA')),
    );
    for (const list of changed.values)
      expect(list.find((h) => h.countryCode === country)?.authorizedFeatures).toEqual([
        'ADVANCEDSEARCH',
        'EXTRA',
      ]);
    expect(changed.ms).toBeLessThan(1000);

    await run('user', 'disable', 'demo');
    const refused = await onBoth(
      (base) => profile(base, pair.access_token).then((r) => r.status),
      (s) => s === 401,
    );
    expect(refused.values).toEqual([401, 401]);
    expect(refused.ms).toBeLessThan(1000);
    expect((await tokenCall(b.base, 'grant_type=password&username=demo&password=demo')).status).toBe(400);
    await run('user', 'enable', 'demo');
    expect((await renew(a.base, pair.refresh_token)).status).toBe(400);
    await signInOn(b.base);
  });
});
