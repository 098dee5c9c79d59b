// Two replicas on one PostgreSQL behind a small round-robin proxy, against one replica behind the
// same proxy: the three hottest routes at 50 connections each (split over three load processes). Goals: no failed request, and two
// replicas serve at least 1.7 times the requests of one. Needs Debian's PostgreSQL binaries
// (a throwaway cluster is started and removed); the companies come from a cached database under
// .bench/ (seeded on first use), copied for each replica.
// `npm run bench -- [--companies N] [--duration S] [--connections N] [--json FILE]`
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { startPostgres } from '../test/postgres.js';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '200000' },
    duration: { type: 'string', default: '15' },
    connections: { type: 'string', default: '50' },
    json: { type: 'string' },
  },
  strict: false,
});
const companies = Number(values.companies);
const duration = Number(values.duration);
const connections = Number(values.connections);
const root = fileURLToPath(new URL('../..', import.meta.url));
const cached = join(root, '.bench', companies === 200_000 ? 'default.db' : `companies-${companies}.db`);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const children: ChildProcess[] = [];
function started(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (base: string) => Promise<boolean>,
  base: string,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
  });
  children.push(child);
  return (async () => {
    const deadline = Date.now() + 600_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args[0]} exited with code ${child.exitCode}`);
      if (await ready(base).catch(() => false)) return child;
      if (Date.now() > deadline) throw new Error(`${args[0]} did not start in time`);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
}

const healthy = async (base: string) => (await fetch(`${base}/api/health/ready`)).ok;

if (!existsSync(cached)) {
  mkdirSync(join(root, '.bench'), { recursive: true });
  console.log(`Seeding ${cached} with ${companies} companies…`);
  const db = openDatabase(cached);
  await seedDatabase(db, { companies, password: 'demo', seed: 'bench' });
  db.close();
}

const dir = mkdtempSync(join(tmpdir(), 'korvel-replicas-bench-'));
const cluster = await startPostgres();
type Row = { name: string; one: number; two: number; ratio: number; failed: number };
const rows: Row[] = [];
try {
  const url = await cluster.createDatabase();
  const replicaPorts: number[] = [];
  const replicas = [];
  for (let i = 0; i < 2; i++) {
    const file = join(dir, `replica-${i}.db`);
    copyFileSync(cached, file);
    const port = await freePort();
    replicaPorts.push(port);
    replicas.push(
      started(
        ['service/src/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', file],
        {
          KORVEL_DATABASE_URL: url,
          KORVEL_TRUST_PROXY: '1',
          KORVEL_INDEX_SNAPSHOT: `${cached}.index`,
          KORVEL_DELIVERY: '0',
        },
        healthy,
        `http://127.0.0.1:${port}`,
      ),
    );
    // The first one moves the accounts into the empty database before the second starts.
    await replicas[i];
  }
  const proxy = async (backends: number[]) => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const child = await started(
      ['service/bench/roundRobin.ts', String(port), ...backends.map(String)],
      {},
      healthy,
      base,
    );
    return { base, child };
  };
  // Each workload from several load processes at once, the connections split between them.
  const generators = 3;
  const names = ['search', 'clustered search', 'company details'];
  const client = (base: string, name: string, share: number) =>
    new Promise<{ requests: number; failed: number }>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'service/bench/loadClient.ts', base, name, String(share), String(duration)],
        { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(out) as { requests: number; failed: number })
          : reject(new Error(`load client ${code}`)),
      );
    });
  const measure = async (base: string) => {
    const result = new Map<string, { rps: number; failed: number }>();
    for (const name of names) {
      const parts = await Promise.all(
        Array.from({ length: generators }, (_, i) =>
          client(base, name, Math.floor(connections / generators) + (i < connections % generators ? 1 : 0)),
        ),
      );
      result.set(name, {
        rps: parts.reduce((n, p) => n + p.requests, 0) / duration,
        failed: parts.reduce((n, p) => n + p.failed, 0),
      });
    }
    return result;
  };
  const single = await proxy([replicaPorts[0]]);
  const one = await measure(single.base);
  single.child.kill('SIGTERM');
  const both = await proxy(replicaPorts);
  const two = await measure(both.base);
  both.child.kill('SIGTERM');
  for (const [name, a] of one) {
    const b = two.get(name)!;
    rows.push({ name, one: a.rps, two: b.rps, ratio: b.rps / a.rps, failed: a.failed + b.failed });
  }
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\nreplicas: ${connections} connections for ${duration} s each through a round-robin proxy, ${companies} companies`,
);
console.log('route               1 replica req/s   2 replicas req/s   ratio   failed   goal');
for (const r of rows)
  console.log(
    `${r.name.padEnd(20)}${r.one.toFixed(0).padStart(15)}${r.two.toFixed(0).padStart(19)}${r.ratio.toFixed(2).padStart(8)}${String(r.failed).padStart(9)}   ≥ 1.7, 0 failed`,
  );
if (typeof values.json === 'string') writeFileSync(values.json, JSON.stringify(rows, null, 2));
process.exitCode = rows.every((r) => r.failed === 0 && r.ratio >= 1.7) ? 0 : 1;
