import { EVENTS, rootContext } from '../../events';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { TeskFollowUps } from './teskFollowUps';
import { visitScope } from './visitSession';

export const useTeskFollowUps = defineService('teskFollowUps', () => {
  const followUps = new TeskFollowUps({ api: useTeskApi(), scope: visitScope, store: webStorage });
  // The handler runs on the registry's reactive instance, so the home screen follows it.
  rootContext.on(EVENTS.signedOut, () => useTeskFollowUps().forget());
  return followUps;
});
