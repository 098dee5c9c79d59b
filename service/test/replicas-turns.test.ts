/*
 * Runs two replicas on one PostgreSQL database and checks from their logs that they rebuild their
 * search indexes in turn. The test plays a third replica by holding the turn's advisory lock in
 * its own session, then publishes data with an import run in the test process. The JSON log lines,
 * parsed as they arrive, give the order and times of copying, rebuilding and swapping. The tests
 * share the replicas and their growing logs, and the first must run first: it expects the imported
 * company to be missing at the start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { seededTemplate } from './helper.js';
import { startPostgres, type TestPostgres } from './postgres.js';
import { runImport } from '../src/import/pipeline.js';
import { fixture } from './importHelper.js';
import { indexTurnLock } from '../src/replication/follow.js';

/** Two service processes on one PostgreSQL database taking turns to rebuild their search indexes. */
const serviceBin = fileURLToPath(new URL('../bin/korvel-service.mjs', import.meta.url));
/**
 * Handed to the replicas in seconds. The first test has to release the lock within this time after
 * the copy, its 500 ms pause and requests included, because it expects no replica to give up
 * waiting.
 */
const TURN_WAIT_S = 3;

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
let url: string;
/**
 * `lines` holds the parsed stdout lines that the assertions read; `text` also keeps stderr and
 * anything that is not JSON, for failure messages.
 */
type Replica = { child: ChildProcess; base: string; lines: Record<string, unknown>[]; text: string[] };
const replicas: Replica[] = [];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Reads the module's `url` and `template`, so both must be set before the call. It resolves once
 * the replica serves requests, not merely once it listens.
 */
async function startReplica(file: string): Promise<Replica> {
  const port = await freePort();
  // The object exists before the process so that the output handlers can fill it; `child` and
  // `base` are set further down.
  const replica: Replica = { child: undefined as unknown as ChildProcess, base: '', lines: [], text: [] };
  const child = spawn(
    process.execPath,
    [serviceBin, '--port', String(port), '--host', '127.0.0.1', '--db', file],
    {
      env: {
        ...process.env,
        KORVEL_DATABASE_URL: url,
        KORVEL_INDEX_SNAPSHOT: 'off',
        // New company data reaches the replicas by PostgreSQL's notice only.
        KORVEL_IMPORT_CHECK_MS: '0',
        KORVEL_INDEX_TURN_WAIT: String(TURN_WAIT_S),
        KORVEL_OUTBOX: join(template.dir, `outbox-${port}`),
        KORVEL_APP_DIR: '/nonexistent',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Carries an unfinished last line over to the next chunk. The chunks `{"a":1}\n{"b"` and `:2}\n`
  // give two whole lines: the first leaves `{"b"` here, the second completes it and leaves an
  // empty rest.
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop()!;
    for (const line of parts) {
      replica.text.push(line);
      try {
        replica.lines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // not a log line
      }
    }
  });
  child.stderr!.on('data', (d: Buffer) => replica.text.push(d.toString()));
  replica.child = child;
  replica.base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`replica exited: ${replica.text.join('\n')}`);
    // Without a token a ready replica refuses this path with 401. A replica still waiting answers
    // 503, and one not yet listening fails the request; both mean another round.
    const ready = await fetch(`${replica.base}/api/v201/userprofile`).then(
      (r) => r.status === 401,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`replica not ready: ${replica.text.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  replicas.push(replica);
  return replica;
}

/**
 * These texts must equal the service's log messages to the letter, because `said` and `rebuilds`
 * compare whole messages.
 */
const COPIED = 'new company data copied from PostgreSQL';
const STARTED = 'new company data: rebuilding the search indexes';
const SWAPPED = 'new company data: search indexes rebuilt and swapped in';
const WAITED_OUT = 'another replica held the turn to rebuild the search indexes too long: rebuilding anyway';

/**
 * Searches the log from the start of the process. A test that follows an earlier import must slice
 * from an offset instead, or it would find the earlier messages.
 */
const said = (r: Replica, msg: string) => r.lines.filter((l) => l.msg === msg);

/**
 * The condition is synchronous and reads arrays filled by the output handlers; the awaited timer
 * gives those handlers their chance to run.
 */
async function until(what: string, holds: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`not seen within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Each replica's rebuilds since log line `from`, as [start, end] in ms of the log's clock. */
function rebuilds(r: Replica, from: number): [number, number][] {
  const lines = r.lines.slice(from);
  const starts = lines.filter((l) => l.msg === STARTED).map((l) => l.time as number);
  const ends = lines.filter((l) => l.msg === SWAPPED).map((l) => l.time as number);
  // Pairs the starts and ends by position, which holds while a replica finishes one rebuild before
  // starting the next. A rebuild not yet swapped in has an undefined end.
  return starts.map((s, i) => [s, ends[i]]);
}

/**
 * Runs the import in the test process with a database file of its own, so the replicas can learn
 * of the new data only through PostgreSQL.
 */
async function importInto(files: string[]) {
  await runImport({
    source: 'companies-house',
    postcodes: fixture('companies-house/ONSPD-extract.csv'),
    files,
    mode: 'update',
    dbPath: join(template.dir, 'importer.db'),
    databaseUrl: url,
  });
}

/**
 * Signs in afresh on each call and looks for an exact name among the first 25 hits; a company
 * further down counts as not found.
 */
async function finds(base: string, keywords: string, name: string): Promise<boolean> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const t = await fetch(`${base}/api/oauth/token`, {
    method: 'POST',
    headers: form,
    body: 'grant_type=password&username=demo&password=demo',
  });
  const { access_token } = (await t.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };
  const me = (await (await fetch(`${base}/api/v201/userprofile`, { headers })).json()) as {
    accessibleHosts: { hostId: number; countryCode: string }[];
  };
  const host = me.accessibleHosts.find((h) => h.countryCode === 'GBR')!.hostId;
  const r = await fetch(`${base}/api/v200/${host}/GBR/Search`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ searchParameters: { searchType: 1, keywords, currentPage: 1, pageSize: 25 } }),
  });
  expect(r.status).toBe(200);
  const found = (await r.json()) as { companies: { companyName: string }[] };
  return found.companies.some((c) => c.companyName === name);
}

