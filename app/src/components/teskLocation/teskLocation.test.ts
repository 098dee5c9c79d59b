import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_KNOWN_LOCATION_KEY, TeskLocation, type GeoFix, type GeoOptions } from './teskLocation';

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A geolocation facility driven by the test: it delivers fixes and failures on request. */
function fakeGeolocation() {
  const watches: {
    onFix: (f: GeoFix) => void;
    onError: (e: unknown) => void;
    options: GeoOptions;
    stopped: boolean;
  }[] = [];
  const oneOffs: { options: GeoOptions; resolve: (f: GeoFix) => void; reject: (e: unknown) => void }[] = [];
  return {
    watches,
    oneOffs,
    live: () => watches.filter((w) => !w.stopped),
    fix(latitude = 52.09, longitude = 5.12, timestamp = Date.now()) {
      for (const w of watches.filter((x) => !x.stopped)) w.onFix({ latitude, longitude, timestamp });
    },
    fail() {
      for (const w of watches.filter((x) => !x.stopped)) w.onError({ code: 3 });
    },
    watchPosition(onFix: (f: GeoFix) => void, onError: (e: unknown) => void, options: GeoOptions) {
      const watch = { onFix, onError, options, stopped: false };
      watches.push(watch);
      return () => {
        watch.stopped = true;
      };
    },
    getCurrentPosition(options: GeoOptions) {
      return new Promise<GeoFix>((resolve, reject) => oneOffs.push({ options, resolve, reject }));
    },
  };
}

