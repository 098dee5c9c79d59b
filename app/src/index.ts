import './styles/index.css';
import { createTeskApp } from './app';
import { platformId } from './platform/device';
import { startTheme } from './theme';

// Entry of the page. Module scripts run after the page's content has been read, so the app can
// start at once.

// The platform's style class: "android" or "ios" with the native bridge, "web" without it.
// Styles read it, and the main frame starts the session at once on a "web" page.
document.body.classList.add(platformId());
// The light or dark look before anything renders.
startTheme();
allowPageZoomInBrowser();

// Taps act at once: `touch-action: manipulation` on the page (styles/base.css) tells the web view
// that no double-tap zoom follows a tap, so it drops its click delay; together with the
// non-zoomable viewport this replaces a fast-click library.
void createTeskApp().then(({ app }) => {
  app.mount('#app');
  startServiceWorker();
});

/** How long after the page's load the service worker is registered. */
const WORKER_DELAY_MS = 2000;

/**
 * In a plain browser (the installed web app included) the rep may pinch to zoom the page, as
 * people with low vision need; the maps keep pinch for themselves (Leaflet's touch handling). The
 * phone shells keep the fixed scale of index.html, where the phone's own magnifier serves.
 */
function allowPageZoomInBrowser(): void {
  if (platformId() !== 'web') return;
  document
    .querySelector('meta[name="viewport"]')
    ?.setAttribute('content', 'width=device-width, initial-scale=1, viewport-fit=cover');
}

/**
 * The service worker of the installable web app, registered once the first screen is up so that
 * its code never delays it. A phone build loads the app from its own files and needs none.
 */
function startServiceWorker(): void {
  if (!import.meta.env.PROD || platformId() !== 'web' || !('serviceWorker' in navigator)) return;
  // After the page has loaded and a moment more: the worker's first install fetches the whole
  // shell, which must not compete with the first screen's own requests.
  const register = () =>
    setTimeout(
      () =>
        void import('./components/teskUpdate/registerWorker').then(
          ({ registerWorker }) => registerWorker(),
          () => {},
        ),
      WORKER_DELAY_MS,
    );
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
