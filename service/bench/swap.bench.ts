// Answers while a running service picks up an import: `npm run bench -- [--swap-companies N]
// [--swap-db FILE] [--swap-seconds S] [--swap-rounds R]`. The service runs in its own process on a
// cached database of N companies (1,000,000 by default, seeded under .bench/ on first use); a steady load of name searches,
// clustered searches and company details (20 connections) runs while quiet, then an import is
// committed (a company renamed and the import noted, as every import does) and the load goes on
// until the service has rebuilt its indexes and swapped them in. Prints the p50, p99 and worst
// answer quiet and during the swap, the failed requests of each, and the load average beside them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import type { Request as CannonRequest } from 'autocannon';
import { workloads, type Workload } from './workloads.js';

const { values } = parseArgs({
  options: {
    'swap-companies': { type: 'string', default: '1000000' },
    'swap-db': { type: 'string' },
    'swap-seconds': { type: 'string', default: '10' },
    'swap-rounds': { type: 'string', default: '2' },
    json: { type: 'string' },
  },
  strict: false,
});
const root = fileURLToPath(new URL('../..', import.meta.url));
const companies = Number(values['swap-companies']);
const quietSeconds = Number(values['swap-seconds']);
const rounds = Number(values['swap-rounds']);
const dbPath =
  typeof values['swap-db'] === 'string' ? values['swap-db'] : join(root, '.bench', `swap-${companies}.db`);
const password = process.env.KORVEL_DEMO_PASSWORD ?? 'demo';
const connections = 20;

if (!existsSync(dbPath)) {
  mkdirSync(dirname(dbPath), { recursive: true });
  console.log(`Seeding ${dbPath} with ${companies.toLocaleString('en')} companies…`);
  const db = openDatabase(dbPath);
  await seedDatabase(db, { companies });
  db.close();
}

/** The service in its own process; resolves once it is ready, with a way to wait for a swap. */
async function startService(): Promise<{
  child: ChildProcess;
  base: string;
  swapped: () => Promise<number>;
}> {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'service/src/main.ts'),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      dbPath,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOG_LEVEL: 'info', KORVEL_IMPORT_CHECK_MS: '250' },
    },
  );
  const waiters: ((ms: number) => void)[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line.includes('search indexes rebuilt and swapped in')) {
        const ms = (JSON.parse(line) as { ms: number }).ms;
        waiters.splice(0).forEach((w) => w(ms));
      }
    }
  });
  const deadline = Date.now() + 900_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health/ready`)).ok) break;
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) throw new Error('the service did not become ready in time');
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    child,
    base: `http://127.0.0.1:${port}`,
    swapped: () => new Promise<number>((resolve) => waiters.push(resolve)),
  };
}

interface Sample {
  at: number;
  ms: number;
  ok: boolean;
}

/** `connections` loops sending the workloads' requests in turn until `stop()`; every answer timed and checked. */
function load(base: string, list: Workload[]) {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const samples: Sample[] = [];
  let running = true;
  const one = (w: Workload, context: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const r0 = w.requests[0];
      const setup = r0.setupRequest as ((r: CannonRequest, c: object) => CannonRequest) | undefined;
      const req = setup ? setup({ ...r0 }, context) : r0;
      const started = performance.now();
      const body = (req as { body?: string }).body;
      const sent = request(
        {
          host: url.hostname,
          port: url.port,
          agent,
          method: req.method,
          path: req.path,
          headers: req.headers as Record<string, string>,
          timeout: 30_000,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            samples.push({
              at: started,
              ms: performance.now() - started,
              ok: w.check(res.statusCode ?? 0, text, context),
            });
            resolve();
          });
        },
      );
      sent.on('error', () => {
        samples.push({ at: started, ms: performance.now() - started, ok: false });
        resolve();
      });
      sent.end(body);
    });
  const loops = Array.from({ length: connections }, async (_, k) => {
    const context: Record<string, unknown> = {};
    for (let i = k; running; i++) await one(list[i % list.length], context);
  });
  return {
    samples,
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

function summary(samples: Sample[]) {
  const times = samples.map((s) => s.ms).sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? NaN;
  return {
    requests: samples.length,
    failed: samples.filter((s) => !s.ok).length,
    p50: q(0.5),
    p99: q(0.99),
    worst: times[times.length - 1] ?? NaN,
  };
}

/** An import as the service sees it: a company changed and the run noted, in one transaction. */
function commitImport(): void {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    db.prepare(`UPDATE companies SET name = name WHERE id = (SELECT min(id) FROM companies)`).run();
    db.prepare(
      `INSERT INTO import_runs (source, country_key, mode, rows_read, added, updated, skipped, gone, removed, started_at)
       VALUES ('bench', 'NLD', 'update', 1, 0, 1, 0, 0, 0, strftime('%Y-%m-%dT%H:%M:%fZ','now'))`,
    ).run();
  })();
  db.close();
}

const service = await startService();
const rows: Record<string, unknown>[] = [];
try {
  const list = await workloads(service.base, password);
  for (let round = 1; round <= rounds; round++) {
    const running = load(service.base, list);
    await new Promise((r) => setTimeout(r, 1000));
    const quietFrom = performance.now();
    await new Promise((r) => setTimeout(r, quietSeconds * 1000));
    const swapFrom = performance.now();
    const load1 = loadavg()[0];
    const swapped = service.swapped();
    commitImport();
    const rebuildMs = await swapped;
    const swapTo = performance.now();
    await running.stop();
    const quiet = summary(running.samples.filter((s) => s.at >= quietFrom && s.at < swapFrom));
    const during = summary(running.samples.filter((s) => s.at >= swapFrom && s.at < swapTo));
    rows.push({ round, rebuildMs, load: load1, quiet, during });
  }
} finally {
  await new Promise<void>((resolve) => {
    if (service.child.exitCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}

const f = (x: number) => `${x.toFixed(1)} ms`;
console.log(`\nswap: ${companies.toLocaleString('en')} companies (${dbPath}), ${connections} connections`);
console.log(
  'round  rebuild   load   | quiet: requests failed p50 p99 worst | during the swap: requests failed p50 p99 worst',
);
for (const r of rows) {
  const q = r.quiet as ReturnType<typeof summary>;
  const d = r.during as ReturnType<typeof summary>;
  console.log(
    `${String(r.round).padEnd(6)} ${((r.rebuildMs as number) / 1000).toFixed(1).padStart(5)} s  ${(r.load as number).toFixed(1).padStart(5)}  ` +
      `| ${q.requests} ${q.failed} ${f(q.p50)} ${f(q.p99)} ${f(q.worst)} | ${d.requests} ${d.failed} ${f(d.p50)} ${f(d.p99)} ${f(d.worst)}` +
      `  (worst ${f(d.worst - q.worst)} over quiet; target ≤ 100 ms, 0 failed)`,
  );
}
if (typeof values.json === 'string')
  writeFileSync(values.json.replace(/(\.json)?$/, '.swap.json'), JSON.stringify(rows, null, 2));
