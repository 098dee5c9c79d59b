import { randomUUID } from 'node:crypto';
import type { Db } from '../open.js';
import {
  dueColumns,
  orphanError,
  outboxCountsSql,
  toDue,
  type DueDelivery,
  type DueRow,
  type Outbox,
  type OutboxCounts,
  type ShareListing,
} from './repository.js';

/**
 * The statements on share deliveries in SQLite, synchronously: the outbox below runs them, the
 * share repository queues a delivery in the transaction that stores its share, and the
 * administration command lists and restarts them.
 */
export function sqliteDeliveryParts(db: Db) {
  const enqueue = db.prepare(
    `INSERT INTO share_deliveries (share_id, idempotency_key, created_at, next_attempt_at)
     SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM platform_targets WHERE platform_id = ?)`,
  );
  const restart = db.prepare(
    `UPDATE share_deliveries SET status = 'pending', created_at = ?, next_attempt_at = ?
      WHERE share_id = ? AND status = 'failed'`,
  );
  const listingOf = (where: string) =>
    db.prepare(
      `SELECT s.id AS shareId, s.created_at AS sharedAt, a.username, s.company_id AS companyId,
              c.name AS companyName, s.country_key AS countryKey, p.key AS platformKey,
              o.name AS campaign, t.kind AS target,
              CASE WHEN d.id IS NULL THEN 'not sent' ELSE d.status END AS status,
              coalesce(d.attempts, 0) AS attempts,
              CASE WHEN d.status = 'pending' THEN d.next_attempt_at END AS nextAttemptAt,
              d.delivered_at AS deliveredAt, d.via, d.last_error AS lastError
         FROM shares s JOIN accounts a ON a.id = s.account_id
         JOIN share_platforms p ON p.id = s.platform_id
         LEFT JOIN platform_targets t ON t.platform_id = p.id
         LEFT JOIN platform_options o ON o.id = s.option_id
         LEFT JOIN companies c ON c.id = s.company_id
         LEFT JOIN share_deliveries d ON d.share_id = s.id
        ${where}`,
    );
  const listing = listingOf(
    `WHERE s.created_at >= ? AND (? = 0 OR d.status = 'failed')
     ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
  );
  const oneListing = listingOf('WHERE s.id = ?');
  const restartAll = db.prepare(
    `UPDATE share_deliveries SET status = 'pending', created_at = ?, next_attempt_at = ? WHERE status = 'failed'`,
  );
  return {
    /**
     * Queues the delivery of a share just stored, when its platform has a target. Call it in the
     * transaction that stores the share, so that no stored share is ever left without one.
     */
    enqueue(shareId: number, platformId: number, now: number): boolean {
      return enqueue.run(shareId, randomUUID(), now, now, platformId).changes === 1;
    },
    /** Starts a failed delivery over, with the same idempotency key and a new retry period. */
    restartFailed: (shareId: number, now: number) => restart.run(now, now, shareId).changes === 1,
    /** Starts every failed delivery over; how many there were. */
    restartAllFailed: (now: number) => restartAll.run(now, now).changes,
    /** Shares, newest first, with the state of their delivery. */
    list(filter: { since?: string; failedOnly?: boolean; limit: number }): ShareListing[] {
      return listing.all(filter.since ?? '', filter.failedOnly ? 1 : 0, filter.limit) as ShareListing[];
    },
    /** One share with the state of its delivery. */
    find: (shareId: number) => oneListing.get(shareId) as ShareListing | undefined,
  };
}

/** The outbox in the SQLite file. */
export function createSqliteOutbox(db: Db): Outbox {
  const dueIds = db
    .prepare(
      `SELECT id FROM share_deliveries WHERE status = 'pending' AND next_attempt_at <= ?
        ORDER BY next_attempt_at, id LIMIT ?`,
    )
    .pluck();
  const dueIdsPassingOver = db
    .prepare(
      `SELECT d.id FROM share_deliveries d
        JOIN shares s ON s.id = d.share_id JOIN share_platforms p ON p.id = s.platform_id
        WHERE d.status = 'pending' AND d.next_attempt_at <= ?
          AND p.key NOT IN (SELECT value FROM json_each(?))
        ORDER BY d.next_attempt_at, d.id LIMIT ?`,
    )
    .pluck();
  const claim = db.prepare(
    `UPDATE share_deliveries SET attempts = attempts + 1, last_attempt_at = ?, next_attempt_at = ?
      WHERE id = ? AND status = 'pending'`,
  );
  const due = db.prepare(`SELECT ${dueColumns} WHERE d.id = ?`);
  const orphan = db.prepare(
    `UPDATE share_deliveries SET status = 'failed', last_error = ?
      WHERE id = ? AND status = 'pending'`,
  );
  const counts = db.prepare(outboxCountsSql);
  const nextDue = db
    .prepare(`SELECT min(next_attempt_at) FROM share_deliveries WHERE status = 'pending'`)
    .pluck();
  const delivered = db.prepare(
    `UPDATE share_deliveries SET status = 'delivered', delivered_at = ?, via = ?, last_error = NULL
      WHERE id = ? AND attempts = ? AND status = 'pending'`,
  );
  const retry = db.prepare(
    `UPDATE share_deliveries SET next_attempt_at = ?, last_error = ?
      WHERE id = ? AND attempts = ? AND status = 'pending'`,
  );
  const failed = db.prepare(
    `UPDATE share_deliveries SET status = 'failed', last_error = ?
      WHERE id = ? AND attempts = ? AND status = 'pending'`,
  );

  // Immediate: two workers on one file must not both read a row as due before either claims it.
  const claimDue = db.transaction((now: number, leaseMs: number, limit: number, passOver: string[]) => {
    const claimed: DueDelivery[] = [];
    const ids = passOver.length
      ? dueIdsPassingOver.all(now, JSON.stringify(passOver), limit)
      : dueIds.all(now, limit);
    for (const id of ids as number[]) {
      claim.run(now, now + leaseMs, id);
      const row = due.get(id) as DueRow | undefined;
      // The platform lost its target after the share was queued: nothing can deliver it.
      if (!row) orphan.run(orphanError, id);
      else claimed.push(toDue(row));
    }
    return claimed;
  });

  /**
   * Runs a write without waiting for the lock. Another process may hold it for long (an import
   * writes its companies in one transaction), and better-sqlite3 waits for it on the event loop:
   * the whole service would stand still. A busy database gives undefined; the work waits a turn.
   */
  function unlessBusy<T>(write: () => T): T | undefined {
    const previous = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma('busy_timeout = 0');
    try {
      return write();
    } catch (err) {
      if (String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return undefined;
      throw err;
    } finally {
      db.pragma(`busy_timeout = ${previous}`);
    }
  }

  return {
    claimDue: async (now, leaseMs, limit, passOver = []) =>
      unlessBusy(() => claimDue.immediate(now, leaseMs, limit, passOver)),
    hasDue: async (now) => dueIds.all(now, 1).length > 0,
    nextDueAt: async () => (nextDue.get() as number | null) ?? undefined,
    figures: async () => counts.get() as OutboxCounts,
    delivered: async (d, now, via) =>
      unlessBusy(() => delivered.run(now, via, d.id, d.attempt).changes === 1),
    retryAt: async (d, at, error) => unlessBusy(() => retry.run(at, error, d.id, d.attempt).changes === 1),
    failed: async (d, error) => unlessBusy(() => failed.run(error, d.id, d.attempt).changes === 1),
  };
}
