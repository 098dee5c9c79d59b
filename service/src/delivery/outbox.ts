import type { Db } from '../db/open.js';
import { createDeliveryRepository, type DueDelivery } from '../db/repositories/deliveries.js';

/**
 * The outbox of share deliveries as the worker sees it, the same for every backend. A write that
 * cannot be made now (the database is busy, or out of reach) answers undefined: the worker keeps
 * the outcome and writes it before it claims anything more.
 */
export interface Outbox {
  /**
   * Claims up to `limit` due deliveries: each attempt is counted and the row is not due again
   * until `leaseMs` have passed. Undefined: nothing could be claimed now.
   */
  claimDue(now: number, leaseMs: number, limit: number): Promise<DueDelivery[] | undefined>;
  /** Whether a delivery is due: a read, which never waits for another process's write. */
  hasDue(now: number): Promise<boolean>;
  /** When the next pending delivery is due (ms since 1970), or undefined when none is pending. */
  nextDueAt(): Promise<number | undefined>;
  /** Each: false when the claim was outdated, undefined when not written now. */
  delivered(d: DueDelivery, now: number, via: string): Promise<boolean | undefined>;
  retryAt(d: DueDelivery, at: number, error: string): Promise<boolean | undefined>;
  failed(d: DueDelivery, error: string): Promise<boolean | undefined>;
}

/** The outbox in the SQLite file. */
export function createSqliteOutbox(db: Db): Outbox {
  const deliveries = createDeliveryRepository(db);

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
    claimDue: async (now, leaseMs, limit) => unlessBusy(() => deliveries.claimDue(now, leaseMs, limit)),
    hasDue: async (now) => deliveries.hasDue(now),
    nextDueAt: async () => deliveries.nextDueAt(),
    delivered: async (d, now, via) => unlessBusy(() => deliveries.delivered(d, now, via)),
    retryAt: async (d, at, error) => unlessBusy(() => deliveries.retryAt(d, at, error)),
    failed: async (d, error) => unlessBusy(() => deliveries.failed(d, error)),
  };
}