function setup(stored?: string) {
  const geolocation = fakeGeolocation();
  const store = new Map<string, string>();
  if (stored !== undefined) store.set(LAST_KNOWN_LOCATION_KEY, stored);
  const storage = {
    get: (k: string) => store.get(k) ?? null,
    set: (k: string, v: string) => void store.set(k, v),
  };
  const dialog = { open: vi.fn() };
  const location = new TeskLocation({ geolocation, storage, dialog });
  return { location, geolocation, store, dialog };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TeskLocation', () => {
  describe('#userLocationIsAvailable', () => {
    it.each([
      [29_999, true],
      [30_000, false],
      [45_000, false],
    ])('a position %i ms old is fresh: %s', (age, fresh) => {
      const { location } = setup();
      location.saveLocation(52, 5, NOW - age);
      expect(location.userLocationIsAvailable()).toBe(fresh);
    });

    it('is false before any position', () => {
      expect(setup().location.userLocationIsAvailable()).toBe(false);
    });
  });

  describe('fix handling', () => {
    it('starts the watch with the follow options, holds the fix, stores it and notifies', () => {
      const { location, geolocation, store } = setup();
      const notes: boolean[] = [];
      location.watchLocation().listen((v) => notes.push(v));
      expect(geolocation.watches[0]!.options).toEqual({
        enableHighAccuracy: true,
        timeout: 10_000,
        maximumAge: 1_000,
      });
      geolocation.fix(52.09, 5.12, NOW - 500);
      geolocation.fix(52.09, 5.12, NOW);
      geolocation.fail();
      expect(notes).toEqual([true, true, false]);
      expect(location.synced).toBe(true);
      expect(location.userLocation).toEqual({ latitude: 52.09, longitude: 5.12 });
      expect(location.timestamp).toBe(NOW);
      expect(store.get(LAST_KNOWN_LOCATION_KEY)).toBe(
        '{"latitude":52.09,"longitude":5.12,"timestamp":' + NOW + '}',
      );
    });

    it('leaves the held position and synced alone on a failure', () => {
      const { location, geolocation } = setup();
      location.watchLocation();
      geolocation.fix();
      geolocation.fail();
      expect(location.synced).toBe(true);
      expect(location.watchId).not.toBe(false);
    });

    it('rewrites the stored record on every fix, also an unchanged one', () => {
      const { location, geolocation, store } = setup();
      const set = vi.spyOn(store, 'set');
      location.watchLocation();
      geolocation.fix(52, 5, NOW);
      geolocation.fix(52, 5, NOW);
      expect(set).toHaveBeenCalledTimes(2);
    });
  });

  describe('#getCurrentPosition', () => {
    it('takes the stored position of an earlier run at once, not fresh and not synced', async () => {
      const stored = JSON.stringify({ latitude: 52.37, longitude: 4.89, timestamp: NOW - 60_000 });
      const { location, geolocation } = setup(stored);
      await location.getCurrentPosition();
      expect(location.userLocation).toEqual({ latitude: 52.37, longitude: 4.89 });
      expect(location.timestamp).toBe(NOW - 60_000);
      expect(location.userLocationIsAvailable()).toBe(false);
      expect(location.synced).toBe(false);
      expect(geolocation.watches).toHaveLength(0);
    });

    it.each([
      ['not JSON', 'not json'],
      ['a list', '[52,5,1]'],
      ['missing a member', '{"latitude":52,"longitude":5}'],
      ['texts instead of numbers', '{"latitude":"52","longitude":"5","timestamp":"1"}'],
      ['out of range', '{"latitude":520,"longitude":5,"timestamp":1}'],
    ])('treats a stored value that is %s as absent', async (_name, stored) => {
      const { location, geolocation } = setup(stored);
      const result = location.getCurrentPosition();
      geolocation.fail();
      await expect(result).rejects.toThrow();
      expect(location.userLocation).toEqual({});
    });

    it('without a stored record rejects at the first failure, without waiting for the 2 s timer', async () => {
      const { location, geolocation } = setup();
      const result = location.getCurrentPosition();
      const settled = vi.fn();
      result.catch(settled);
      geolocation.fail();
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toHaveBeenCalled();
    });

    it('resolves with the first fix; rejects after 2 s without any notification', async () => {
      const first = setup();
      const resolved = first.location.getCurrentPosition();
      first.geolocation.fix();
      first.geolocation.fail();
      await expect(resolved).resolves.toBeUndefined();

      const second = setup();
      const rejected = second.location.getCurrentPosition();
      const settled = vi.fn();
      rejected.catch(settled);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toHaveBeenCalled();
    });
  });

  describe('health check', () => {
    it('replaces a stale watch with one-off requests every 10 s until one succeeds', async () => {
      const { location, geolocation } = setup();
      location.init();
      geolocation.fix(52, 5, NOW);
      await vi.advanceTimersByTimeAsync(20_000); // the fix is 20 s old: still fresh, nothing happens
      expect(geolocation.oneOffs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(10_000); // 30 s old: stale
      expect(location.synced).toBe(false);
      expect(geolocation.live()).toHaveLength(0);
      expect(geolocation.oneOffs[0]!.options).toEqual({
        enableHighAccuracy: true,
        timeout: 5_000,
        maximumAge: 30_000,
      });

      geolocation.oneOffs[0]!.reject({ code: 3 });
      await vi.advanceTimersByTimeAsync(0);
      expect(geolocation.live()).toHaveLength(0); // the watch stays stopped after a failure

      await vi.advanceTimersByTimeAsync(10_000);
      geolocation.oneOffs[1]!.resolve({ latitude: 52.1, longitude: 5.2, timestamp: Date.now() });
      await vi.advanceTimersByTimeAsync(0);
      expect(location.synced).toBe(true);
      expect(location.userLocation).toEqual({ latitude: 52.1, longitude: 5.2 });
      expect(geolocation.live()).toHaveLength(1); // following resumed
    });

    it('starts only one health check when init runs twice', async () => {
      const { location, geolocation } = setup();
      location.init();
      location.init();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(geolocation.oneOffs).toHaveLength(1);
    });
  });

  describe('background mode', () => {
    it('takes one fix per 20 s tick and returns to following when disabled', async () => {
      const { location, geolocation } = setup();
      location.watchLocation();
      location.enableBackgroundMode();
      location.enableBackgroundMode();
      expect(location.backgroundModeIsEnabled()).toBe(true);
      geolocation.fix();
      expect(geolocation.live()).toHaveLength(0); // a fix stops the watch in background mode
      await vi.advanceTimersByTimeAsync(19_999);
      expect(geolocation.live()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(geolocation.live()).toHaveLength(1); // one timer only: exactly one restart
      geolocation.fix();
      expect(geolocation.live()).toHaveLength(0);

      location.disableBackgroundMode();
      expect(location.backgroundModeIsEnabled()).toBe(false);
      expect(geolocation.live()).toHaveLength(1);
      geolocation.fix();
      await vi.advanceTimersByTimeAsync(40_000);
      expect(geolocation.watches).toHaveLength(3);
    });

    it('disableBackgroundMode while off still restarts a stopped watch', () => {
      const { location, geolocation } = setup();
      location.watchLocation();
      location.pauseWatcher();
      location.disableBackgroundMode();
      expect(geolocation.live()).toHaveLength(1);
      location.resumeWatcher();
      expect(geolocation.watches).toHaveLength(2);
    });
  });

  describe('#getUserLocationForApi', () => {
    it('is false before a position and gives the shortest decimal texts after', () => {
      const { location } = setup();
      expect(location.getUserLocationForApi()).toBe(false);
      location.saveLocation(52.1344, 5.1917);
      expect(location.getUserLocationForApi()).toEqual({ userLatitude: '52.1344', userLongitude: '5.1917' });
      location.saveLocation(0.0000001, -4.5);
      expect(location.getUserLocationForApi()).toEqual({ userLatitude: '0.0000001', userLongitude: '-4.5' });
    });
  });

  it('#showGPSDialog opens the positioning popup without closer', () => {
    const { location, dialog } = setup();
    location.showGPSDialog();
    expect(dialog.open).toHaveBeenCalledWith({
      title: 'DIALOG_GPS_TITLE',
      message: 'DIALOG_GPS_MESSAGE',
      icon: 'img/icon_no_gps.svg',
      closer: false,
      button: { content: 'DIALOG_GPS_BUTTON' },
    });
  });
});
