import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { bearer, buildApp, form, seededTemplate } from './helper.js';
import { startPostgres, type TestPostgres } from './postgres.js';

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
const statementMs = 1000;

beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(50)]);
  const url = await cluster.createDatabase();
  const file = template.copy();
  const db = openDatabase(file);
  try {
    await moveToPostgres(db, url);
  } finally {
    db.close();
  }
  ({ app } = await buildApp(file, {
    settings: { databaseUrl: url, databaseStatementTimeoutMs: statementMs },
  }));
});
afterAll(async () => {
  freeze('SIGCONT');
  await app?.close();
  await cluster?.stop();
  template?.cleanup();
});

/** The parent of a process: the fourth field of its stat, after the name in parentheses. */
function parentOf(pid: number | string): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The cluster's processes: its postmaster and every process it started (one per connection). */
function clusterProcesses(): number[] {
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d) && parentOf(d) === postmaster)
    .map(Number);
  return [postmaster, ...children];
}

/** Stops (or lets go on) the whole cluster, as a stuck host or fail-over does. */
function freeze(signal: 'SIGSTOP' | 'SIGCONT') {
  if (!cluster) return;
  const processes = clusterProcesses();
  // runuser, between the test and the postmaster, stops itself when its child stops.
  const starter = parentOf(processes[0]);
  if (signal === 'SIGCONT' && starter && parentOf(starter) === process.pid) processes.unshift(starter);
  for (const pid of processes)
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
}

const signIn = () =>
  app.inject({
    method: 'POST',
    url: '/api/oauth/token',
    headers: form,
    payload: 'grant_type=password&username=demo&password=demo',
  });

describe('PostgreSQL frozen', () => {
  it('answers 503 with Retry-After within the statement limit and a second, and serves again after', async () => {
    const first = await signIn();
    expect(first.statusCode).toBe(200);
    const headers = bearer(first.json<{ access_token: string }>().access_token);
    const host = (await app.inject({ url: '/api/v201/userprofile', headers })).json().accessibleHosts[0];
    const favourites = () => app.inject({ url: `/api/v201/${host.environmentKey}/favourites`, headers });
    expect((await favourites()).statusCode).toBe(200);

    freeze('SIGSTOP');
    try {
      for (const request of [signIn, favourites]) {
        const started = performance.now();
        const answer = await request();
        const took = performance.now() - started;
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBeDefined();
        // The bound is the statement limit plus a second; some slack for a loaded machine.
        expect(took).toBeLessThan(statementMs + 1000 + 1500);
      }
    } finally {
      freeze('SIGCONT');
    }
    await expect.poll(async () => (await favourites()).statusCode, { timeout: 10_000 }).toBe(200);
    expect((await signIn()).statusCode).toBe(200);
  });
});
