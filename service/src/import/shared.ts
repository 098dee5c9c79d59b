import pg from 'pg';
import type { Db } from '../db/open.js';
import {
  catalogueLock,
  catalogueState,
  forgetCopy,
  namedCompanies,
  publishCatalogue,
  pullCatalogue,
  recordCopy,
  revisionToken,
  type PublishResult,
} from '../replication/catalogue.js';
import { migratePostgres } from '../db/postgres/migrations.js';
import { moveWith } from '../replication/move.js';
import { createPool, numberTypes } from '../db/postgres/pool.js';

export type SharedCatalogue = Awaited<ReturnType<typeof openSharedCatalogue>>;

/**
 * An import's side of the catalogue in PostgreSQL: the file is brought up to date from it when
 * opened and again once the catalogue lock is taken (held from the last look at the companies to
 * the publish, so no other import writes in between); the merged file is then published.
 */
export async function openSharedCatalogue(db: Db, url: string) {
  const pool = createPool({ connectionString: url, max: 2, types: numberTypes });
  let locked: pg.PoolClient | undefined;
  try {
    await migratePostgres(pool);
    await pullCatalogue(db, pool, { wait: true });
  } catch (e) {
    await pool.end();
    throw e;
  }
  const held = () => {
    if (!locked) throw new Error('The catalogue lock is not held.');
    return locked;
  };
  return {
    async lock(): Promise<void> {
      locked = await pool.connect();
      await locked.query('SELECT pg_advisory_lock($1)', [catalogueLock]);
      await pullCatalogue(db, locked, { wait: true, lockHeld: true });
    },
    namedCompanies: (country: string) => namedCompanies(held(), country),
    /** The file is no copy of PostgreSQL's catalogue until the publish confirms it. */
    forgetCopy: () => forgetCopy(db),
    /**
     * Writes the import, merged into the file, into PostgreSQL in one transaction (the country's
     * companies; every country's while PostgreSQL holds none). When that fails, PostgreSQL is as
     * it was, and the file is made a copy of it again.
     */
    async publish(country: string, webTextsOf: number[], moveAccounts: boolean): Promise<void> {
      const client = held();
      let published: PublishResult;
      try {
        const first = (await catalogueState(client)).revision === 0;
        await client.query('BEGIN');
        try {
          published = await publishCatalogue(client, db, {
            countries: first ? undefined : [country],
            webTextsOf,
          });
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {});
          throw e;
        }
      } catch (e) {
        await pullCatalogue(db, client, { wait: true, lockHeld: true }).catch(() => {});
        throw e;
      }
      if (published.kept > 0) {
        // Companies named in PostgreSQL since the merge stay there, marked gone: copied back.
        recordCopy(db, {
          instance: published.instance,
          revision: published.revision - 1,
          token: await revisionToken(client, published.revision - 1),
        });
        await pullCatalogue(db, client, { wait: true, lockHeld: true });
      } else recordCopy(db, published);
      // A new catalogue's accounts, where PostgreSQL has none yet.
      if (moveAccounts) await moveWith(client, db, { ifEmpty: true });
    },
    async close(): Promise<void> {
      if (locked) {
        await locked.query('SELECT pg_advisory_unlock($1)', [catalogueLock]).catch(() => {});
        locked.release();
      }
      await pool.end();
    },
  };
}
