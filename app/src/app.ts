import { createApp, h, type App } from 'vue';
import I18NextVue from 'i18next-vue';
import { RouterView, type Router } from 'vue-router';
import { replaceAlert } from './functions';
import { i18n, setupI18n } from './i18n';
import { createTeskRouter } from './router';

// Start-up: the alert replacement, the texts in the stored or default language, then the routes.
// The router enters the frame and the home screen (or the screen of the address) once mounted.

export interface TeskApplication {
  app: App;
  router: Router;
}

export async function createTeskApp(makeRouter: () => Router = createTeskRouter): Promise<TeskApplication> {
  replaceAlert(window);
  await setupI18n();
  const router = makeRouter();
  const app = createApp({ name: 'Tesk', render: () => h(RouterView) });
  app.use(I18NextVue, { i18next: i18n });
  app.use(router);
  return { app, router };
}
