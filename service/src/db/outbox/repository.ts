/** Where a platform's shares are delivered. */
export type PlatformTarget =
  { kind: 'webhook'; url: string; secret: string } | { kind: 'email'; address: string };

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

/**
 * The outbox of share deliveries as the worker sees it, the same for every backend. A write that
 * cannot be made now (the database is busy, or out of reach) answers undefined: the worker keeps
 * the outcome and writes it before it claims anything more.
 */
export interface Outbox {
  /**
   * Claims up to `limit` due deliveries, none of the platforms `passOver` names (their
   * receivers are busy with this worker's attempts): each attempt is counted and the row is not
   * due again until `leaseMs` have passed. Undefined: nothing could be claimed now.
   */
  claimDue(
    now: number,
    leaseMs: number,
    limit: number,
    passOver?: string[],
  ): Promise<DueDelivery[] | undefined>;
  /** Whether a delivery is due: a read, which never waits for another process's write. */
  hasDue(now: number): Promise<boolean>;
  /** When the next pending delivery is due (ms since 1970), or undefined when none is pending. */
  nextDueAt(): Promise<number | undefined>;
  /** For the figures an operator watches: the pending and failed deliveries, and the oldest pending. */
  figures(): Promise<OutboxCounts>;
  /** Each: false when the claim was outdated, undefined when not written now. */
  delivered(d: DueDelivery, now: number, via: string): Promise<boolean | undefined>;
  retryAt(d: DueDelivery, at: number, error: string): Promise<boolean | undefined>;
  failed(d: DueDelivery, error: string): Promise<boolean | undefined>;
}

export interface OutboxCounts {
  pending: number;
  failed: number;
  /** When the oldest pending delivery was queued (ms since 1970); null when none is pending. */
  oldestPendingAt: number | null;
}

/** The counts of the outbox in one pass, for both backends. */
export const outboxCountsSql = `SELECT
    coalesce(sum(CASE WHEN status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
    coalesce(sum(CASE WHEN status = 'failed' THEN 1 ELSE 0 END), 0) AS failed,
    min(CASE WHEN status = 'pending' THEN created_at END) AS "oldestPendingAt"
  FROM share_deliveries`;

/** Why a claimed delivery is failed at once: the platform lost its target after the share was queued. */
export const orphanError = 'The platform has no webhook or e-mail address any more.';
