import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  GEO_PERMISSION_DENIED,
  GEO_POSITION_UNAVAILABLE,
  GEO_TIMEOUT,
  getCurrentPosition,
  watchPosition,
} from './geolocation';

const plugin = vi.hoisted(() => ({
  callback: null as ((pos: unknown, err?: unknown) => void) | null,
  resolveId: null as ((id: string) => void) | null,
  clearWatch: vi.fn(async () => {}),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    watchPosition: (_: unknown, cb: (pos: unknown, err?: unknown) => void) => {
      plugin.callback = cb;
      return new Promise<string>((resolve) => (plugin.resolveId = resolve));
    },
    clearWatch: plugin.clearWatch,
    getCurrentPosition: plugin.getCurrentPosition,
  },
}));

const raw = (latitude: number, longitude: number, timestamp = 1000) => ({
  timestamp,
  coords: { latitude, longitude, accuracy: 12, altitude: null, speed: null, heading: null },
});

function fakeBrowserGeolocation() {
  const geo = {
    success: null as PositionCallback | null,
    failure: null as PositionErrorCallback | null,
    options: undefined as PositionOptions | undefined,
    watchPosition: vi.fn((ok: PositionCallback, ko: PositionErrorCallback, o?: PositionOptions) => {
      Object.assign(geo, { success: ok, failure: ko, options: o });
      return 7;
    }),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(geo as unknown as Geolocation);
  return geo;
}

const setNative = (on: boolean) =>
  ((globalThis as { Capacitor?: unknown }).Capacitor = on
    ? { isNativePlatform: () => true, getPlatform: () => 'ios' }
    : undefined);

afterEach(() => {
  setNative(false);
  vi.restoreAllMocks();
  plugin.clearWatch.mockClear();
});

describe('watchPosition in a browser', () => {
  it('hands out fixes and failures with the options given, until stopped', () => {
    const geo = fakeBrowserGeolocation();
    const onFix = vi.fn();
    const onError = vi.fn();
    const options = { enableHighAccuracy: true, timeout: 10000, maximumAge: 1000 };
    const stop = watchPosition(onFix, onError, options);
    expect(geo.options).toEqual(options);
    geo.success!(raw(52.1, 4.3) as unknown as GeolocationPosition);
    geo.failure!({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    stop();
    stop();
    expect(geo.clearWatch).toHaveBeenCalledTimes(1);
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
    expect(onFix).toHaveBeenCalledWith({ latitude: 52.1, longitude: 4.3, accuracy: 12, timestamp: 1000 });
    expect(onError).toHaveBeenCalledWith({ code: GEO_TIMEOUT, message: 'Timeout expired' });
  });
});

describe('on a phone', () => {
  it.each([
    ['OS-PLUG-GLOC-0003', GEO_PERMISSION_DENIED],
    ['OS-PLUG-GLOC-0007', GEO_PERMISSION_DENIED],
    ['OS-PLUG-GLOC-0010', GEO_TIMEOUT],
    ['OS-PLUG-GLOC-0002', GEO_POSITION_UNAVAILABLE],
    [undefined, GEO_POSITION_UNAVAILABLE],
  ])('reports the plugin failure %s with code %i', async (code, expected) => {
    setNative(true);
    plugin.getCurrentPosition.mockRejectedValueOnce({ code, message: 'no' });
    await expect(getCurrentPosition()).rejects.toEqual({ code: expected, message: 'no' });
  });

  it('clears a watch stopped before the plugin handed out its id', async () => {
    setNative(true);
    plugin.callback = null;
    const onFix = vi.fn();
    const stop = watchPosition(onFix, vi.fn());
    await vi.waitFor(() => expect(plugin.callback).not.toBeNull());
    stop();
    plugin.callback!(raw(1, 2));
    plugin.resolveId!('w1');
    await vi.waitFor(() => expect(plugin.clearWatch).toHaveBeenCalledWith({ id: 'w1' }));
    expect(onFix).not.toHaveBeenCalled();
  });
});
