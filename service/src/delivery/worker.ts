import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/open.js';
import { createCompanyRepository } from '../db/companies/companies.js';
import type { DueDelivery, Outbox } from '../db/outbox/repository.js';
import { createSqliteOutbox } from '../db/outbox/sqlite.js';
import type { createMailer } from '../auth/mailer.js';
import type { Backoff } from './backoff.js';
import { nextAttemptAt } from './backoff.js';
import { buildPayload, mailText } from './payload.js';
import { createLatestVisitLookup } from './visits.js';
import type { VisitRepository } from '../db/visits/repository.js';
import { createSqliteVisits } from '../db/visits/sqlite.js';
import { postWebhook, type AttemptResult } from './webhook.js';

export interface DeliveryWorkerOptions {
  /** The file of the companies (and of the outbox, unless `outbox` names another). */
  db: Db;
  /** Where the deliveries are queued: the file's outbox by default. */
  outbox?: Outbox;
  /** Where the reps' visit logs are kept: the file's by default. */
  visits?: VisitRepository;
  mailer: Pick<ReturnType<typeof createMailer>, 'send'>;
  log: FastifyBaseLogger;
  backoff: Backoff;
  retryForMs: number;
  timeoutMs: number;
  /** Internal ranges webhooks may reach (KORVEL_WEBHOOK_ALLOW_RANGES). */
  webhookAllowedRanges?: string[];
  /** Longest sleep between two looks at the outbox, for rows written by another process. */
  pollMs?: number;
  /** Deliveries attempted at the same time. */
  parallel?: number;
  now?: () => number;
  random?: () => number;
}

/**
 * Delivers the outbox: claims what is due, attempts it, and records the outcome (delivered, a
 * retry time, or failed after the retry period). Claims outlast an attempt's time limit, so a
 * delivery whose process died is due again soon after, and goes out at least once.
 */
