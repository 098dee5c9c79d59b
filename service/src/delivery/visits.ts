import type { Db } from '../db/open.js';
import { createVisitRepository } from '../db/repositories/visits.js';

export interface LatestVisit {
  note: string;
  outcome?: string;
  at?: string;
}

/**
 * The rep's latest entry in the visit log of a company, for the share payload: the platform
 * (a CRM) receives what happened there with the company. Only the sharing account's own entries
 * count; another rep's notes never travel with this rep's share.
 */
export function createLatestVisitLookup(
  db: Db,
): (accountId: number, companyId: number) => LatestVisit | undefined {
  const visits = createVisitRepository(db);
  return (accountId, companyId) => {
    const v = visits.latest(accountId, companyId);
    return v ? { note: v.note, outcome: v.outcome, at: v.loggedAt } : undefined;
  };
}
