import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { EVENTS, rootContext, type EventContext } from './events';

// The screens. `app` is the frame around every screen and never shows alone; the three find
// routes share one view, their `type` fixed by the route and never read from the address.

export type FindType = 'nearby' | 'search' | 'web';
export type ScreenName = 'app.home' | 'app.local' | 'app.search' | 'app.web' | 'app.route';

declare module 'vue-router' {
  interface RouteMeta {
    type?: FindType;
  }
}

const main = () => import('./templates/main.vue');
const home = () => import('./templates/home.vue');
const find = () => import('./templates/find.vue');
const dayRoute = () => import('./templates/route.vue');

function findRoute(path: string, name: ScreenName, type: FindType): RouteRecordRaw {
  return { path, name, component: find, props: { type }, meta: { type } };
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'app',
    component: main,
    redirect: { name: 'app.home' },
    children: [
      { path: 'home', name: 'app.home', component: home },
      findRoute('local', 'app.local', 'nearby'),
      findRoute('search', 'app.search', 'search'),
      findRoute('web', 'app.web', 'web'),
      { path: 'route', name: 'app.route', component: dayRoute },
    ],
  },
  // Any address that matches no route shows the home screen.
  { path: '/:pathMatch(.*)*', redirect: '/home' },
];

/**
 * The app's router: hash addresses, since on a phone the page is loaded from a file. Before a
 * screen is left, the change is announced to the whole app with the target route's name.
 */
export function createTeskRouter(
  history: RouterHistory = createWebHashHistory(),
  events: EventContext = rootContext,
): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to) => {
    events.broadcast(EVENTS.stateChangeStart, to.name);
  });
  return router;
}
