import { createApp, h, type App } from 'vue';
import I18NextVue from 'i18next-vue';
import { RouterView, type Router } from 'vue-router';
import { replaceAlert } from './functions';
import { i18n, setupI18n } from './i18n';
import { createTeskRouter } from './router';

// Start-up: the alert replacement, the routes, then the texts in the stored or default language.
// The router enters the frame and the home screen (or the screen of the address) once mounted.

export interface TeskApplication {
  app: App;
  router: Router;
}

export async function createTeskApp(makeRouter: () => Router = createTeskRouter): Promise<TeskApplication> {
  replaceAlert(window);
  const router = makeRouter();
  const app = createApp({ name: 'Tesk', render: () => h(RouterView) });
  // The router's first navigation fetches the code of the frame and the first screen meanwhile
  // the texts load; nothing renders before both are in.
  app.use(router);
  await setupI18n();
  app.use(I18NextVue, { i18next: i18n });
  return { app, router };
}
