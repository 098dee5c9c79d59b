import { query, type PgContext, type Query } from '../postgres/context.js';
import {
  dueColumns,
  orphanError,
  outboxCountsSql,
  toDue,
  type DueDelivery,
  type DueRow,
  type Outbox,
  type OutboxCounts,
} from './repository.js';

export const deliverySql = {
  enqueue: query(
    'enqueue-delivery',
    `INSERT INTO share_deliveries (share_id, idempotency_key, created_at, next_attempt_at)
     SELECT $1, $2, $3, $3 WHERE EXISTS (SELECT 1 FROM platform_targets WHERE platform_id = $4)`,
  ),
  restartDelivery: query(
    'restart-delivery',
    `UPDATE share_deliveries SET status = 'pending', created_at = $1, next_attempt_at = $1
      WHERE share_id = $2 AND status = 'failed'`,
  ),
};

const sql = {
  // Skipped when locked: replicas claiming at the same moment take different deliveries.
  dueIds: query(
    'due-ids',
    `SELECT id FROM share_deliveries WHERE status = 'pending' AND next_attempt_at <= $1
      ORDER BY next_attempt_at, id LIMIT $2 FOR UPDATE SKIP LOCKED`,
  ),
  dueIdsPassingOver: query(
    'due-ids-passing-over',
    `SELECT d.id FROM share_deliveries d
      JOIN shares s ON s.id = d.share_id JOIN share_platforms p ON p.id = s.platform_id
      WHERE d.status = 'pending' AND d.next_attempt_at <= $1 AND NOT (p.key = ANY($3::text[]))
      ORDER BY d.next_attempt_at, d.id LIMIT $2 FOR UPDATE OF d SKIP LOCKED`,
  ),
  anyDue: query(
    'any-due',
    `SELECT 1 FROM share_deliveries WHERE status = 'pending' AND next_attempt_at <= $1 LIMIT 1`,
  ),
  claim: query(
    'claim-delivery',
    `UPDATE share_deliveries SET attempts = attempts + 1, last_attempt_at = $1, next_attempt_at = $2
      WHERE id = $3 AND status = 'pending'`,
  ),
  // SQLite's column names keep their case; PostgreSQL's must be quoted to.
  due: query('due-delivery', `SELECT ${dueColumns.replace(/ AS (\w+)/g, ' AS "$1"')} WHERE d.id = $1`),
  orphan: query(
    'orphan-delivery',
    `UPDATE share_deliveries SET status = 'failed', last_error = $1 WHERE id = $2 AND status = 'pending'`,
  ),
  counts: query('outbox-counts', outboxCountsSql.replace(/\) AS (pending|failed)/g, ')::int AS $1')),
  nextDue: query(
    'next-due',
    `SELECT min(next_attempt_at) AS at FROM share_deliveries WHERE status = 'pending'`,
  ),
  delivered: query(
    'delivered',
    `UPDATE share_deliveries SET status = 'delivered', delivered_at = $1, via = $2, last_error = NULL
      WHERE id = $3 AND attempts = $4 AND status = 'pending'`,
  ),
  retry: query(
    'retry-delivery',
    `UPDATE share_deliveries SET next_attempt_at = $1, last_error = $2
      WHERE id = $3 AND attempts = $4 AND status = 'pending'`,
  ),
  failed: query(
    'failed-delivery',
    `UPDATE share_deliveries SET status = 'failed', last_error = $1
      WHERE id = $2 AND attempts = $3 AND status = 'pending'`,
  ),
};

/** The outbox in PostgreSQL, shared by the workers of every replica. */
export function createPostgresOutbox({ pool, one, transaction, log }: PgContext): Outbox {
  /** An outcome that cannot be written now (the database out of reach) is kept by the worker. */
  const settled = async (q: Query, values: unknown[]) => {
    try {
      return (await pool.query({ ...q, values })).rowCount === 1;
    } catch (err) {
      log?.warn(`A delivery's outcome is not written yet: ${(err as Error).message}`);
      return undefined;
    }
  };
  return {
    claimDue: (t, leaseMs, limit, passOver = []) =>
      transaction(async (c) => {
        const due = passOver.length
          ? { ...sql.dueIdsPassingOver, values: [t, limit, passOver] }
          : { ...sql.dueIds, values: [t, limit] };
        const ids = (await c.query<{ id: number }>(due)).rows;
        const claimed: DueDelivery[] = [];
        for (const { id } of ids) {
          await c.query({ ...sql.claim, values: [t, t + leaseMs, id] });
          const row = (await c.query<DueRow>({ ...sql.due, values: [id] })).rows[0];
          // The platform lost its target after the share was queued: nothing can deliver it.
          if (!row) await c.query({ ...sql.orphan, values: [orphanError, id] });
          else claimed.push(toDue(row));
        }
        return claimed;
      }),
    hasDue: async (t) => (await one(sql.anyDue, [t])) !== undefined,
    nextDueAt: async () => (await one<{ at: number | null }>(sql.nextDue, []))?.at ?? undefined,
    figures: async () => (await one<OutboxCounts>(sql.counts, []))!,
    delivered: (d, t, via) => settled(sql.delivered, [t, via, d.id, d.attempt]),
    retryAt: (d, at, error) => settled(sql.retry, [at, error, d.id, d.attempt]),
    failed: (d, error) => settled(sql.failed, [error, d.id, d.attempt]),
  };
}
