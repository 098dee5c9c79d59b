import { useTeskApi } from '../teskApi/teskApi';
import { useTeskUserManager } from '../teskUser/useTeskUserManager';
import type { VisitScope } from './visitsApi';

// What the visit log's services read of the session: who writes, and where.

export function visitAccount(): string | null {
  const manager = useTeskUserManager();
  return manager.authenticated ? (manager.user.username ?? null) : null;
}

export function visitScope(): VisitScope | null {
  const api = useTeskApi();
  return api.hostId !== null && api.countryKey ? { hostId: api.hostId, countryKey: api.countryKey } : null;
}
