/*
 * Checks what the health and readiness routes answer while the real service is well, blocked,
 * damaged or still starting. The health tests bring about one condition each on their own copy of
 * a seeded database and compare the status code with the body. The readiness tests put off the
 * index build until the app listens, then follow the state from starting to ready or failed. Most
 * calls go through inject, which needs no open port, so a test can look at the app before listen
 * has started the build.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { breakLeafPages } from './corrupt.js';
import { bearer, buildApp, form, seededTemplate, signIn } from './helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  template = await seededTemplate(200);
});
afterAll(() => template.cleanup());

const health = async (app: FastifyInstance) => {
  const r = await app.inject({ url: '/api/health' });
  return { status: r.statusCode, body: r.json(), headers: r.headers };
};

/** The file and its journal made unwritable, even for root; undefined where the system refuses. */
function immutable(file: string, on: boolean): boolean {
  const files = [file, `${file}-wal`, `${file}-shm`].filter(existsSync);
  // If chattr is not installed, spawnSync does not throw but gives a null status, so this returns
  // false just as for a refused change.
  return spawnSync('chattr', [on ? '+i' : '-i', ...files]).status === 0;
}

describe('GET /api/health', () => {
  it('is 200 after a real write and a passed integrity check', async () => {
    const { app } = await buildApp(template.copy());
    try {
      // The exact body below includes the integrity result, so the check has to be over first.
      await app.health.settled();
      const r = await health(app);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: 'ok', database: { writable: true, integrity: 'ok' } });
      expect(r.headers['cache-control']).toBe('no-store');
      // The stored time shows that the probe really wrote to the file, and within the last five
      // seconds.
      const at = app.db.prepare('SELECT checked_at FROM health_probe').pluck().get() as number;
      expect(Date.now() - at).toBeLessThan(5000);
    } finally {
      await app.close();
    }
  });

  it('is 503 while another writer holds the database, and 200 once it lets go', async () => {
    // The two health calls follow each other closely and must give different answers, hence a
    // write interval of 0 and a wait of only 100 ms.
    const { app } = await buildApp(template.copy(), { health: { busyTimeoutMs: 100, writeEveryMs: 0 } });
    const other = new Database(app.db.name);
    try {
      // Takes SQLite's write lock at once, without changing any data. Locks count per connection,
      // so a second one in the same process is enough to block the app.
      other.exec('BEGIN IMMEDIATE');
      const locked = await health(app);
      expect(locked.status).toBe(503);
      expect(locked.body).toMatchObject({
        status: 'unavailable',
        database: { writable: false },
        message: 'The database cannot be written.',
      });
      other.exec('ROLLBACK');
      expect((await health(app)).status).toBe(200);
    } finally {
      other.close();
      await app.close();
    }
  });

  it('is 503 when the file has become read-only', async (ctx) => {
    const file = template.copy();
    const { app } = await buildApp(file);
    try {
      // The flag is set after the app has opened the file, which is the case under test. A skip
      // ends the test by throwing, so the finally block still runs.
      if (!immutable(file, true)) ctx.skip('chattr cannot make files immutable here');
      const r = await health(app);
      expect(r.status).toBe(503);
      expect(r.body.database.writable).toBe(false);
    } finally {
      // Must come before the close and the template's cleanup: an immutable file can be neither
      // written nor deleted, even by root.
      immutable(file, false);
      await app.close();
    }
  });

  it('is 503 when the file fails its integrity check, though it starts and signs in', async () => {
    const file = template.copy();
    // An index read by no start-up step: the service starts, the check finds the damage.
    breakLeafPages(file, 'companies_concern_root');
    const { app } = await buildApp(file);
    try {
      await app.health.settled();
      const r = await health(app);
      expect(r.status).toBe(503);
      // The two findings are separate: the damaged file still takes a write, yet the answer is
      // 503.
      expect(r.body).toMatchObject({
        database: { writable: true, integrity: 'failed' },
        message: 'The database failed its integrity check.',
      });
    } finally {
      await app.close();
    }
  });
});

describe('start-up readiness', () => {
  it('answers API calls with 503 and Retry-After until the indexes are built, health at once', async () => {
    const { app } = await buildApp(template.copy(), { indexesAfterListen: true });
    try {
      // The token is issued straight from the repository, because the sign-in route itself answers
      // 503 at this stage.
      const pair = await app.repos.tokens.issue((await app.repos.accounts.findByUsername('demo'))!.id);
      const calls = [
        { url: '/api/v201/userprofile', headers: bearer(pair.accessToken) },
        {
          method: 'POST' as const,
          url: '/api/v200/1/NLD/Search',
          headers: bearer(pair.accessToken),
          payload: { searchParameters: { keywords: 'bakkerij' } },
        },
        { method: 'POST' as const, url: '/api/oauth/token', headers: form, payload: 'grant_type=password' },
      ];
      // The token request lacks a user name and still gets 503, not a complaint about its form:
      // the refusal comes first.
      for (const call of calls) {
        const r = await app.inject(call);
        expect(r.statusCode, call.url).toBe(503);
        expect(r.headers['retry-after']).toBe('5');
        expect(r.json().message).toMatch(/starting/);
      }
      // A service that is still starting counts as healthy but not as ready, so the two routes
      // differ here.
      expect((await health(app)).status).toBe(200);
      const ready = await app.inject({ url: '/api/health/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.headers['retry-after']).toBe('5');
      expect(ready.json()).toEqual({ status: 'starting' });

      // Port 0 lets the system choose a free port. Listening is what sets off the build, and
      // readiness.done settles when it ends.
      await app.listen({ port: 0, host: '127.0.0.1' });
      await app.readiness.done;
      expect((await app.inject({ url: '/api/health/ready' })).json()).toEqual({ status: 'ready' });
      const t = await signIn(app);
      expect(
        (await app.inject({ url: '/api/v201/userprofile', headers: bearer(t.access_token) })).statusCode,
      ).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('answers readiness while the indexes are being built: the build gives the event loop turns', async () => {
    const { app } = await buildApp(template.copy(), { indexesAfterListen: true });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      // One turn: the build has started and runs until it gives the loop a turn.
      await new Promise((resolve) => setImmediate(resolve));
      // This works only if the build pauses at least once before its end. If it ran through in one
      // go, the answer would come after it and be 200.
      const during = await app.inject({ url: '/api/health/ready' });
      expect(during.statusCode).toBe(503);
      expect(during.json()).toEqual({ status: 'starting' });
      await app.readiness.done;
      expect((await app.inject({ url: '/api/health/ready' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('reports a failed index build on readiness and keeps refusing API calls', async () => {
    const { app } = await buildApp(template.copy(), { indexesAfterListen: true });
    try {
      // Renamed before listen, so that the build finds no companies table. The error then names
      // the table, which the pattern below looks for.
      app.db.exec('ALTER TABLE companies RENAME TO companies_gone');
      await app.listen({ port: 0, host: '127.0.0.1' });
      await expect(app.readiness.done).rejects.toThrow(/companies/);
      const ready = await app.inject({ url: '/api/health/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'failed' });
      const r = await app.inject({ method: 'POST', url: '/api/oauth/token', headers: form, payload: '' });
      expect(r.statusCode).toBe(503);
      expect(r.json().message).toMatch(/could not build/);
    } finally {
      await app.close();
    }
  });
});