export function createDeliveryWorker(o: DeliveryWorkerOptions) {
  const now = o.now ?? Date.now;
  const pollMs = o.pollMs ?? 5000;
  const parallel = o.parallel ?? 4;
  // The claim lasts the attempt's time limit and a margin for recording its outcome.
  const leaseMs = o.timeoutMs + 2000;
  const deliveries = o.outbox ?? createSqliteOutbox(o.db);
  const companies = createCompanyRepository(o.db);
  const latestVisit = createLatestVisitLookup(o.visits ?? createSqliteVisits(o.db));
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = true;
  let busy = false;
  const busyRetryMs = 500;
  // Aborts the attempts under way when the service stops; their claims are then released.
  let stopping = new AbortController();

  async function attempt(d: DueDelivery): Promise<AttemptResult> {
    const payload = buildPayload(d, companies, await latestVisit(d.accountId, d.companyId));
    if (!payload) return { ok: false, error: `Company ${d.companyId} is no longer known.`, final: true };
    if (d.target.kind === 'webhook')
      return postWebhook(d.target, JSON.stringify(payload), d.idempotencyKey, {
        timeoutMs: o.timeoutMs,
        nowSeconds: Math.floor(now() / 1000),
        signal: stopping.signal,
        allowedRanges: o.webhookAllowedRanges,
      });
    try {
      const via = await o.mailer.send(
        {
          to: d.target.address,
          subject: `Korvel: ${payload.company.name} shared by ${payload.rep.fullName}`,
          text: mailText(payload),
        },
        { keepOnFailure: false },
      );
      return { ok: true, via: via === 'smtp' ? 'e-mail' : 'e-mail outbox folder' };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }

  /** Outcomes not yet written because the database was busy; written before anything is claimed. */
  const unwritten: (() => Promise<boolean | undefined>)[] = [];
  async function record(write: () => Promise<boolean | undefined>): Promise<void> {
    if ((await write()) === undefined) {
      busy = true;
      unwritten.push(write);
    }
  }
  async function writeRecorded(): Promise<boolean> {
    while (unwritten.length > 0) {
      if ((await unwritten[0]()) === undefined) {
        busy = true;
        return false;
      }
      unwritten.shift();
    }
    return true;
  }

  async function settle(d: DueDelivery, result: AttemptResult): Promise<void> {
    const t = now();
    const where = { delivery: d.id, share: d.shareId, platform: d.platformKey, attempt: d.attempt };
    if (!result.ok && stopping.signal.aborted) {
      // Cut short by the stop, not failed: due again at once when the service is back.
      await record(() => deliveries.retryAt(d, t, 'The service stopped during the attempt.'));
      return;
    }
    if (result.ok) {
      await record(() => deliveries.delivered(d, t, result.via));
      o.log.info({ ...where, via: result.via }, 'share delivered');
      return;
    }
    const at = result.final
      ? undefined
      : nextAttemptAt(d.attempt, d.createdAt, t, o.retryForMs, o.backoff, o.random);
    if (at === undefined) {
      await record(() => deliveries.failed(d, result.error));
      o.log.error({ ...where, error: result.error }, 'share delivery failed for good');
    } else {
      await record(() => deliveries.retryAt(d, at, result.error));
      o.log.warn({ ...where, error: result.error, retryInMs: at - t }, 'share delivery failed; will retry');
    }
  }

  async function claimUpTo(limit: number): Promise<DueDelivery[]> {
    if (!(await writeRecorded()) || !(await deliveries.hasDue(now()))) return [];
    const full = [...perPlatform].filter(([, n]) => n >= perPlatformMax).map(([key]) => key);
    const claimed = await deliveries.claimDue(now(), leaseMs, limit, full);
    if (claimed?.length === 0 && full.length > 0) passedOver = true;
    if (claimed === undefined) busy = true;
    return claimed ?? [];
  }

  /** The attempts under way; each frees its place on its own, so one slow receiver holds one place. */
  const inFlight = new Set<Promise<void>>();
  let nudge: (() => void) | undefined;
  // Attempts under way per platform. One platform takes at most all places but one, so that a
  // receiver that hangs, with many shares queued for it, never holds up another platform's.
  const perPlatform = new Map<string, number>();
  const perPlatformMax = Math.max(1, parallel - 1);
  // What is due belongs to full platforms only: look again when a place frees, or after a while.
  let passedOver = false;

  function begin(d: DueDelivery): void {
    perPlatform.set(d.platformKey, (perPlatform.get(d.platformKey) ?? 0) + 1);
    const done: Promise<void> = attempt(d)
      // A fault of this code (a broken row, say) is retried and given up on like any other.
      .catch((err: Error) => ({ ok: false as const, error: err.message }))
      .then((result) => settle(d, result))
      .catch((err: unknown) => o.log.error({ err, delivery: d.id }, 'share delivery outcome not recorded'))
      .finally(() => {
        const n = (perPlatform.get(d.platformKey) ?? 1) - 1;
        if (n > 0) perPlatform.set(d.platformKey, n);
        else perPlatform.delete(d.platformKey);
        inFlight.delete(done);
        // A place is free: look for more at once rather than after the others.
        again = true;
      });
    inFlight.add(done);
  }

  /**
   * Claims what is due into the free places and goes on as each attempt ends, never waiting for a
   * whole batch: a receiver that hangs until the time limit keeps only its own place.
   */
  async function drain(): Promise<void> {
    busy = false;
    do {
      again = false;
      passedOver = false;
      // One at a time, so that each claim knows which platforms are full.
      while (!stopped && inFlight.size < parallel) {
        const claimed = await claimUpTo(1);
        if (claimed.length === 0) break;
        claimed.forEach(begin);
      }
      if (inFlight.size > 0 && !again) await nextEvent();
    } while ((again || inFlight.size > 0) && !stopped);
    await Promise.all(inFlight);
  }

  /** How long to sleep before the next look at the outbox. */
  async function nextLookIn(): Promise<number> {
    const next = await deliveries.nextDueAt().catch((err: unknown) => {
      o.log.error({ err }, 'share delivery worker cannot read the outbox; trying again later');
      return undefined;
    });
    // The database was busy: look again soon, without waiting for it.
    if (busy || unwritten.length > 0) return busyRetryMs;
    return next === undefined ? pollMs : Math.max(0, Math.min(pollMs, next - now()));
  }

  /** Resolves when a place frees, a share is stored (wake), or the next delivery falls due. */
  async function nextEvent(): Promise<void> {
    const wait = await nextLookIn();
    if (again || stopped) return;
    let sleeper: NodeJS.Timeout | undefined;
    await Promise.race([
      ...inFlight,
      new Promise<void>((r) => (nudge = r)),
      new Promise<void>((r) => (sleeper = setTimeout(r, Math.max(wait, passedOver ? busyRetryMs : 50)))),
    ]);
    clearTimeout(sleeper);
    nudge = undefined;
  }

  async function schedule(): Promise<void> {
    if (stopped) return;
    const wait = await nextLookIn();
    if (stopped || running) return;
    clearTimeout(timer);
    timer = setTimeout(run, wait);
    timer.unref();
  }

  /**
   * Looks at the outbox soon (after a share is stored, say) rather than at the next due time:
   * once the current work is done, so that the share's answer does not wait for its delivery.
   */
  function wake(): void {
    if (stopped) return;
    if (running) {
      again = true;
      nudge?.();
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(run, 0);
  }

  function run(): void {
    if (stopped || running) return;
    clearTimeout(timer);
    running = drain()
      .catch((err: unknown) => o.log.error({ err }, 'share delivery worker failed; trying again later'))
      .finally(() => {
        running = undefined;
        void schedule();
      });
  }

  return {
    start(): void {
      stopped = false;
      stopping = new AbortController();
      run();
    },
    wake,
    /** Stops taking new work and waits for the attempts under way. */
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      stopping.abort();
      await running;
      // What cannot be written now is attempted again once its claim has run out.
      await writeRecorded().catch(() => false);
    },
  };
}

export type DeliveryWorker = ReturnType<typeof createDeliveryWorker>;
