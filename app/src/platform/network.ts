// Network status. On a phone the Network plugin reports changes; in a browser the window's own
// online/offline events do. Listeners hear transitions only: a switch from Wi-Fi to mobile data
// (still connected) is no "online" notice. The app starts out assuming a connection, so a phone
// that starts without one hears "offline" as soon as the plugin has answered.
import { debugLog } from '../log';
import { isNative } from './device';
import { listen } from './listeners';

type Listener = (online: boolean) => void;

const listeners = new Set<Listener>();
let connected = true;
let known = false;
let watching = false;

function setConnected(value: boolean): void {
  known = true;
  if (connected === value) return;
  connected = value;
  for (const l of [...listeners]) if (listeners.has(l)) l(value);
}

/** One plugin listener for the whole app, started on first use. */
function watchNative(): void {
  if (watching) return;
  watching = true;
  import('@capacitor/network')
    .then(async ({ Network }) => {
      await Network.addListener('networkStatusChange', (s) => setConnected(s.connected));
      setConnected((await Network.getStatus()).connected);
    })
    .catch((err: unknown) => debugLog(`Network status is not available: ${String(err)}`));
}

function subscribe(wanted: boolean, cb: () => void): () => void {
  if (!isNative()) return listen(window, wanted ? 'online' : 'offline', () => cb());
  const l: Listener = (online) => {
    if (online === wanted) cb();
  };
  listeners.add(l);
  watchNative();
  return () => listeners.delete(l);
}

/** Whether the device has a connection (the last state the platform reported). */
export function isOnline(): boolean {
  if (isNative() && known) return connected;
  return navigator.onLine;
}

/** Calls `cb` each time the device loses its connection; returns the remover. */
export function onOffline(cb: () => void): () => void {
  return subscribe(false, cb);
}

/** Calls `cb` each time the device gets its connection back; returns the remover. */
export function onOnline(cb: () => void): () => void {
  return subscribe(true, cb);
}
