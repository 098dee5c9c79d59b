import type { HttpResponse, TeskApi } from '../teskApi/teskApi';
import type { FollowUp, Position, Visit, VisitFields } from './visitRecords';

// The visit log's calls. Each names the host and country it writes to, rather than reading the
// API context, since a write kept on the phone may be sent after the rep has changed country.

export interface VisitScope {
  hostId: number | string;
  countryKey: string;
}

export type VisitCallsHost = Pick<TeskApi, 'httpRequest'>;

const path = (s: VisitScope, tail = '') => `/v200/${String(s.hostId)}/${s.countryKey}/Visits${tail}`;

export async function listVisits(
  api: VisitCallsHost,
  scope: VisitScope,
  companyId: number,
): Promise<Visit[]> {
  const r = await api.httpRequest<Visit[]>('GET', path(scope), { companyId }, 'listVisits');
  return Array.isArray(r.data) ? r.data : [];
}

/** Stores an entry once however often it is sent: the key is the entry's own id. */
export async function createVisit(
  api: VisitCallsHost,
  scope: VisitScope,
  entry: VisitFields & { companyId: number; loggedAt: string; position?: Position },
  key: string,
): Promise<Visit> {
  const r = await api.httpRequest<Visit>('POST', path(scope), entry, null, null, false, {
    'Idempotency-Key': key,
  });
  return r.data as Visit;
}

export async function updateVisit(
  api: VisitCallsHost,
  scope: VisitScope,
  id: number,
  fields: VisitFields,
): Promise<Visit> {
  const r = await api.httpRequest<Visit>('PUT', path(scope, `/${id}`), fields);
  return r.data as Visit;
}

export function deleteVisit(api: VisitCallsHost, scope: VisitScope, id: number): Promise<HttpResponse> {
  return api.httpRequest('DELETE', path(scope, `/${id}`));
}

export async function dueFollowUps(
  api: VisitCallsHost,
  scope: VisitScope,
  today: string,
  until?: string,
): Promise<FollowUp[]> {
  const query = until ? { today, until } : { today };
  const r = await api.httpRequest<FollowUp[]>('GET', path(scope, '/FollowUps'), query, 'dueFollowUps');
  return Array.isArray(r.data) ? r.data : [];
}
