import { EVENTS, rootContext, type EventContext } from '../../events';
import { existingService } from '../../services';
import type { PoiRecord, TappedRecord } from './records';
import type { TeskCompanyManager } from './teskCompanyManager';

// The company manager comes with the first company or point shown: the home screen never needs
// its code. Until it has loaded, the records to show are caught on the root and handed to it in
// the order they came; from then on it listens itself.

/** The company manager's name in the service registry. */
export const COMPANY_MANAGER_SERVICE = 'teskCompanyManager';

/** The manager if something has created it already; never creates or loads it. */
export function createdCompanyManager(): TeskCompanyManager | undefined {
  return existingService<TeskCompanyManager>(COMPANY_MANAGER_SERVICE);
}

/**
 * Catches the first showings until the manager has loaded. `load` gives the started manager;
 * a load that fails (a web page that lost its connection) lets the next showing try again. A
 * showing made once the manager exists is its own: it listens from its start.
 */
export function catchShowings(
  load: () => Promise<TeskCompanyManager>,
  events: EventContext = rootContext,
  created: () => boolean = () => createdCompanyManager() !== undefined,
): void {
  if (created()) return;
  let loading: Promise<TeskCompanyManager> | null = null;
  const stops: (() => void)[] = [];
  const hand = (show: (manager: TeskCompanyManager) => void) => {
    if (created()) return;
    loading ??= load().then(
      (manager) => {
        stops.forEach((stop) => stop());
        return manager;
      },
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    );
    loading.then(show, () => {});
  };
  stops.push(
    events.on<TappedRecord>(EVENTS.showCompany, (_e, record) => hand((m) => m.showCompany(record))),
    events.on<PoiRecord>(EVENTS.showPoi, (_e, record) => hand((m) => m.showPoi(record))),
  );
}

/** What the frame and the user panel need of the manager, without loading it. */
export const companyManagerHandle = {
  get opened(): boolean {
    return createdCompanyManager()?.opened ?? false;
  },
  set opened(value: boolean) {
    const created = createdCompanyManager();
    if (created) created.opened = value;
  },
  back(): void {
    createdCompanyManager()?.back();
  },
};
