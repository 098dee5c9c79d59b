// Two replicas on one PostgreSQL behind a small round-robin proxy, against one replica behind the
// same proxy: the three hottest routes at 50 connections each (split over several load processes).
// Goals: no failed request (every answer's status and body shape is checked), and two replicas
// serve at least 1.7 times the requests of one. Two proxies are measured: one balancing connections
// (TCP, as a load balancer in front of the replicas does), on which the goal is judged, and one
// balancing each request and adding X-Forwarded-For (HTTP), shown beside it: written in Node and
// on the same cores, it spends more CPU per request than a replica does, so its figure tells of the
// proxy as much as of the replicas (--direct adds the replicas without any proxy). Every set-up is
// measured in every run, in turns (forwards, then backwards, …) after all are warmed up, and the
// medians over the runs are compared, so that a burst of other work on the machine weighs on each
// alike. The CPU each part used (each replica, the proxy, the load processes) and how long the
// replicas waited for a CPU are shown, to tell what limits a figure.
// Needs Debian's PostgreSQL binaries (a throwaway cluster is started and removed); the companies
// come from a cached database under .bench/ (seeded on first use), copied for each replica.
// `npm run bench -- [--companies N] [--duration S] [--connections N] [--runs N] [--generators N]
//  [--proxy-workers N] [--warmup S] [--direct] [--json FILE]`
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/open.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { startPostgres } from '../test/postgres.js';

const { values } = parseArgs({
  options: {
    companies: { type: 'string', default: '200000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    runs: { type: 'string', default: '3' },
    generators: { type: 'string', default: '6' },
    warmup: { type: 'string', default: '3' },
    'proxy-workers': { type: 'string', default: '4' },
    direct: { type: 'boolean', default: false },
    json: { type: 'string' },
  },
  strict: false,
});
const companies = Number(values.companies);
const duration = Number(values.duration);
const connections = Number(values.connections);
const runs = Math.max(1, Number(values.runs));
const generators = Math.max(1, Number(values.generators));
const warmup = Number(values.warmup);
const proxyWorkers = String(Math.max(1, Number(values['proxy-workers'])));
const root = fileURLToPath(new URL('../..', import.meta.url));
const cached = join(root, '.bench', companies === 200_000 ? 'default.db' : `companies-${companies}.db`);
const names = ['search', 'clustered search', 'company details'];
/** Share of a measurement a replica may wait for a CPU before it is taken again. */
const disturbed = 0.1;
let remeasured = 0;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// --- CPU time of processes, from /proc (Linux) ---
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
/** The fields of /proc/PID/stat after the command name: [state, ppid, …]. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}
/** User and system CPU seconds of the process and its children (a proxy's workers). */
function cpuOf(pid: number): number {
  const own = (f: string[] | undefined) => (f ? (Number(f[11]) + Number(f[12])) / ticksPerSecond : 0);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((p) => statFields(p)?.[1] === String(pid));
  return own(statFields(pid)) + children.reduce((n, p) => n + own(statFields(p)), 0);
}

/**
 * Seconds the process's main thread ran and waited for a CPU while it could have run: a replica
 * that waits much is held back by the machine's other work, not by its own.
 */
function mainThread(pid: number): { ran: number; waited: number } {
  try {
    const [ran, waited] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { ran: ran / 1e9, waited: waited / 1e9 };
  } catch {
    return { ran: 0, waited: 0 };
  }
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

interface ClientResult {
  requests: number;
  checked: number;
  failed: number;
  wrong: number;
  cpuSeconds: number;
}

/** One load process; resolves when it has signed in and starts, then with its counts. */
function client(base: string, name: string, share: number, seconds: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/bench/loadClient.ts', base, name, String(share), String(seconds)],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  let go: () => void;
  const going = new Promise<void>((resolve) => (go = resolve));
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('go\n')) go();
  });
  const done = new Promise<ClientResult>((resolve, reject) =>
    child.once('exit', (code) => {
      go();
      if (code !== 0) return reject(new Error(`load client ${code}`));
      resolve(JSON.parse(out.slice(out.indexOf('go\n') + 3)) as ClientResult);
    }),
  );
  return { going, done };
}

