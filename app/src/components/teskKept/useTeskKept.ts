import { watch } from 'vue';
import { debugLog } from '../../log';
import { isOnline } from '../../platform/network';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { useTeskDayRoute } from '../route/useDayRoute';
import { useTeskApi } from '../teskApi/teskApi';
import { useTeskFavourites } from '../teskFavourites/useTeskFavourites';
import { useTeskUserManager } from '../teskUser/useTeskUserManager';
import { indexedDbStore, memoryKeptStore } from './keptStore';
import { TeskKept } from './teskKept';

/**
 * Web storage key of the account whose companies are kept: a start without a connection reads no
 * profile, and still opens that account's copies. Removed at Log out with the copies.
 */
export const KEPT_ACCOUNT_KEY = 'keptAccount';

/** The one keeper of companies on the phone, wired to the session, the stars and the day route. */
export const useTeskKept = defineService('teskKept', () => {
  const user = useTeskUserManager();
  const favourites = useTeskFavourites();
  const dayRoute = useTeskDayRoute();
  const api = useTeskApi();
  const kept = new TeskKept({
    store: typeof indexedDB === 'undefined' ? memoryKeptStore() : indexedDbStore(),
    account: () => user.user.username ?? webStorage.get(KEPT_ACCOUNT_KEY),
    protectedIds: () => [...favourites.allIds(), ...(dayRoute.planned?.stops.map((s) => s.id) ?? [])],
    now: Date.now,
    log: debugLog,
  });

  watch(
    () => user.user.username,
    (name) => {
      if (name) webStorage.set(KEPT_ACCOUNT_KEY, name);
    },
    { immediate: true },
  );

  // Starred companies of the country shown and the day's stops are kept even if never opened.
  const fill = () => {
    if (!api.countryKey || !isOnline()) return;
    const ids = [...favourites.ids(), ...(dayRoute.planned?.stops.map((s) => s.id) ?? [])];
    // Under a request kind of their own: the rep's taps on cards must not cancel them, nor they the taps.
    void kept.fill(ids, (id) => api.getCompany(id, 'keepCompany'));
  };
  watch(() => [favourites.favourites, dayRoute.planned, api.countryKey], fill, { deep: false });
  fillKept = fill;
  return kept;
});

let fillKept: () => void = () => {};

/** Back online: fetches what is still missing (the main frame hears the network for the app). */
export function fillMissing(): void {
  fillKept();
}

/**
 * Log out: every kept company goes, with the account's name and the day's route (its stops are
 * the signed-out rep's companies too). The main frame calls it, loading this module if it was not.
 */
export function forgetKept(): Promise<void> {
  webStorage.remove(KEPT_ACCOUNT_KEY);
  useTeskDayRoute().clear();
  return useTeskKept().forget();
}
