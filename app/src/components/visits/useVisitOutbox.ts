import { EVENTS, rootContext } from '../../events';
import { debugLog } from '../../log';
import { onOnline } from '../../platform/network';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { useTeskFollowUps } from './useFollowUps';
import { TeskVisitOutbox } from './visitOutbox';
import { visitAccount } from './visitSession';

// Waiting writes go out when the connection returns, when a session starts or changes country,
// and every half minute while any wait (a service that was down comes back without a notice).
const RETRY_MS = 30_000;

export const useTeskVisitOutbox = defineService('teskVisitOutbox', () => {
  const outbox = new TeskVisitOutbox({
    api: useTeskApi(),
    storage: webStorage,
    account: visitAccount,
    log: debugLog,
  });
  const flush = () => void useTeskVisitOutbox().flush();
  onOnline(flush);
  rootContext.on(EVENTS.countryKeySet, flush);
  setInterval(() => {
    if (useTeskVisitOutbox().writes.length > 0) flush();
  }, RETRY_MS);
  // A sent follow-up changes the home screen's list.
  outbox.sentListeners.push(() => useTeskFollowUps().changed());
  // Writes of an earlier run, when the session is already there.
  queueMicrotask(flush);
  return outbox;
});
