import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { TeskVisitLog } from './teskVisitLog';
import { useTeskVisitOutbox } from './useVisitOutbox';
import { visitAccount, visitScope } from './visitSession';

export const useTeskVisitLog = defineService('teskVisitLog', () => {
  const outbox = useTeskVisitOutbox();
  const log = new TeskVisitLog({ api: useTeskApi(), outbox, scope: visitScope, account: visitAccount });
  outbox.sentListeners.push((write, visit) => useTeskVisitLog().sent(visit, write));
  return log;
});
