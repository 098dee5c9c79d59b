import { reactive } from 'vue';
import { rootContext } from '../../events';
import { onOnline } from '../../platform/network';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { TeskRecent } from './teskRecent';

/** The one recent-companies service of the app, wired to the real API, the device store and the network. */
export const useTeskRecent = defineService('teskRecent', () => {
  const recent = reactive(
    new TeskRecent({ api: useTeskApi(), events: rootContext, store: webStorage, onOnline, now: Date.now }),
  ) as TeskRecent;
  recent.start();
  return recent;
});
