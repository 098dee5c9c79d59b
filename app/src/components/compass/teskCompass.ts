import { markRaw } from 'vue';
import { COMPASS_NOT_SUPPORTED, hasCompass, watchHeading } from '../../platform/heading';
import { defineService } from '../../services';
import { COMPASS_SERVICE } from './compassService';
import { Notifier } from '../../notifier';

// Reads the device's heading once a second so the map can turn the user's marker. A device
// that reports it has no compass support silences the service for the rest of the run.

export const HEADING_FREQUENCY_MS = 1_000;

export interface HeadingReading {
  trueHeading: number | null;
  magneticHeading?: number | null;
}

export interface HeadingError {
  code?: unknown;
}

/** What the service needs of the device's compass facility. */
export interface HeadingSource {
  /** Whether the device offers a compass facility at all. */
  hasCompass(): boolean;
  watchHeading(
    onReading: (reading: HeadingReading) => void,
    onError: (error: HeadingError) => void,
    frequencyMs: number,
  ): () => void;
  /** The error code of a device without compass support. */
  noSupportCode: unknown;
}

export class TeskCompass {
  /** Whole degrees clockwise from north, or false before a reading and after a failed one. */
  heading: number | false = false;
  watchId: (() => void) | false = false;
  notSupported = false;
  channel: Notifier<boolean> | null = null;

  private readonly source: HeadingSource;

  constructor(source: HeadingSource) {
    this.source = markRaw(source);
  }

  isAvailable(): boolean {
    return !this.notSupported && this.source.hasCompass();
  }

  watchHeading(): Notifier<boolean> {
    if (!this.channel) this.channel = markRaw(new Notifier<boolean>());
    const channel = this.channel;
    if (!this.isAvailable()) {
      channel.reject(new Error('No compass'));
      return channel;
    }
    if (this.watchId) return channel;
    const stop = this.source.watchHeading(
      (reading) => {
        let value = reading.trueHeading;
        if (value === null && reading.magneticHeading != null) value = reading.magneticHeading;
        // Math.round rounds halves upwards: 359.5 gives 360.
        this.heading = value === null ? false : Math.round(value);
        channel.notify(true);
      },
      (error) => {
        this.heading = false;
        if (error?.code === this.source.noSupportCode) {
          channel.reject(error);
          this.stopWatch();
          this.notSupported = true;
        }
        channel.notify(false);
      },
      HEADING_FREQUENCY_MS,
    );
    // A facility may report the missing support before it hands back its stopper.
    if (this.notSupported) stop();
    else this.watchId = stop;
    return channel;
  }

  pauseWatcher(): void {
    if (this.isAvailable()) this.stopWatch();
  }

  resumeWatcher(): void {
    if (this.isAvailable() && !this.watchId) this.watchHeading();
  }

  private stopWatch(): void {
    if (this.watchId) this.watchId();
    this.watchId = false;
  }
}

export const useTeskCompass = defineService(
  COMPASS_SERVICE,
  () =>
    new TeskCompass({
      hasCompass,
      watchHeading: (onReading, onError, frequency) => watchHeading(onReading, onError, { frequency }),
      noSupportCode: COMPASS_NOT_SUPPORTED,
    }),
);
