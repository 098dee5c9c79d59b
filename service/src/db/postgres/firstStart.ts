import pg from 'pg';
import type { Db } from '../open.js';
import { catalogueLock, catalogueState } from './catalogue.js';
import { migratePostgres } from './migrations.js';
import { moveWith } from './move.js';

export interface FirstStart {
  /** The file was seeded (PostgreSQL held no companies and the file none either). */
  seeded: boolean;
  /** What was moved into PostgreSQL (undefined: it held accounts and companies already). */
  moved: { table: string; rows: number }[] | undefined;
  hasDemoAccount: boolean;
}

/**
 * A replica's start on PostgreSQL. Under the catalogue lock, so that of replicas starting at once
 * one does it and the others then find it done: when PostgreSQL holds no companies yet, the file
 * is seeded if it is empty (`seed`), and its companies, and its accounts where PostgreSQL has
 * none, are moved in. The others copy the companies from PostgreSQL as they start.
 */
export async function startOnPostgres(
  db: Db,
  url: string,
  seed: () => Promise<void>,
  waiting?: () => void,
): Promise<FirstStart> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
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
        if ((await catalogueState(client)).revision === 0 && empty) {
          await seed();
          seeded = true;
        }
        const moved = await moveWith(client, db, { ifEmpty: true });
        const demo = await client.query("SELECT 1 FROM accounts WHERE lower(username) = 'demo'");
        return { seeded, moved, hasDemoAccount: demo.rows.length > 0 };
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
