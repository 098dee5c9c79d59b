import { randomUUID } from 'node:crypto';
import type { Db } from '../open.js';
import type { PlatformTarget } from './platforms.js';

/** One claimed delivery with everything its payload is made of. */
export interface DueDelivery {
  id: number;
  shareId: number;
  idempotencyKey: string;
  /** This attempt's number, from 1; it is also the claim: results of an older claim are dropped. */
  attempt: number;
  /** When the delivery was queued, ms since 1970. */
  createdAt: number;
  sharedAt: string;
  countryKey: string;
  accountId: number;
  username: string;
  fullName: string;
  email: string;
  platformKey: string;
  platformName: string;
  optionId: number | null;
  optionName: string | null;
  companyId: number;
  /** The rep's language in the share's country, for the texts of the company's details. */
  language: string;
  target: PlatformTarget;
}

export type DeliveryStatus = 'pending' | 'delivered' | 'failed' | 'not sent';

export interface ShareListing {
  shareId: number;
  sharedAt: string;
  username: string;
  companyId: number;
  companyName: string | null;
  countryKey: string;
  platformKey: string;
  campaign: string | null;
  target: 'webhook' | 'email' | null;
  status: DeliveryStatus;
  attempts: number;
  nextAttemptAt: number | null;
  deliveredAt: number | null;
  via: string | null;
  lastError: string | null;
}

/** The columns of a due delivery with the tables they come from (no parameters). */
export const dueColumns = `d.id, d.share_id AS shareId, d.idempotency_key AS idempotencyKey,
  d.attempts AS attempt, d.created_at AS createdAt, s.created_at AS sharedAt,
  s.country_key AS countryKey, a.id AS accountId, a.username, a.full_name AS fullName, a.email,
  p.key AS platformKey, p.name AS platformName, s.option_id AS optionId, o.name AS optionName,
  s.company_id AS companyId,
  coalesce((SELECT ah.language_code FROM account_hosts ah JOIN hosts h ON h.id = ah.host_id
             WHERE ah.account_id = a.id AND h.country_key = s.country_key ORDER BY ah.position LIMIT 1),
           'en') AS language,
  t.kind, t.webhook_url AS url, t.webhook_secret AS secret, t.email AS address
  FROM share_deliveries d JOIN shares s ON s.id = d.share_id JOIN accounts a ON a.id = s.account_id
  JOIN share_platforms p ON p.id = s.platform_id JOIN platform_targets t ON t.platform_id = p.id
  LEFT JOIN platform_options o ON o.id = s.option_id`;

export type DueRow = Omit<DueDelivery, 'target'> & {
  kind: 'webhook' | 'email';
  url: string | null;
  secret: string | null;
  address: string | null;
};

export function toDue({ kind, url, secret, address, ...rest }: DueRow): DueDelivery {
  const target: PlatformTarget =
    kind === 'webhook' ? { kind, url: url!, secret: secret! } : { kind, address: address! };
  return { ...rest, target };
}

/** The outbox of share deliveries: queued with the share, claimed and settled by the worker. */
export function createDeliveryRepository(db: Db) {
  const enqueue = db.prepare(
    `INSERT INTO share_deliveries (share_id, idempotency_key, created_at, next_attempt_at)
     SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM platform_targets WHERE platform_id = ?)`,
  );
  const restart = db.prepare(
    `UPDATE share_deliveries SET status = 'pending', created_at = ?, next_attempt_at = ?
      WHERE share_id = ? AND status = 'failed'`,
  );
  const dueIds = db
    .prepare(
      `SELECT id FROM share_deliveries WHERE status = 'pending' AND next_attempt_at <= ?
        ORDER BY next_attempt_at, id LIMIT ?`,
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

  // Immediate: two workers on one file must not both read a row as due before either claims it.
  const claimTx = db.transaction((now: number, leaseMs: number, limit: number): DueDelivery[] => {
    const claimed: DueDelivery[] = [];
    for (const id of dueIds.all(now, limit) as number[]) {
      claim.run(now, now + leaseMs, id);
      const row = due.get(id) as DueRow | undefined;
      // The platform lost its target after the share was queued: nothing can deliver it.
      if (!row) orphan.run('The platform has no webhook or e-mail address any more.', id);
      else claimed.push(toDue(row));
    }
    return claimed;
  });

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
    /**
     * Claims up to `limit` due deliveries: each attempt is counted and the row is not due again
     * until `leaseMs` have passed, by which time the attempt has ended one way or another.
     */
    claimDue: (now: number, leaseMs: number, limit: number) => claimTx.immediate(now, leaseMs, limit),
    /** Whether a delivery is due: a read, which never waits for another process's write. */
    hasDue: (now: number) => dueIds.all(now, 1).length > 0,
    /** When the next pending delivery is due (ms since 1970), or undefined when none is pending. */
    nextDueAt: () => (nextDue.get() as number | null) ?? undefined,
    delivered: (d: DueDelivery, now: number, via: string) =>
      delivered.run(now, via, d.id, d.attempt).changes === 1,
    retryAt: (d: DueDelivery, at: number, error: string) =>
      retry.run(at, error, d.id, d.attempt).changes === 1,
    failed: (d: DueDelivery, error: string) => failed.run(error, d.id, d.attempt).changes === 1,
    /** Shares, newest first, with the state of their delivery. */
    list(filter: { since?: string; failedOnly?: boolean; limit: number }): ShareListing[] {
      return listing.all(filter.since ?? '', filter.failedOnly ? 1 : 0, filter.limit) as ShareListing[];
    },
    /** One share with the state of its delivery. */
    find: (shareId: number) => oneListing.get(shareId) as ShareListing | undefined,
  };
}

export type DeliveryRepository = ReturnType<typeof createDeliveryRepository>;
