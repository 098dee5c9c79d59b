/**
 * The deployment picture for the replica browser tests, in one process:
 * `node --import tsx e2e/support/replicated.ts --port N [--control M] [--companies C]`.
 *
 * A throwaway PostgreSQL cluster; a cuttable TCP relay in front of it; two service processes "a"
 * and "b", each with its own database file, both on the relay's address with the trusted-proxy
 * setting; and Debian's nginx on port N with the deployment's configuration (deploy/nginx/, see
 * nginx.ts) serving the app and the API on one address. The first replica is ready (seeded, its
 * accounts moved into PostgreSQL) before the second starts.
 *
 * The control port (N + 1 unless given) takes POST /postgres/cut, /postgres/restore,
 * /pin/<a|b|none>, /replicas/<name>/stop (killed outright), /replicas/<name>/start,
 * /replicas/<name>/restart (a graceful stop by SIGTERM, then a start, answered once it is ready
 * again) and /reset (all back to normal); GET /state tells how things stand. Everything stops on
 * SIGTERM or SIGINT.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgres } from '../../service/test/postgres.js';
import { startRelay } from './relay.js';
import { startNginx, type Upstream } from './nginx.js';
import { freePort, repoRoot } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    control: { type: 'string' },
    companies: { type: 'string', default: '4000' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0) throw new Error('--port N is required');
const controlPort = Number(values.control ?? port + 1);
const dataDir = join(repoRoot, 'e2e/.data', `replicas-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });

const log = (line: string) => console.log(`[replicas] ${line}`);

const postgres = await startPostgres();
const relay = await startRelay(postgres.port);
const databaseUrl = (await postgres.createDatabase()).replace(`:${postgres.port}/`, `:${relay.port}/`);

interface Replica extends Upstream {
  db: string;
  child: ChildProcess | null;
}

const replicas: Replica[] = [];
for (const name of ['a', 'b'])
  replicas.push({ name, port: await freePort(), db: join(dataDir, `${name}.db`), child: null });

async function startReplica(replica: Replica): Promise<void> {
  if (replica.child) return;
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repoRoot, 'service/src/main.ts'),
      '--port',
      String(replica.port),
      '--host',
      '127.0.0.1',
      '--db',
      replica.db,
      '--companies',
      values.companies,
      '--demo',
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        LOG_LEVEL: 'warn',
        KORVEL_DEMO_PASSWORD: process.env.KORVEL_DEMO_PASSWORD ?? 'demo',
        KORVEL_DATABASE_URL: databaseUrl,
        KORVEL_TRUST_PROXY: 'loopback',
        // The tests show the app's answers to a service that refuses while PostgreSQL is out of
        // reach: without the read grace, searches are refused too (the service tests cover it).
        KORVEL_OUTAGE_READ_GRACE: process.env.KORVEL_OUTAGE_READ_GRACE ?? '0',
        // A rotated refresh token used again past this many seconds ends its sign-in.
        KORVEL_REFRESH_GRACE: '2',
        KORVEL_OUTBOX: join(dataDir, `outbox-${replica.name}`),
      },
    },
  );
  replica.child = child;
  child.once('exit', () => {
    if (replica.child === child) replica.child = null;
  });
  const deadline = Date.now() + 300_000;
  for (;;) {
    if (replica.child !== child) throw new Error(`replica ${replica.name} ended while starting`);
    const ready = await fetch(`http://127.0.0.1:${replica.port}/api/health/ready`, {
      signal: AbortSignal.timeout(10_000),
    }).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) throw new Error(`replica ${replica.name} did not become ready`);
    await new Promise((r) => setTimeout(r, 250));
  }
  log(`replica ${replica.name} ready on ${replica.port} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Ends a replica: killed outright by default, as a crashed machine goes. */
function stopReplica(replica: Replica, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  const child = replica.child;
  if (!child) return Promise.resolve();
  replica.child = null;
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

// One after the other: the first moves its file's accounts into the empty database.
for (const replica of replicas) await startReplica(replica);
const proxy = await startNginx(join(dataDir, 'nginx'), port, replicas);

const state = () => ({
  postgres: relay.isCut() ? 'cut' : 'reachable',
  pinned: proxy.pinned(),
  replicas: replicas.map((r) => ({ name: r.name, url: `http://127.0.0.1:${r.port}`, running: !!r.child })),
});

/** What the control port does for each POST path. */
async function act(path: string): Promise<boolean> {
  const [, what, name, verb] = path.split('/');
  const replica = replicas.find((r) => r.name === name);
  if (what === 'postgres' && name === 'cut') relay.cut();
  else if (what === 'postgres' && name === 'restore') relay.restore();
  else if (what === 'pin' && (name === 'none' || replica)) await proxy.pin(replica ? replica.name : null);
  else if (what === 'replicas' && replica && verb === 'stop') await stopReplica(replica);
  else if (what === 'replicas' && replica && verb === 'start') await startReplica(replica);
  else if (what === 'replicas' && replica && verb === 'restart') {
    await stopReplica(replica, 'SIGTERM');
    await startReplica(replica);
  } else if (what === 'reset') {
    relay.restore();
    if (proxy.pinned()) await proxy.pin(null);
    for (const r of replicas) await startReplica(r);
  } else return false;
  log(`${path} done`);
  return true;
}

const control = createServer((req, res) => {
  const answer = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.method === 'GET' && req.url === '/state') return answer(200, state());
  if (req.method !== 'POST') return answer(405, { message: 'POST or GET /state' });
  act(req.url ?? '').then(
    (known) => (known ? answer(200, state()) : answer(404, { message: `unknown: ${req.url}` })),
    (err: Error) => answer(500, { message: err.message }),
  );
});
await new Promise<void>((resolve) => control.listen(controlPort, '127.0.0.1', resolve));
log(`proxy on ${port}, control on ${controlPort}`);

let stopping = false;
async function stopAll() {
  if (stopping) return;
  stopping = true;
  control.close();
  await proxy.close();
  await Promise.all(replicas.map((r) => stopReplica(r, 'SIGTERM')));
  await relay.close();
  await postgres.stop();
  process.exit(0);
}
process.once('SIGTERM', () => void stopAll());
process.once('SIGINT', () => void stopAll());
// A test runner ended outright leaves no replicas, nginx or cluster behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll();
}, 1000).unref();
