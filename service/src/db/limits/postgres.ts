import type pg from 'pg';
import type { LimitCounters } from './repository.js';

/** ms since 1970 on the database's clock: one clock for every replica. */
const nowMs = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/** Counts attempts on several keys in one statement (the function limit_count of the schema). */
const hitSql = {
  name: 'korvel-limit-hit',
  text: 'SELECT counted_key AS key, counted_hits AS hits, ttl_ms AS ttl FROM limit_count($1::text[], $2::bigint[], $3::integer[], $4)',
};

/** Rows taken in the order of their keys, as a count takes them, so that the two never deadlock. */
const refundSql = {
  name: 'korvel-limit-refund',
  text: `
WITH l AS (SELECT key FROM limit_counters WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE)
UPDATE limit_counters AS c SET hits = c.hits - 1 FROM l
 WHERE c.key = l.key AND c.hits > 0 AND c.expires_at > ${nowMs}`,
};

/** Rows locked by a count or a refund are left for the next round: the clean-up never waits. */
const cleanupBatch = 5000;
const cleanupSql = {
  name: 'korvel-limit-cleanup',
  text: `
DELETE FROM limit_counters WHERE key IN (
  SELECT key FROM limit_counters WHERE expires_at <= ${nowMs} LIMIT ${cleanupBatch} FOR UPDATE SKIP LOCKED)`,
};

export interface PostgresLimitCounters extends LimitCounters {
  /** Deletes the counters whose window has run out; how many. */
  cleanUp(): Promise<number>;
  close(): void;
}

/**
 * The sign-in and reset counters in PostgreSQL (an UNLOGGED table: counts need no crash safety,
 * and a crash forgets them), shared by every replica. Each replica deletes the counters whose
 * window has run out every `cleanupMs`.
 */
export function createPostgresLimitCounters(
  pool: pg.Pool,
  options: { cleanupMs?: number; log?: { warn(message: string): void } } = {},
): PostgresLimitCounters {
  const counters: PostgresLimitCounters = {
    async hit(keys, giveBack) {
      const { rows } = await pool.query<{ key: string; hits: number; ttl: number }>({
        ...hitSql,
        values: [keys.map((k) => k.key), keys.map((k) => k.windowMs), keys.map((k) => k.max), giveBack],
      });
      const byKey = new Map(rows.map((r) => [r.key, r]));
      return keys.map(({ key }) => {
        const row = byKey.get(key)!;
        return { count: row.hits, ttlMs: Math.max(0, row.ttl) };
      });
    },
    async refund(keys) {
      await pool.query({ ...refundSql, values: [keys] });
    },
    async cleanUp() {
      let deleted = 0;
      for (;;) {
        const n = (await pool.query(cleanupSql)).rowCount ?? 0;
        deleted += n;
        if (n < cleanupBatch) return deleted;
      }
    },
    close() {
      clearInterval(timer);
    },
  };
  const cleanupMs = options.cleanupMs ?? 60_000;
  const timer = setInterval(() => {
    counters
      .cleanUp()
      .catch((err: Error) => options.log?.warn(`Expired sign-in limits not cleaned up: ${err.message}`));
  }, cleanupMs);
  timer.unref();
  return counters;
}
