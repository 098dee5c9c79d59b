import { rootContext, EVENTS } from '../../events';
import { debugLog } from '../../log';
import { onOnline } from '../../platform/network';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { useTeskUserManager } from '../teskUser/useTeskUserManager';
import { TeskFollowUps } from './teskFollowUps';
import { TeskVisitLog } from './teskVisitLog';
import { TeskVisitOutbox } from './visitOutbox';
import type { VisitScope } from './visitsApi';

// The visit log's shared services, wired to the real API, storage and session.

function account(): string | null {
  const manager = useTeskUserManager();
  return manager.authenticated ? (manager.user.username ?? null) : null;
}

function scope(): VisitScope | null {
  const api = useTeskApi();
  return api.hostId !== null && api.countryKey ? { hostId: api.hostId, countryKey: api.countryKey } : null;
}

// Waiting writes go out when the connection returns, when a session starts or changes country,
// and every half minute while any wait (a service that was down comes back without a notice).
const RETRY_MS = 30_000;

export const useTeskVisitOutbox = defineService('teskVisitOutbox', () => {
  const outbox = new TeskVisitOutbox({ api: useTeskApi(), storage: webStorage, account, log: debugLog });
  const flush = () => void useTeskVisitOutbox().flush();
  onOnline(flush);
  rootContext.on(EVENTS.countryKeySet, flush);
  setInterval(() => {
    if (useTeskVisitOutbox().writes.length > 0) flush();
  }, RETRY_MS);
  return outbox;
});

export const useTeskVisitLog = defineService('teskVisitLog', () => {
  const outbox = useTeskVisitOutbox();
  const log = new TeskVisitLog({ api: useTeskApi(), outbox, scope, account });
  outbox.onSent = (write, visit) => {
    useTeskVisitLog().sent(visit, write);
    useTeskFollowUps().changed();
  };
  return log;
});

export const useTeskFollowUps = defineService(
  'teskFollowUps',
  () => new TeskFollowUps({ api: useTeskApi(), scope }),
);
