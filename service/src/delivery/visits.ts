import type { CheckIn, VisitRepository } from '../db/visits/repository.js';

export interface LatestVisit {
  note: string;
  outcome?: string;
  at?: string;
  /** Where the visit was logged, when the phone gave its position. */
  checkIn?: CheckIn;
}

/**
 * The rep's latest entry in the visit log of a company, for the share payload: the platform
 * (a CRM) receives what happened there with the company. Only the sharing account's own entries
 * count; another rep's notes never travel with this rep's share.
 */
export function createLatestVisitLookup(
  visits: VisitRepository,
): (accountId: number, companyId: number) => Promise<LatestVisit | undefined> {
  return async (accountId, companyId) => {
    const v = await visits.latest(accountId, companyId);
    if (!v) return undefined;
    return { note: v.note, outcome: v.outcome, at: v.loggedAt, ...(v.checkIn ? { checkIn: v.checkIn } : {}) };
  };
}
