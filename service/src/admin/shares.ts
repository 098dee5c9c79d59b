import type { ShareListing } from '../db/repositories/deliveries.js';
import { type AdminContext, type AdminResult, flag, text } from './context.js';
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
        : table(['SHARED AT', 'USER', 'COMPANY', 'COUNTRY', 'PLATFORM', 'CAMPAIGN', 'DELIVERY'], rows) + more,
    json: list.map((s) => ({
      ...s,
      nextAttemptAt: s.nextAttemptAt === null ? null : isoTime(s.nextAttemptAt),
      deliveredAt: s.deliveredAt === null ? null : isoTime(s.deliveredAt),
    })),
  };
}
