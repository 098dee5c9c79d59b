import { hasInjectionContext, inject, watch } from 'vue';
import { routerKey, type Router } from 'vue-router';
import { rootContext } from '../../events';
import { changeLanguage } from '../../i18n';
import { debugLog } from '../../log';
import { restartApp } from '../../platform/lifecycle';
import { hasNativeStorage, secureStorage, webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import type { ExternalPlatform } from '../teskApi/company';
import { useTeskApi } from '../teskApi/teskApi';
import { tileSource } from '../teskLocation/tileSource';
import { useTeskDialog } from '../teskDialog/teskDialog';
import { useRememberedSearch } from '../search/rememberedSearch';
import { rememberScreen, resumeCountry, sessionStore } from './resumeScreen';
import { TeskUserManager } from './teskUserManager';

// The router belongs to the app instance, not to a module; the manager takes it from the first
// component that asks for the manager (the main frame) or from the user overlay.
let sessionRouter: Router | null = null;

/** Gives the session the app's router (done by the user overlay when it is created). */
export function setSessionRouter(router: Router): void {
  sessionRouter = router;
}

// Before a router is known, the address tells the screen: "#/home", or no route at all, which
// the router sends home. Reading it this way also keeps a restart from looping.
function currentScreen(): string {
  const name = sessionRouter?.currentRoute.value.name;
  if (name) return String(name);
  const path = window.location.hash.replace(/^#/, '').split('?')[0] ?? '';
  return path === '' || path === '/' || path === '/home' ? 'app.home' : path;
}

async function goHome(): Promise<void> {
  if (sessionRouter) await sessionRouter.push({ name: 'app.home' });
  else window.location.hash = '#/home';
}

const getManager = defineService(
  'teskUserManager',
  () =>
    new TeskUserManager<ExternalPlatform>({
      api: useTeskApi(),
      dialog: useTeskDialog(),
      events: rootContext,
      storage: { web: webStorage, secure: secureStorage, nativeAvailable: hasNativeStorage, log: debugLog },
      changeLanguage,
      screens: { currentName: currentScreen, goHome },
      // A restart ends the session's screens (an expired session, a failed profile): the find
      // screen and query the rep was on are kept, to come back to after signing in again.
      restartApp: () => {
        rememberScreen(sessionStore, {
          route: currentScreen(),
          query: useRememberedSearch().text,
          username: getManager().user.username,
          country: getManager().countryKey || null,
        });
        restartApp();
      },
      resumeCountry: (username) => resumeCountry(sessionStore, username),
      log: debugLog,
    }),
);

let followsTiles = false;

/** The one session manager of the app. */
export function useTeskUserManager(): TeskUserManager<ExternalPlatform> {
  if (!sessionRouter && hasInjectionContext()) sessionRouter = inject(routerKey, null);
  const manager = getManager();
  if (!followsTiles) {
    followsTiles = true;
    // Each profile read tells the map which tile server to use (the service's, or the build's).
    watch(
      () => manager.user.initialized && manager.user.mapTiles,
      () => {
        if (manager.user.initialized) tileSource.apply(manager.user.mapTiles);
      },
    );
  }
  return manager;
}
