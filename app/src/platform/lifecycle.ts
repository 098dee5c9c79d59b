// The app going to the background and back, ending the app and starting it afresh.
import { debugLog } from '../log';
import { isNative } from './device';
import { listen, pluginListener } from './listeners';

function onVisibility(state: DocumentVisibilityState, cb: () => void): () => void {
  return listen(document, 'visibilitychange', () => {
    if (document.visibilityState === state) cb();
  });
}

/** Calls `cb` whenever the app goes to the background (a hidden page in a browser). */
export function onPause(cb: () => void): () => void {
  if (isNative())
    return pluginListener(import('@capacitor/app').then(({ App }) => App.addListener('pause', cb)));
  return onVisibility('hidden', cb);
}

/** Calls `cb` whenever the app returns to the foreground (the page visible again). */
export function onResume(cb: () => void): () => void {
  if (isNative())
    return pluginListener(import('@capacitor/app').then(({ App }) => App.addListener('resume', cb)));
  return onVisibility('visible', cb);
}

/**
 * Ends the app. Android ends it; iOS does not let an app end itself, so there it only logs. In a
 * plain browser it only logs too: closing the window would take a browser test's page with it.
 */
export async function exitApp(): Promise<void> {
  if (isNative()) {
    try {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    } catch (err) {
      debugLog(`The app could not be ended: ${String(err)}`);
    }
    return;
  }
  debugLog('Exit requested: a browser page cannot end the app');
}

/**
 * Starts the app afresh at its start address: every state held in memory goes and start-up runs
 * again. The route part of the address is dropped first, so the router falls back to home.
 */
export function restartApp(): void {
  history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}
