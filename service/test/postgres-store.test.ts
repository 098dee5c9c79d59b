import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDatabase } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { createPostgresStore, revocationChannel } from '../src/db/postgres/store.js';
import type { Store } from '../src/db/store.js';
import { seededTemplate } from './helper.js';
import { startPostgres, type TestPostgres } from './postgres.js';

let cluster: TestPostgres;
let template: Awaited<ReturnType<typeof seededTemplate>>;
beforeAll(async () => {
  [cluster, template] = await Promise.all([startPostgres(), seededTemplate(50)]);
});
afterAll(async () => {
  await cluster?.stop();
  template?.cleanup();
});

const lifetimes = { accessTokenLifetime: 60, refreshTokenLifetime: 3600, refreshGrace: 5 };

/** Two stores on one moved database, as two replicas have, and a connection that counts notifications. */
async function twoReplicas(now: () => number = Date.now) {
  const url = await cluster.createDatabase();
  const db = openDatabase(template.copy());
  await moveToPostgres(db, url);
  db.close();
  const [a, b] = await Promise.all([
    createPostgresStore({ url, lifetimes, now }),
    createPostgresStore({ url, lifetimes, now }),
  ]);
  const heard: string[] = [];
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  listener.on('error', () => {});
  listener.on('notification', (n) => heard.push(n.payload ?? ''));
  await listener.query(`LISTEN ${revocationChannel}`);
  const demo = (await a.accounts.findByUsername('DEMO'))!;
  return {
    a,
    b,
    heard,
    demo,
    async settle() {
      await new Promise((r) => setTimeout(r, 150));
    },
    async close(...stores: Store[]) {
      await listener.end();
      await Promise.all([a, b, ...stores].map((s) => s.close()));
    },
  };
}

describe('the PostgreSQL store shared by replicas', () => {
  it('uses a reset link once when two replicas use it at the same moment', async () => {
    const r = await twoReplicas();
    try {
      const link = await r.a.resets.create(r.demo.id, 600);
      expect(await r.b.resets.peek(link)).toBe(r.demo.id);
      const results = await Promise.all([
        r.a.resets.changePassword(link, r.demo.id, 'hash-a'),
        r.b.resets.changePassword(link, r.demo.id, 'hash-b'),
      ]);
      expect(results.sort()).toEqual([false, true]);
      expect(await r.a.resets.peek(link)).toBeUndefined();
      const stored = (await r.b.accounts.findById(r.demo.id))!.passwordHash;
      expect(['hash-a', 'hash-b']).toContain(stored);
    } finally {
      await r.close();
    }
  });

  it('tells every replica of a revocation, and of nothing when only expired tokens are pruned', async () => {
    // Ten minutes ago, so that the tokens issued then have expired by PostgreSQL's clock too.
    let t = Date.now() - 600_000;
    const r = await twoReplicas(() => t);
    try {
      const pair = await r.a.tokens.issue(r.demo.id);
      await r.settle();
      expect(r.heard).toEqual([]);
      const before = r.b.tokens.revision();
      // Renewals tell nothing either.
      await r.b.tokens.rotate(pair.refreshToken);
      await r.settle();
      expect(r.heard).toEqual([]);
      expect(r.b.tokens.revision()).toBe(before);
      // Now: the next sign-in prunes the access tokens of then, which ends no sign-in.
      t = Date.now();
      await r.a.tokens.issue(r.demo.id);
      await r.settle();
      expect(r.heard).toEqual([]);
      await r.a.tokens.revokeAccount(r.demo.id, 'password changed');
      await r.settle();
      expect(r.heard.length).toBeGreaterThan(0);
      expect(r.b.tokens.revision()).not.toBe(before);
    } finally {
      await r.close();
    }
  });
});
