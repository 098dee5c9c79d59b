/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isTileRequest } from './tileBudget';
import { tileResponse } from './tileCache';

// The app's service worker. It keeps the shell (page, scripts, styles), the texts of the three
// languages and the pictures, so that the app starts without a connection, and the map tiles the
// rep has viewed. It never answers API requests: those go to the network as they are, so nothing
// signed in is ever kept here (the companies kept on the phone live in the app's own store).

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every page address opens the app's page; the service's own pages (the password page of a reset
// link, the API document) stay the service's.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api(\/|$)/] }));

registerRoute(
  ({ request, url }) => isTileRequest(url, request.destination),
  ({ event }) => tileResponse(event as FetchEvent),
);

// A new version waits until the rep taps "Reload" (the page then asks for it).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
