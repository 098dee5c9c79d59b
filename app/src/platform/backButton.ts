// The device's back key. On a phone the App plugin reports it (and registering a listener turns
// off the web view's own back handling); in a plain browser a `backbutton` event dispatched on
// document stands in for it, so browser tests can press it.
import { isNative } from './device';
import { listen, pluginListener } from './listeners';

export const BACK_BUTTON_EVENT = 'backbutton';

/** Calls `cb` on every press of the back key; returns the remover. */
export function onBackButton(cb: () => void): () => void {
  if (isNative())
    return pluginListener(
      import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => cb())),
    );
  return listen(document, BACK_BUTTON_EVENT, () => cb());
}

/** Presses the back key in a plain browser (what a browser test or a debug console does). */
export function pressBackButton(): void {
  document.dispatchEvent(new Event(BACK_BUTTON_EVENT));
}
