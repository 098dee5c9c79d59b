import { reactive } from 'vue';
import { rootContext } from '../../events';
import { getRandomElementId } from '../../functions';
import { debugLog } from '../../log';
import { defineService } from '../../services';
import { useTeskKept } from '../teskKept/useTeskKept';
import { useTeskApi } from '../teskApi/teskApi';
import { useTeskNavigator } from '../teskNavigator/teskNavigator';
import { useTeskUserManager } from '../teskUser/useTeskUserManager';
import { COMPANY_MANAGER_SERVICE } from './companyManagerHandle';
import { domMarks } from '../widgets/marks';
import type { SmallMapFactory } from './smallMap';
import { TeskCompanyManager } from './teskCompanyManager';

// Leaflet is loaded with the first small map, so the home screen does not carry it.
const lazySmallMap: SmallMapFactory = {
  create: (canvas, position) =>
    import('./smallMap').then((m) => m.leafletSmallMap().create(canvas, position)),
};

/** The one company manager of the app, wired to the real API, session, navigator and map. */
export const useTeskCompanyManager = defineService(COMPANY_MANAGER_SERVICE, () => {
  const api = useTeskApi();
  const kept = useTeskKept();
  const manager = reactive(
    new TeskCompanyManager({
      // Every company opened is kept on the phone; without an answer the kept copy is shown.
      api: {
        getCompany: (id) => kept.open(id, () => api.getCompany(id)),
        getConcernTree: (company) => api.getConcernTree(company),
      },
      session: useTeskUserManager(),
      navigator: useTeskNavigator(),
      events: rootContext,
      marks: domMarks(document),
      smallMap: lazySmallMap,
      newElementId: (prefix) => getRandomElementId(prefix),
      doc: document,
      log: debugLog,
    }),
  ) as TeskCompanyManager;
  manager.start();
  return manager;
});
