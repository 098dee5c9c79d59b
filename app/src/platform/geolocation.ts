// The device position. On a phone the Geolocation plugin (which asks for the permission itself);
// in a browser navigator.geolocation. Both report the same fix and error records.
import { isNative } from './device';

export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres. */
  accuracy: number;
  /** Time of the fix, milliseconds since the epoch. */
  timestamp: number;
}

/** Codes as the browser's GeolocationPositionError gives them. */
export const GEO_PERMISSION_DENIED = 1;
export const GEO_POSITION_UNAVAILABLE = 2;
export const GEO_TIMEOUT = 3;

export interface GeoError {
  code: number;
  message: string;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

interface RawPosition {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number };
}

function toFix(p: RawPosition): GeoFix {
  const { latitude, longitude, accuracy } = p.coords;
  return { latitude, longitude, accuracy, timestamp: p.timestamp };
}

// The plugin rejects with codes "OS-PLUG-GLOC-000n": 3 denied, 7 services off, 8 restricted,
// 9 the request to switch location on refused, 10 timeout; anything else is "unavailable".
function toError(err: unknown): GeoError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  if (typeof e.code === 'number') return { code: e.code, message };
  const n = Number(/GLOC-(\d+)$/.exec(String(e.code ?? ''))?.[1]);
  if ([3, 7, 8, 9].includes(n)) return { code: GEO_PERMISSION_DENIED, message };
  if (n === 10) return { code: GEO_TIMEOUT, message };
  return { code: GEO_POSITION_UNAVAILABLE, message };
}

const noGeolocation: GeoError = {
  code: GEO_POSITION_UNAVAILABLE,
  message: 'This device offers no geolocation',
};

function browserGeolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

/** Whether the device offers positioning at all. */
export function hasGeolocation(): boolean {
  return isNative() || browserGeolocation() !== undefined;
}

/**
 * Follows the position: `onFix` for every fix, `onError` for every failure (the watch goes on).
 * Returns the stop function; stopping before the plugin has answered still clears the watch.
 */
export function watchPosition(
  onFix: (fix: GeoFix) => void,
  onError: (error: GeoError) => void,
  options: GeoOptions = {},
): () => void {
  let stopped = false;
  if (isNative()) {
    let id: string | null = null;
    const plugin = import('@capacitor/geolocation').then(({ Geolocation }) => Geolocation);
    plugin
      .then((g) =>
        g.watchPosition(options, (pos, err) => {
          if (stopped) return;
          if (pos) onFix(toFix(pos));
          else onError(toError(err));
        }),
      )
      .then((watchId) => {
        if (stopped) void plugin.then((g) => g.clearWatch({ id: watchId }));
        else id = watchId;
      })
      .catch((err: unknown) => !stopped && onError(toError(err)));
    return () => {
      if (stopped) return;
      stopped = true;
      if (id !== null) void plugin.then((g) => g.clearWatch({ id: id as string }));
    };
  }
  const geo = browserGeolocation();
  if (!geo) {
    setTimeout(() => !stopped && onError(noGeolocation), 0);
    return () => {
      stopped = true;
    };
  }
  const watchId = geo.watchPosition(
    (pos) => !stopped && onFix(toFix(pos)),
    (err) => !stopped && onError(toError(err)),
    options,
  );
  return () => {
    if (stopped) return;
    stopped = true;
    geo.clearWatch(watchId);
  };
}

/** One fix; rejects with a GeoError. */
export async function getCurrentPosition(options: GeoOptions = {}): Promise<GeoFix> {
  if (isNative()) {
    const { Geolocation } = await import('@capacitor/geolocation');
    try {
      return toFix(await Geolocation.getCurrentPosition(options));
    } catch (err) {
      throw toError(err);
    }
  }
  const geo = browserGeolocation();
  if (!geo) throw noGeolocation;
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (pos) => resolve(toFix(pos)),
      (err) => reject(toError(err)),
      options,
    ),
  );
}
