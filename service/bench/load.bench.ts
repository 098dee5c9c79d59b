// Load on the three hottest routes: a name search, a clustered map search and company details, each
// with 50 concurrent connections for 20 s on loopback. Targets: under 0.1 % failed requests and a
// 99th percentile under 250 ms. The service runs as its own process on a cached database under
// .bench/ (seeded on first use), as it runs in production.
import autocannon, { type Result } from 'autocannon';
import { workloads as workloadsAt, type Workload } from './workloads.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '18951' },
    companies: { type: 'string', default: '200000' },
    db: { type: 'string' },
    duration: { type: 'string', default: '20' },
    connections: { type: 'string', default: '50' },
    json: { type: 'string' },
  },
  strict: false,
});

const root = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(values.port);
const companies = Number(values.companies);
const duration = Number(values.duration);
const connections = Number(values.connections);
// The default size shares its database with the browser budgets.
const dbPath =
  typeof values.db === 'string'
    ? values.db
    : join(root, '.bench', companies === 200_000 ? 'default.db' : `companies-${companies}.db`);
const password = process.env.KORVEL_DEMO_PASSWORD ?? 'demo';
const base = `http://127.0.0.1:${port}`;

function startService(): Promise<ChildProcess> {
  mkdirSync(dirname(dbPath), { recursive: true });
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
      '--companies',
      String(companies),
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
  );
  return (async () => {
    const deadline = Date.now() + 900_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
      try {
        if ((await fetch(`${base}/api/health/ready`)).ok) return child;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('the service did not become healthy in time');
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
}

function run(w: Workload): Promise<Result> {
  return autocannon({
    url: base,
    connections,
    duration,
    pipelining: 1,
    // A request still unanswered after 10 s counts as failed rather than holding a connection.
    timeout: 10,
    requests: w.requests,
  });
}

interface Row {
  name: string;
  requests: number;
  failed: number;
  failedPercent: number;
  p50: number;
  p99: number;
  ok: boolean;
}

const service = await startService();
const rows: Row[] = [];
try {
  for (const w of await workloadsAt(base, password)) {
    const r = await run(w);
    // Anything but a 2xx counts: refused connections, timeouts and error answers alike.
    const failed = r.errors + r.timeouts + r.non2xx;
    const total = r.requests.total + r.errors + r.timeouts;
    const failedPercent = total === 0 ? 100 : (100 * failed) / total;
    rows.push({
      name: w.name,
      requests: r.requests.total,
      failed,
      failedPercent,
      p50: r.latency.p50,
      p99: r.latency.p99,
      ok: total > 0 && failedPercent < 0.1 && r.latency.p99 < 250,
    });
  }
} finally {
  await new Promise<void>((resolve) => {
    if (service.exitCode !== null) return resolve();
    service.once('exit', () => resolve());
    service.kill('SIGTERM');
  });
}

console.log(`\nload: ${connections} connections for ${duration} s each, ${companies} companies (${dbPath})`);
console.log('route               requests   req/s    failed     p50      p99     target');
for (const r of rows) {
  console.log(
    `${r.name.padEnd(19)} ${String(r.requests).padStart(8)} ${String(Math.round(r.requests / duration)).padStart(7)}` +
      `   ${`${r.failedPercent.toFixed(3)} %`.padStart(8)} ${`${r.p50} ms`.padStart(7)} ${`${r.p99} ms`.padStart(8)}` +
      `     < 0.1 %, p99 < 250 ms${r.ok ? '' : '  (missed)'}`,
  );
}
if (typeof values.json === 'string') {
  const file = values.json.replace(/(\.json)?$/, '.load.json');
  writeFileSync(file, JSON.stringify(rows, null, 2));
}
