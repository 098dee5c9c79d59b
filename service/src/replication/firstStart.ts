import { rmSync } from 'node:fs';
import { openDatabase, type Db } from '../db/open.js';
import { catalogueLock, catalogueState } from './catalogue.js';
import { migratePostgres } from '../db/postgres/migrations.js';
import { moveWith } from './move.js';
import { createPool } from '../db/postgres/pool.js';

export interface FirstStart {
  /** PostgreSQL was seeded (it held no companies and the file none either). */
  seeded: boolean;
  /** What was moved from the file into PostgreSQL (undefined: it held accounts and companies already). */
  moved: { table: string; rows: number }[] | undefined;
  hasDemoAccount: boolean;
  /** PostgreSQL and the file held nothing and no seed was given: both are still empty. */
  unseeded: boolean;
}

/**
 * A replica's start on PostgreSQL. Under the catalogue lock, so that of replicas starting at once
 * one does it and the others then find it done: when PostgreSQL holds no companies yet, its
 * file's companies, and its accounts where PostgreSQL has none, are moved in; when the file is
 * empty too, a new file beside it is seeded (`seed`, given its path), moved in and removed, so
 * that the replica's own file is held by no long transaction and its health keeps answering;
 * without `seed` both stay empty, for a seed or an import to fill. The file then copies the
 * companies from PostgreSQL, as every other replica's does.
 */
export async function startOnPostgres(
  db: Db,
  url: string,
  seed: ((path: string) => Promise<void>) | undefined,
  waiting?: () => void,
): Promise<FirstStart> {
  const pool = createPool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      // Another replica, a seed or an import writes the catalogue: told, then waited for.
      const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        catalogueLock,
      ]);
      if (!got.rows[0].ok) {
        waiting?.();
        await client.query('SELECT pg_advisory_lock($1)', [catalogueLock]);
      }
      try {
        let seeded = false;
        const empty = db.prepare('SELECT count(*) FROM countries').pluck().get() === 0;
        const nothing = (await catalogueState(client)).revision === 0 && empty;
        if (nothing && !seed) {
          const accounts = await client.query('SELECT 1 FROM accounts LIMIT 1');
          return { seeded, moved: undefined, hasDemoAccount: false, unseeded: accounts.rows.length === 0 };
        }
        if (nothing && seed) {
          const staged = `${db.name}.seed-${process.pid}.tmp`;
          const remove = () => {
            for (const f of [staged, `${staged}-wal`, `${staged}-shm`]) rmSync(f, { force: true });
          };
          remove();
          try {
            await seed(staged);
            const seededDb = openDatabase(staged);
            try {
              await moveWith(client, seededDb, { ifEmpty: true });
            } finally {
              seededDb.close();
            }
          } finally {
            remove();
          }
          seeded = true;
        }
        const moved = await moveWith(client, db, { ifEmpty: true });
        const demo = await client.query("SELECT 1 FROM accounts WHERE lower(username) = 'demo'");
        return { seeded, moved, hasDemoAccount: demo.rows.length > 0, unseeded: false };
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [catalogueLock]).catch(() => {});
      }
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}
