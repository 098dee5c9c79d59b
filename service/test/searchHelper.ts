import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/db/open.js';
import type { AccountHost } from '../src/db/accounts/repository.js';
import { sqliteAccountParts } from '../src/db/accounts/sqlite.js';
import { seedDatabase } from '../src/seed/pipeline.js';
import { build } from '../src/server.js';
import { backend, postgresCopyOf, rememberUrl } from './backend.js';

export interface SearchFixture {
  app: FastifyInstance;
  /** Headers of a signed-in account. */
  auth(username: 'demo' | 'basic'): Record<string, string>;
  host(username: 'demo' | 'basic', country: string): AccountHost;
  accountId(username: 'demo' | 'basic'): number;
  close(): Promise<void>;
}

/**
 * The real service on a freshly seeded SQLite file in a temporary folder; in the PostgreSQL run,
 * with the file's shared state moved into a database of its own.
 */
export async function searchFixture(companies = 4000): Promise<SearchFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-search-'));
  const dbPath = join(dir, 'korvel.db');
  const db = openDatabase(dbPath);
  await seedDatabase(db, { companies, password: 'secret' });
  db.close();
  const databaseUrl = backend === 'postgres' ? await postgresCopyOf(dbPath) : '';
  const app = await build({
    dbPath,
    appDir: join(dir, 'no-app'),
    settings: { databaseUrl },
  });
  await app.ready();
  if (databaseUrl) rememberUrl(app, databaseUrl);
  const ids = new Map<string, number>();
  const tokens = new Map<string, string>();
  const accountId = (username: string) => {
    let id = ids.get(username);
    if (id === undefined) {
      id = app.db.prepare('SELECT id FROM accounts WHERE username = ?').pluck().get(username) as number;
      ids.set(username, id);
    }
    return id;
  };
  // Accounts keep their ids and hosts when moved: the file answers the tests' own set-up.
  const sqliteAccounts = sqliteAccountParts(app.db);
  for (const username of ['demo', 'basic'])
    tokens.set(username, (await app.repos.tokens.issue(accountId(username))).accessToken);
  return {
    app,
    accountId,
    auth(username) {
      return { authorization: `Bearer ${tokens.get(username)!}` };
    },
    host(username, country) {
      const host = sqliteAccounts.hosts(accountId(username)).find((h) => h.countryCode === country);
      if (!host) throw new Error(`${username} has no host in ${country}`);
      return host;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
