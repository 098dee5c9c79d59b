import type { ShareListing } from '../db/outbox/repository.js';
import { type AdminContext, type AdminResult, flag, text } from './context.js';
import { AdminError, usageError } from './errors.js';
import { isoTime, table } from './format.js';
import * as valid from './validate.js';

function delivery(s: ShareListing): string {
  switch (s.status) {
    case 'delivered':
      return `delivered ${isoTime(s.deliveredAt)} (${s.via})`;
    case 'pending':
      if (s.attempts === 0) return 'on its way';
      if (s.lastError === null) return `attempt ${s.attempts} under way`;
      return `retrying: attempt ${s.attempts + 1} at ${isoTime(s.nextAttemptAt)}; last: ${s.lastError}`;
    case 'failed':
      return `FAILED after ${s.attempts} attempt${s.attempts === 1 ? '' : 's'}: ${s.lastError}`;
    default:
      return 'not sent: the platform has no webhook or e-mail address';
  }
}

export async function sharesList(ctx: AdminContext): Promise<AdminResult> {
  const limit = valid.count('--limit', text(ctx, 'limit') ?? '200', 100_000);
  const since = text(ctx, 'since');
  const list = await ctx.store.deliveries.list({
    since: since === undefined ? undefined : valid.since(since),
    failedOnly: flag(ctx, 'failed'),
    limit,
  });
  const rows = list.map((s) => [
    String(s.shareId),
    s.sharedAt,
    s.username,
    `${s.companyName ?? '(unknown company)'} #${s.companyId}`,
    s.countryKey,
    `${s.platformKey}${s.target ? ` (${s.target})` : ''}`,
    s.campaign ?? '-',
    delivery(s),
  ]);
  const more = list.length === limit ? `\n(the latest ${limit}; --limit N for more)` : '';
  return {
    text:
      list.length === 0
        ? flag(ctx, 'failed')
          ? 'No failed deliveries.'
          : 'No shares.'
        : table(
            ['SHARE', 'SHARED AT', 'USER', 'COMPANY', 'COUNTRY', 'PLATFORM', 'CAMPAIGN', 'DELIVERY'],
            rows,
          ) + more,
    json: list.map((s) => ({
      ...s,
      nextAttemptAt: s.nextAttemptAt === null ? null : isoTime(s.nextAttemptAt),
      deliveredAt: s.deliveredAt === null ? null : isoTime(s.deliveredAt),
    })),
  };
}

export async function sharesRetry(ctx: AdminContext): Promise<AdminResult> {
  const one = text(ctx, 'share');
  if ((one === undefined) === !flag(ctx, 'failed'))
    throw usageError(
      'Give either --share ID (from npm run admin -- shares) or --failed for every failed one.',
    );
  const now = Date.now();
  if (one === undefined) {
    const restarted = await ctx.store.deliveries.restartFailed('all', now);
    return {
      text:
        restarted === 0
          ? 'No failed deliveries.'
          : `Started ${restarted} failed deliver${restarted === 1 ? 'y' : 'ies'} over; the service sends them within seconds.`,
      json: { restarted },
    };
  }
  const id = valid.count('--share', one, Number.MAX_SAFE_INTEGER);
  const share = await ctx.store.deliveries.find(id);
  if (!share) throw new AdminError(`No share ${id}.`);
  if (share.status !== 'failed') throw new AdminError(`Share ${id} has not failed: ${delivery(share)}.`);
  const restarted = await ctx.store.deliveries.restartFailed(id, now);
  // Another run may have restarted it meanwhile, which comes to the same.
  return {
    text: `Started the delivery of share ${id} (${share.platformKey}) over; the service sends it within seconds.`,
    json: { restarted, shareId: id },
  };
}
