import { reactive } from 'vue';
import { rootContext } from '../../events';
import { debugLog } from '../../log';
import { onOnline } from '../../platform/network';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { FAVOURITES_SERVICE } from './favouritesService';
import { TeskFavourites } from './teskFavourites';

/** The one favourites service of the app, wired to the real API, the device store and the network. */
export const useTeskFavourites = defineService(FAVOURITES_SERVICE, () => {
  const favourites = reactive(
    new TeskFavourites({
      api: useTeskApi(),
      events: rootContext,
      store: webStorage,
      onOnline,
      log: debugLog,
    }),
  ) as TeskFavourites;
  favourites.start();
  return favourites;
});
