import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../src/db/open.js';
import { moveToPostgres } from '../src/replication/move.js';
import { numberTypes } from '../src/db/postgres/pool.js';

/**
 * Which backend keeps the shared state in this run: the service project runs on SQLite; the
 * service-postgres project runs every repository's contract test (contract/), the auth, share
 * and reset tests, and those of what reps keep, again on PostgreSQL, on a cluster its global
 * set-up starts (postgresSetup.ts).
 */
export const backend: 'sqlite' | 'postgres' =
  process.env.KORVEL_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

const urls = new WeakMap<FastifyInstance, string>();
let databases = 0;

/** What each rep keeps: in the PostgreSQL run, read and written only there. */
const keptTables = ['visits', 'recent_companies', 'favourites', 'poi_points', 'selection_companies', 'lists'];

/** A new, empty PostgreSQL database on the run's cluster; its URL. */
export async function emptyPostgresDatabase(): Promise<string> {
  const admin = inject('postgresUrl');
  const name = `korvel_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return admin.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * A new PostgreSQL database holding the shared state of the SQLite file; its URL. The rep's kept
 * state is then emptied in the file, so that a read of it there, where PostgreSQL should have
 * answered, finds nothing and fails its test.
 */
export async function postgresCopyOf(file: string): Promise<string> {
  const url = await emptyPostgresDatabase();
  const db = openDatabase(file);
  try {
    await moveToPostgres(db, url);
    for (const table of keptTables) db.exec(`DELETE FROM ${table}`);
  } finally {
    db.close();
  }
  return url;
}

const fileUrls = new Map<string, string>();

/**
 * The PostgreSQL database standing for a test's database file in the PostgreSQL run: made at
 * its first use as a copy of the file's shared state, then the same for every later use (an
 * administration command, an app built on the file), as the file itself would be.
 */
export async function sharedDatabaseOf(file: string): Promise<string> {
  let url = fileUrls.get(file);
  if (!url) {
    url = await postgresCopyOf(file);
    fileUrls.set(file, url);
  }
  return url;
}

export function rememberUrl(app: FastifyInstance, url: string): void {
  urls.set(app, url);
}

/** The PostgreSQL database the app keeps its shared state and companies in; undefined on SQLite. */
export function databaseUrlOf(app: FastifyInstance): string | undefined {
  return urls.get(app);
}

/**
 * Rows of a query on the shared tables, wherever the app keeps them (`?` marks the parameters).
 * For statements both dialects read alike.
 */
export async function sharedRows<T>(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<T[]> {
  const url = urls.get(app);
  if (!url) return app.db.prepare(sql).all(...params) as T[];
  let n = 0;
  const client = new pg.Client({ connectionString: url, types: numberTypes });
  await client.connect();
  try {
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Runs a statement on the shared tables through a connection of its own, as another process (an
 * operator's tool, another replica) would (`?` marks the parameters).
 */
export async function otherConnection(
  app: FastifyInstance,
  sql: string,
  ...params: unknown[]
): Promise<void> {
  const url = urls.get(app);
  if (!url) {
    const other = new Database(app.db.name);
    try {
      other.prepare(sql).run(...params);
    } finally {
      other.close();
    }
    return;
  }
  await sharedRows(app, sql, ...params);
}
