// The on-screen keyboard.
import { isNative } from './device';

/** Hides the on-screen keyboard; in a browser, by taking the focus off the input. */
export async function hideKeyboard(): Promise<void> {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
  if (!isNative()) return;
  try {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide();
  } catch {
    // No keyboard showing, or the plugin is missing: nothing to hide.
  }
}