let a: Replica;
let b: Replica;

beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(200)]);
  // The cluster and the template are independent and are made together, but `url` has to be set
  // before the replicas start. Each replica gets its own copy of the seeded file.
  url = await cluster.createDatabase();
  [a, b] = await Promise.all([template.copy(), template.copy()].map((f) => startReplica(f)));
});

afterAll(async () => {
  await Promise.all(
    replicas.map(
      (r) =>
        new Promise<void>((resolve) => {
          // A process that has already exited emits no further `exit` event, so waiting for one
          // would hang. For a running one the listener is attached before the signal is sent.
          if (r.child.exitCode !== null) return resolve();
          r.child.once('exit', () => resolve());
          r.child.kill('SIGTERM');
        }),
    ),
  );
  await cluster?.stop();
  template?.cleanup();
});

describe('replicas on one PostgreSQL rebuilding their search indexes after an import', () => {
  it('take turns: both copy the data at once, rebuild one after the other, and wait while the turn is held elsewhere', async () => {
    // The baseline: the company is absent before the import, so finding it later proves that the
    // new data is being served.
    expect(await finds(a.base, 'highland tech', 'HIGHLAND TECH LTD')).toBe(false);
    const from = [a.lines.length, b.lines.length];
    // The turn held elsewhere (as by a third replica rebuilding): both copy, neither rebuilds.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [indexTurnLock]);
      await importInto([
        fixture('companies-house/BasicCompanyData-part1.csv'),
        fixture('companies-house/BasicCompanyData-part2.csv'),
      ]);
      await until('both copied', () => said(a, COPIED).length > 0 && said(b, COPIED).length > 0);
      // A missing log line cannot be polled for, so a replica that ignored the lock gets half a
      // second to show itself.
      await new Promise((r) => setTimeout(r, 500));
      expect([...said(a, STARTED), ...said(b, STARTED)]).toEqual([]);
      // Readiness stays as it was while they wait.
      for (const r of [a, b]) expect((await fetch(`${r.base}/api/health/ready`)).status).toBe(200);
      // The data has been copied by now, yet the search still answers from the old indexes until
      // the rebuilt ones are swapped in.
      expect(await finds(b.base, 'highland tech', 'HIGHLAND TECH LTD')).toBe(false);
    } finally {
      // Handed on: the holder's session ends, as a replica dying mid-rebuild would.
      await holder.end();
    }
    await until('both swapped', () => said(a, SWAPPED).length > 0 && said(b, SWAPPED).length > 0);
    const [ra, rb] = [rebuilds(a, from[0]), rebuilds(b, from[1])];
    expect(ra).toHaveLength(1);
    expect(rb).toHaveLength(1);
    // Either replica may go first, so the rebuilds are sorted by start. [1000, 1400] and [1400,
    // 1900] pass, while a second start at 1390 would be an overlap. Both processes run on one
    // machine, so their log times share a clock.
    const [first, second] = [ra[0], rb[0]].sort((x, y) => x[0] - y[0]);
    expect(second[0]).toBeGreaterThanOrEqual(first[1]);
    for (const r of [a, b]) expect(await finds(r.base, 'highland tech', 'HIGHLAND TECH LTD')).toBe(true);
    expect([...said(a, WAITED_OUT), ...said(b, WAITED_OUT)]).toEqual([]);
  });

  it('rebuild anyway once a turn is held longer than the turn wait', async () => {
    // The first test left its own swap messages in both logs; everything below reads from these
    // offsets on.
    const from = [a.lines.length, b.lines.length];
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [indexTurnLock]);
      // Taken before the import, so the replicas' wait cannot have begun earlier. With a turn wait
      // of 3 s the giving-up message may come no sooner than 2000 ms after this, one second of
      // slack.
      const published = Date.now();
      await importInto([fixture('companies-house/BasicCompanyData-update.csv')]);
      // The holder's session is still open here, so a swap can only come from a replica that
      // stopped waiting for the turn.
      await until('both swapped while the turn is held', () =>
        [a, b].every((r, i) => r.lines.slice(from[i]).some((l) => l.msg === SWAPPED)),
      );
      for (const [r, i] of [
        [a, 0],
        [b, 1],
      ] as const) {
        const waited = r.lines.slice(from[i]).find((l) => l.msg === WAITED_OUT);
        expect(waited, r.text.join('\n')).toBeDefined();
        expect(waited!.time as number).toBeGreaterThanOrEqual(published + (TURN_WAIT_S - 1) * 1000);
      }
    } finally {
      await holder.end();
    }
  });
});
