import { markRaw } from 'vue';
import * as geolocation from '../../platform/geolocation';
import { webStorage } from '../../platform/storage';
import { defineService } from '../../services';
import { decimalText } from '../teskApi/encoding';
import { useTeskDialog } from '../teskDialog/teskDialog';
import { Notifier } from '../../notifier';

// The one service that knows where the device is: it follows the position, keeps the last one
// across starts of the app, tells whether it is fresh, and slows down while no screen needs it.

export const LAST_KNOWN_LOCATION_KEY = 'lastKnownLocation';
/** A held position is fresh for this long. */
export const FRESH_MS = 30_000;
export const HEALTH_CHECK_MS = 10_000;
export const BACKGROUND_TICK_MS = 20_000;
/** How long a first position request waits for the device before giving up. */
export const FIRST_FIX_WAIT_MS = 2_000;

export interface GeoFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch: the fix's own time. */
  timestamp: number;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** What the service needs of the device's geolocation facility. */
export interface GeolocationSource {
  watchPosition(
    onFix: (fix: GeoFix) => void,
    onError: (error: unknown) => void,
    options: GeoOptions,
  ): () => void;
  getCurrentPosition(options: GeoOptions): Promise<GeoFix>;
}

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface GpsDialogOptions {
  title: string;
  message: string;
  icon: string;
  closer: boolean;
  button: { content: string };
}

export interface DialogOpener {
  open(options: GpsDialogOptions): unknown;
}

export interface TeskLocationDeps {
  geolocation: GeolocationSource;
  storage: TextStore;
  dialog: DialogOpener;
}

export interface UserLocation {
  latitude?: number;
  longitude?: number;
}

export interface UserLocationForApi {
  userLatitude: string;
  userLongitude: string;
}

const WATCH_OPTIONS: GeoOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 1_000 };
const HEALTH_CHECK_OPTIONS: GeoOptions = {
  enableHighAccuracy: true,
  timeout: 5_000,
  maximumAge: 30_000,
};

export class TeskLocation {
  userLocation: UserLocation = {};
  timestamp = 0;
  synced = false;
  /** The stopper of the running continuous watch, or false. */
  watchId: (() => void) | false = false;
  backgroundId: ReturnType<typeof setInterval> | false = false;
  /** Notifies true for every fix and false for every failure; created by the first watch. */
  channel: Notifier<boolean> | null = null;

  private healthCheckId: ReturnType<typeof setInterval> | false = false;
  private readonly deps: TeskLocationDeps;

  constructor(deps: TeskLocationDeps) {
    this.deps = markRaw(deps);
  }

  init(): void {
    this.watchLocation();
    if (!this.healthCheckId) this.healthCheckId = setInterval(() => this.healthCheck(), HEALTH_CHECK_MS);
  }

  watchLocation(): Notifier<boolean> {
    if (!this.channel) this.channel = markRaw(new Notifier<boolean>());
    if (!this.watchId) {
      this.watchId = this.deps.geolocation.watchPosition(
        (fix) => this.onFix(fix),
        () => this.onFailure(),
        WATCH_OPTIONS,
      );
    }
    return this.channel;
  }

  pauseWatcher(): void {
    if (this.watchId) this.watchId();
    this.watchId = false;
  }

  resumeWatcher(): void {
    if (!this.watchId) this.watchLocation();
  }

  backgroundModeIsEnabled(): boolean {
    return this.backgroundId !== false;
  }

  enableBackgroundMode(): void {
    if (this.backgroundId) return;
    this.backgroundId = setInterval(() => {
      if (this.backgroundModeIsEnabled()) this.resumeWatcher();
    }, BACKGROUND_TICK_MS);
  }

  disableBackgroundMode(): void {
    if (this.backgroundId) clearInterval(this.backgroundId);
    this.backgroundId = false;
    this.resumeWatcher();
  }

  /** Resolves as soon as a position is held: the device's, or the one stored by an earlier run. */
  getCurrentPosition(): Promise<void> {
    if (this.userLocation.latitude !== undefined) return Promise.resolve();
    const stored = this.readStored();
    if (stored) {
      this.saveLocation(stored.latitude, stored.longitude, stored.timestamp);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      let decided = false;
      let stop = () => {};
      const decide = (ok: boolean) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        stop();
        if (ok) resolve();
        else reject(new Error('No position'));
      };
      const timer = setTimeout(() => decide(false), FIRST_FIX_WAIT_MS);
      const channel = this.watchLocation();
      if (!decided) stop = channel.listen(decide);
    });
  }

  saveLocation(latitude: number, longitude: number, stamp?: number): void {
    this.timestamp = stamp ?? Date.now();
    this.userLocation = { latitude, longitude };
    this.deps.storage.set(
      LAST_KNOWN_LOCATION_KEY,
      JSON.stringify({ latitude, longitude, timestamp: this.timestamp }),
    );
  }

  stamp(): void {
    this.timestamp = Date.now();
  }

  userLocationIsAvailable(): boolean {
    return this.timestamp !== 0 && this.timestamp + FRESH_MS > Date.now();
  }

  getUserLocationForApi(): UserLocationForApi | false {
    const { latitude, longitude } = this.userLocation;
    if (latitude === undefined || longitude === undefined) return false;
    return { userLatitude: decimalText(latitude), userLongitude: decimalText(longitude) };
  }

  /** The held position as [latitude, longitude]; callers ask only once a position is held. */
  getUserLocationForGoogle(): [number, number] {
    return [this.userLocation.latitude ?? 0, this.userLocation.longitude ?? 0];
  }

  showGPSDialog(): void {
    this.deps.dialog.open({
      title: 'DIALOG_GPS_TITLE',
      message: 'DIALOG_GPS_MESSAGE',
      icon: 'img/icon_no_gps.svg',
      closer: false,
      button: { content: 'DIALOG_GPS_BUTTON' },
    });
  }

  private onFix(fix: GeoFix): void {
    if (this.backgroundModeIsEnabled()) this.pauseWatcher();
    this.synced = true;
    this.saveLocation(fix.latitude, fix.longitude, fix.timestamp);
    this.channel?.notify(true);
  }

  private onFailure(): void {
    this.channel?.notify(false);
  }

  private healthCheck(): void {
    if (this.userLocationIsAvailable()) return;
    this.synced = false;
    this.pauseWatcher();
    this.deps.geolocation.getCurrentPosition(HEALTH_CHECK_OPTIONS).then(
      (fix) => {
        this.onFix(fix);
        this.resumeWatcher();
      },
      () => this.onFailure(),
    );
  }

  /** The stored position, or null when the stored text is not the record this service writes. */
  private readStored(): GeoFix | null {
    const text = this.deps.storage.get(LAST_KNOWN_LOCATION_KEY);
    if (!text) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { latitude, longitude, timestamp } = value as Record<string, unknown>;
    const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
    if (!isNumber(latitude) || !isNumber(longitude) || !isNumber(timestamp)) return null;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return { latitude, longitude, timestamp };
  }
}

export const useTeskLocation = defineService(
  'teskLocation',
  () =>
    new TeskLocation({
      geolocation,
      storage: webStorage,
      // The popup service is asked for only when the popup opens.
      dialog: { open: (options) => useTeskDialog().open(options) },
    }),
);
