import pg from 'pg';
import type { Db } from '../db/open.js';
import { catalogueLock, catalogueState, publishCatalogue, recordCopy } from './catalogue.js';
import { migratePostgres } from '../db/postgres/migrations.js';
import { moveShared, sharedTables } from './move.js';
import { revocationChannel } from '../db/postgres/store.js';
import { createPool } from '../db/postgres/pool.js';

/** PostgreSQL holds data the seed would overwrite, and no overwrite was asked for. */
export class SeedRefused extends Error {}

export interface HeldData {
  accounts: number;
  /** Whether a catalogue was ever published (by a seed, a move or an import). */
  companies: boolean;
}

async function heldData(client: pg.ClientBase): Promise<HeldData> {
  const accounts = await client.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
  return { accounts: Number(accounts.rows[0].n), companies: (await catalogueState(client)).revision > 0 };
}

function refusal(held: HeldData): string | undefined {
  const what = [held.companies && 'companies', held.accounts > 0 && 'accounts'].filter(Boolean);
  if (what.length === 0) return undefined;
  return `The PostgreSQL database has ${what.join(' and ')} already; seed an empty database, or add --overwrite to replace everything it holds.`;
}

/**
 * The seed's side of PostgreSQL. `lock` takes the catalogue lock, held until `close`: replicas
 * that start meanwhile wait for the seed rather than seeding themselves. `publish` then writes the
 * seeded file into PostgreSQL in one transaction: the companies with their ids, the reference
 * data, and the accounts with their lists. Every replica is told at the commit and copies it.
 */
export async function openSeedTarget(url: string) {
  const pool = createPool({ connectionString: url, max: 1 });
  let client: pg.PoolClient | undefined;
  let locked = false;
  try {
    await migratePostgres(pool);
    client = await pool.connect();
  } catch (e) {
    client?.release();
    await pool.end();
    throw e;
  }
  const c = client;
  return {
    /** Takes the catalogue lock; `waiting` is called first when another holds it. */
    async lock(waiting?: () => void): Promise<void> {
      const got = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [catalogueLock]);
      if (!got.rows[0].ok) {
        waiting?.();
        await c.query('SELECT pg_advisory_lock($1)', [catalogueLock]);
      }
      locked = true;
    },
    /** Throws SeedRefused when PostgreSQL holds companies or accounts and no overwrite is asked. */
    async check(overwrite: boolean): Promise<HeldData> {
      const held = await heldData(c);
      const refused = refusal(held);
      if (refused && !overwrite) throw new SeedRefused(refused);
      return held;
    },
    /**
     * The seeded file into PostgreSQL. With `overwrite`, everything PostgreSQL held is removed
     * first in the same transaction (accounts, tokens, shares, lists, companies): every sign-in
     * ends, and replicas copy the new companies whole. A failure leaves PostgreSQL as it was.
     */
    async publish(db: Db, overwrite: boolean) {
      try {
        await c.query('BEGIN');
        // No other writer of accounts or lists may start meanwhile (a replica starting, an admin).
        await c.query(`LOCK TABLE ${sharedTables.join(', ')} IN EXCLUSIVE MODE`);
        const held = await heldData(c);
        const refused = refusal(held);
        if (refused && !overwrite) throw new SeedRefused(refused);
        if (refused) await wipe(c);
        const published = await publishCatalogue(c, db);
        const moved = await moveShared(c, db);
        await c.query('COMMIT');
        // The file holds what PostgreSQL now holds: a replica started on it needs no copy.
        recordCopy(db, published);
        return { published, moved, replaced: held };
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    },
    async close(): Promise<void> {
      if (locked) await c.query('SELECT pg_advisory_unlock($1)', [catalogueLock]).catch(() => {});
      c.release();
      await pool.end();
    },
  };
}

/**
 * Empties every table but the schema's record and the catalogue's state, whose instance is
 * renewed so that replicas drop their copies and take the new catalogue whole. Every replica
 * forgets the sign-ins it had checked.
 */
async function wipe(client: pg.PoolClient): Promise<void> {
  const tables = await client.query<{ t: string }>(
    `SELECT table_name AS t FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name NOT IN ('schema_migrations', 'catalogue_state')`,
  );
  const names = tables.rows.map((r) => `"${r.t.replace(/"/g, '""')}"`);
  if (names.length > 0) await client.query(`TRUNCATE ${names.join(', ')} RESTART IDENTITY CASCADE`);
  await client.query(
    `UPDATE catalogue_state SET instance = md5(random()::text || clock_timestamp()::text) WHERE id = 1`,
  );
  await client.query('SELECT pg_notify($1, $2)', [revocationChannel, 'seed']);
}
