import { afterAll, beforeAll } from 'vitest';
import pg from 'pg';
import { openDatabase, type Db } from '../../src/db/open.js';
import { createPostgresStore } from '../../src/db/postgres/store.js';
import { numberTypes } from '../../src/db/postgres/pool.js';
import { createSqliteStore, type Store } from '../../src/db/store.js';
import { backend, postgresCopyOf } from '../backend.js';
import { clock, seededTemplate } from '../helper.js';

/*
 * What every file of this folder runs against: a store on the backend of the run (SQLite in the
 * service project, PostgreSQL in service-postgres, where every file of this folder runs again), on
 * a copy of one small seeded database. The same assertions hold for both.
 */

export const lifetimes = { accessTokenLifetime: 60, refreshTokenLifetime: 3600, refreshGrace: 5 };

/** The seeded ids the tests name. */
export const seeded = {
  demo: 1,
  basic: 2,
  /** Platforms: demo may use 1 and 2, basic 2 and 3; demo has campaigns 1–3 on platform 1. */
  crm: 1,
  inbox: 2,
  portal: 3,
  /** Companies of the Netherlands (1–12) and of Belgium (13–20). */
  nld: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
  bel: 13,
};

export interface ContractStore {
  store: Store;
  /** The replica's own file (companies; on SQLite, also the shared state). */
  db: Db;
  time: ReturnType<typeof clock>;
  backend: typeof backend;
  /** The replica's own file; the PostgreSQL database of the shared state, in that run. */
  file: string;
  url?: string;
  /** Runs a statement on the shared tables wherever they are (`?` marks the parameters). */
  exec<T = unknown>(sql: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Seeds the template once for the file; `open()` gives each test a store of its own. */
export function contractStores() {
  let template: Awaited<ReturnType<typeof seededTemplate>>;
  const open: ContractStore[] = [];
  beforeAll(async () => {
    template = await seededTemplate(40);
  });
  afterAll(async () => {
    // Each store is closed once, whether its test closed it already or not.
    await Promise.all(open.map((s) => s.close()));
    template?.cleanup();
  });
  function kept(s: ContractStore): ContractStore {
    let closing: Promise<void> | undefined;
    const once = { ...s, close: () => (closing ??= s.close()) };
    open.push(once);
    return once;
  }
  return {
    async open(): Promise<ContractStore> {
      const file = template.copy();
      const time = clock();
      const now = () => time.now;
      let store: Store;
      let exec: ContractStore['exec'];
      if (backend === 'postgres') {
        const url = await postgresCopyOf(file);
        const db = openDatabase(file);
        store = await createPostgresStore({ url, lifetimes, now, db, poolSize: 2 });
        const c = new pg.Client({ connectionString: url, types: numberTypes });
        await c.connect();
        exec = async <T>(sql: string, ...params: unknown[]) => {
          let n = 0;
          return (
            await c.query(
              sql.replace(/\?/g, () => `$${++n}`),
              params,
            )
          ).rows as T[];
        };
        const s: ContractStore = {
          store,
          db,
          file,
          url,
          time,
          backend,
          exec,
          async close() {
            await c.end();
            await store.close();
            db.close();
          },
        };
        return kept(s);
      }
      const db = openDatabase(file);
      store = createSqliteStore(db, lifetimes, now);
      exec = async <T>(sql: string, ...params: unknown[]) => {
        const statement = db.prepare(sql);
        return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
      };
      const s: ContractStore = {
        store,
        db,
        file,
        time,
        backend,
        exec,
        async close() {
          await store.close();
          db.close();
        },
      };
      return kept(s);
    },
  };
}
