// Whether directions can be handed off. On a phone the directions link opens outside the app,
// in a navigation app that takes such links or else the system browser; a plain browser
// offers no hand-off.
import { isNative } from './device';

/** True on a phone with the native bridge; false in a plain browser. */
export function hasNavigationLauncher(): boolean {
  return isNative();
}
