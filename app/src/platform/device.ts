// Which bridge the app runs on. The phone's shell injects `window.Capacitor` before any of our
// scripts run, so asking needs no import: a plain browser never loads the Capacitor runtime.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

function bridge(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** True inside the phone app, with the native bridge; false in a plain browser. */
export function isNative(): boolean {
  return bridge()?.isNativePlatform?.() === true;
}

/** The platform's identifier: "android" or "ios" on a phone, "web" in a plain browser. */
export function platformId(): string {
  return isNative() ? (bridge()?.getPlatform?.() ?? 'web') : 'web';
}

/**
 * Runs `cb` once the device is ready. The native bridge is ready as soon as our scripts run, so
 * on a phone the listener is called right after registration (in a microtask, so the caller
 * finishes its own set-up first), also when registered late. A plain browser has no device and
 * never reports ready: the main frame starts the session there without waiting.
 */
export function onDeviceReady(cb: () => void): () => void {
  let removed = false;
  if (isNative())
    queueMicrotask(() => {
      if (!removed) cb();
    });
  return () => {
    removed = true;
  };
}