interface Measure {
  rps: number;
  failed: number;
  checked: number;
  /** Cores kept busy while the load ran. */
  cpu: { replicas: number[]; proxy: number; load: number };
  /** Share of the window each replica's main thread waited for a CPU. */
  waited: number[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

if (!existsSync(cached)) {
  mkdirSync(join(root, '.bench'), { recursive: true });
  console.log(`Seeding ${cached} with ${companies} companies…`);
  const db = openDatabase(cached);
  await seedDatabase(db, { companies, password: 'demo', seed: 'bench' });
  db.close();
}

const dir = mkdtempSync(join(tmpdir(), 'korvel-replicas-bench-'));
const cluster = await startPostgres();
// "tcp": the same proxy balancing connections rather than requests (KORVEL_PROXY_MODE=tcp).
// "direct": the load processes go to the replicas themselves (split between them), without a
// proxy: what the replicas serve when nothing stands between, to tell the proxy's part.
type Setup = 'one' | 'two' | 'one tcp' | 'two tcp' | 'one direct' | 'two direct';
const setups: Setup[] = ['one', 'two', 'one tcp', 'two tcp'];
if (values.direct) setups.push('one direct', 'two direct');
const results = Object.fromEntries(setups.map((s) => [s, new Map<string, Measure[]>()])) as Record<
  Setup,
  Map<string, Measure[]>
>;
const loadAtStart = loadavg()[0];
try {
  const url = await cluster.createDatabase();
  const replicaPorts: number[] = [];
  const replicaPids: number[] = [];
  for (let i = 0; i < 2; i++) {
    const file = join(dir, `replica-${i}.db`);
    copyFileSync(cached, file);
    const port = await freePort();
    replicaPorts.push(port);
    // The first one moves the accounts into the empty database before the second starts.
    const child = await started(
      ['service/src/main.ts', '--port', String(port), '--host', '127.0.0.1', '--db', file],
      {
        KORVEL_DATABASE_URL: url,
        KORVEL_TRUST_PROXY: '1',
        KORVEL_INDEX_SNAPSHOT: `${cached}.index`,
        KORVEL_DELIVERY: '0',
      },
      healthy,
      `http://127.0.0.1:${port}`,
    );
    replicaPids.push(child.pid!);
  }
  // The same proxy, with the same number of processes, in front of one replica and of both.
  const proxy = async (backends: number[], mode = 'http') => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const child = await started(
      ['service/bench/roundRobin.ts', String(port), ...backends.map(String)],
      { KORVEL_PROXY_WORKERS: proxyWorkers, KORVEL_PROXY_MODE: mode },
      healthy,
      base,
    );
    return { base, pid: child.pid! };
  };
  const one = await proxy([replicaPorts[0]]);
  const two = await proxy(replicaPorts);
  const oneTcp = await proxy([replicaPorts[0]], 'tcp');
  const twoTcp = await proxy(replicaPorts, 'tcp');
  const replicaBases = replicaPorts.map((p) => `http://127.0.0.1:${p}`);
  const targets: Record<Setup, { bases: string[]; pid?: number }> = {
    one: { bases: [one.base], pid: one.pid },
    two: { bases: [two.base], pid: two.pid },
    'one tcp': { bases: [oneTcp.base], pid: oneTcp.pid },
    'two tcp': { bases: [twoTcp.base], pid: twoTcp.pid },
    'one direct': { bases: replicaBases.slice(0, 1) },
    'two direct': { bases: replicaBases },
  };

  const measure = async (setup: Setup, name: string, seconds: number): Promise<Measure> => {
    const { bases, pid } = targets[setup];
    const parts = Array.from({ length: generators }, (_, i) =>
      client(
        bases[i % bases.length],
        name,
        Math.floor(connections / generators) + (i < connections % generators ? 1 : 0),
        seconds,
      ),
    );
    await Promise.all(parts.map((p) => p.going));
    const sample = () => ({
      at: Date.now(),
      replicas: replicaPids.map(cpuOf),
      proxy: pid === undefined ? 0 : cpuOf(pid),
      threads: replicaPids.map(mainThread),
    });
    const before = sample();
    const counts = await Promise.all(parts.map((p) => p.done));
    const after = sample();
    const window = (after.at - before.at) / 1000;
    return {
      rps: counts.reduce((n, p) => n + p.requests, 0) / seconds,
      failed: counts.reduce((n, p) => n + p.failed, 0),
      checked: counts.reduce((n, p) => n + p.checked, 0),
      cpu: {
        replicas: after.replicas.map((c, i) => (c - before.replicas[i]) / window),
        proxy: (after.proxy - before.proxy) / window,
        load: counts.reduce((n, p) => n + p.cpuSeconds, 0) / seconds,
      },
      waited: after.threads.map((t, i) => (t.waited - before.threads[i].waited) / window),
    };
  };

  // Both replicas and both proxies warmed up: compiled code and filled caches on each.
  if (warmup > 0)
    for (const name of names) {
      await measure('two', name, warmup);
      await measure('one', name, warmup);
      await measure('two tcp', name, warmup);
    }
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? setups : [...setups].reverse();
    for (const setup of order)
      for (const name of names) {
        let m = await measure(setup, name, duration);
        // The machine's other work held a replica back: measured again (twice at most), so that
        // a figure tells of the replicas rather than of their neighbours.
        for (let again = 0; again < 2 && Math.max(...m.waited) > disturbed; again++) {
          console.log(
            `run ${run + 1} ${setup} ${name}: a replica waited for a CPU ${(Math.max(...m.waited) * 100).toFixed(0)} % of the time; again`,
          );
          remeasured++;
          m = await measure(setup, name, duration);
        }
        const list = results[setup].get(name) ?? [];
        list.push(m);
        results[setup].set(name, list);
        console.log(
          `run ${run + 1} ${setup.padEnd(10)} ${name.padEnd(17)} ${m.rps.toFixed(0).padStart(6)} req/s  ${String(m.failed).padStart(3)} failed  cpu: replicas ${m.cpu.replicas.map((c) => c.toFixed(2)).join(' + ')}, proxy ${m.cpu.proxy.toFixed(2)}, load ${m.cpu.load.toFixed(2)}; replicas waited for a CPU ${m.waited.map((w) => `${(w * 100).toFixed(0)} %`).join(' + ')}`,
        );
      }
  }
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** The medians of one kind of set-up (through the HTTP proxy, the TCP proxy, or none). */
function summary(kind: string, oneSetup: Setup, twoSetup: Setup) {
  return names.map((name) => {
    const one = results[oneSetup].get(name)!;
    const two = results[twoSetup].get(name)!;
    const rps = (ms: Measure[]) => median(ms.map((m) => m.rps));
    return {
      kind,
      name,
      one: rps(one),
      two: rps(two),
      ratio: rps(two) / rps(one),
      // Each run's two set-ups were measured next to each other.
      runRatios: one.map((m, i) => two[i].rps / m.rps),
      failed: [...one, ...two].reduce((n, m) => n + m.failed, 0),
      checked: [...one, ...two].reduce((n, m) => n + m.checked, 0),
      cores: {
        one: {
          replica: median(one.map((m) => m.cpu.replicas[0])),
          proxy: median(one.map((m) => m.cpu.proxy)),
        },
        two: {
          replicas: median(two.map((m) => m.cpu.replicas[0] + m.cpu.replicas[1])),
          proxy: median(two.map((m) => m.cpu.proxy)),
        },
      },
    };
  });
}
const kinds = [
  summary('TCP proxy (balancing connections): the goal', 'one tcp', 'two tcp'),
  summary('HTTP proxy (balancing requests, adding X-Forwarded-For)', 'one', 'two'),
  ...(values.direct
    ? [summary('no proxy (load processes split between the replicas)', 'one direct', 'two direct')]
    : []),
];

console.log(
  `\nreplicas: ${connections} connections from ${generators} load processes, ${duration} s per route and set-up in each of ${runs} runs (set-ups in turns), proxies of ${proxyWorkers} processes; ${companies} companies; load average ${loadAtStart.toFixed(1)} at the start; ${remeasured} measurement(s) taken again after a replica waited for a CPU over ${disturbed * 100} % of the time`,
);
for (const rows of kinds) {
  console.log(`\n${rows[0].kind}`);
  console.log(
    'route               1 replica req/s   2 replicas req/s   ratio   ratio per run        failed   checked   goal ≥ 1.7, 0 failed',
  );
  for (const r of rows)
    console.log(
      `${r.name.padEnd(20)}${r.one.toFixed(0).padStart(15)}${r.two.toFixed(0).padStart(19)}${r.ratio.toFixed(2).padStart(8)}   ${r.runRatios
        .map((x) => x.toFixed(2))
        .join(' ')
        .padEnd(
          18,
        )}${String(r.failed).padStart(7)}${String(r.checked).padStart(10)}   ${r.failed === 0 && r.ratio >= 1.7 ? 'met' : 'not met'}`,
    );
  console.log('cores busy (medians)      1 replica: replica  proxy    2 replicas: both  proxy');
  for (const r of rows)
    console.log(
      `${r.name.padEnd(26)}${r.cores.one.replica.toFixed(2).padStart(16)}${r.cores.one.proxy.toFixed(2).padStart(7)}${r.cores.two.replicas.toFixed(2).padStart(18)}${r.cores.two.proxy.toFixed(2).padStart(7)}`,
    );
}
if (typeof values.json === 'string') writeFileSync(values.json, JSON.stringify(kinds.flat(), null, 2));
process.exitCode = kinds.flat().every((r) => r.failed === 0) && kinds[0].every((r) => r.ratio >= 1.7) ? 0 : 1;
