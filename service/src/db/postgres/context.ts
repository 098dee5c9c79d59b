import type pg from 'pg';
import { inTransaction } from './pool.js';

/** A named statement: PostgreSQL prepares it once per connection. */
export type Query = { name: string; text: string };

export const query = (name: string, text: string): Query => ({ name: `korvel-${name}`, text });

/** What each repository on PostgreSQL is made with: the pool and the clock of the store. */
export interface PgContext {
  pool: pg.Pool;
  now: () => number;
  log?: { warn(message: string): void };
  /** The first row of a statement, or undefined. */
  one<T>(q: Query, values: unknown[]): Promise<T | undefined>;
  rows<T>(q: Query, values: unknown[]): Promise<T[]>;
  /** Runs `work` in one transaction on one connection of the pool. */
  transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T>;
}

export function pgContext(
  pool: pg.Pool,
  now: () => number,
  log?: { warn(message: string): void },
): PgContext {
  return {
    pool,
    now,
    log,
    one: async <T>(q: Query, values: unknown[]) =>
      (await pool.query<T & pg.QueryResultRow>({ ...q, values })).rows[0] as T | undefined,
    rows: async <T>(q: Query, values: unknown[]) =>
      (await pool.query<T & pg.QueryResultRow>({ ...q, values })).rows as T[],
    transaction: (work) => inTransaction(pool, work),
  };
}
