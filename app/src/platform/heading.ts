// The compass heading, from the web view's orientation events on a phone and in a browser alike:
// Android's web view fires `deviceorientationabsolute` (alpha counter-clockwise from north),
// iOS's carries `webkitCompassHeading` (clockwise from magnetic north) on `deviceorientation`.
// The Motion plugin only relays the relative `deviceorientation` alpha, which is no compass.
// Readings are handed out once per `frequency`, the latest one each time.

export interface HeadingReading {
  /** Degrees clockwise from true north, in [0, 360); null when unknown. */
  trueHeading: number | null;
  /** Degrees clockwise from magnetic north, in [0, 360); null when unknown. */
  magneticHeading: number | null;
  /** Deviation in degrees, when the device reports one. */
  headingAccuracy: number | null;
  timestamp: number;
}

export const COMPASS_INTERNAL_ERR = 0;
/** The device has no compass: no orientation events, or events without data. */
export const COMPASS_NOT_SUPPORTED = 20;

export interface HeadingError {
  code: number;
}

export interface HeadingOptions {
  /** Milliseconds between readings. */
  frequency?: number;
  /** How long to wait for a first event before deciding the device has no compass. */
  supportTimeout?: number;
}

interface OrientationData {
  alpha: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number | null;
  webkitCompassAccuracy?: number | null;
}

interface PermissionApi {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

function normalise(deg: number): number {
  const d = deg % 360;
  return d < 0 ? d + 360 : d;
}

/**
 * The reading an orientation event carries: `absolute` tells whether it came as an absolute
 * event. Null when it carries no heading (a relative alpha says nothing about north).
 */
export function readingFromOrientation(
  e: OrientationData,
  absolute: boolean,
  now = Date.now(),
): HeadingReading | null {
  if (e.webkitCompassHeading != null && e.webkitCompassHeading >= 0)
    return {
      trueHeading: null,
      magneticHeading: normalise(e.webkitCompassHeading),
      headingAccuracy: e.webkitCompassAccuracy ?? null,
      timestamp: now,
    };
  if (e.alpha != null && (absolute || e.absolute === true))
    return {
      trueHeading: normalise(360 - e.alpha),
      magneticHeading: null,
      headingAccuracy: null,
      timestamp: now,
    };
  return null;
}

/** Whether the device offers orientation events at all. */
export function hasCompass(): boolean {
  return typeof window !== 'undefined' && 'DeviceOrientationEvent' in window;
}

/**
 * Watches the heading: `onReading` once per frequency with the latest reading; `onError` with
 * COMPASS_NOT_SUPPORTED when the device turns out to have no compass, after which the watch
 * ends by itself. Returns the stop function.
 */
export function watchHeading(
  onReading: (reading: HeadingReading) => void,
  onError: (error: HeadingError) => void,
  options: HeadingOptions = {},
): () => void {
  const frequency = options.frequency ?? 1000;
  const supportTimeout = options.supportTimeout ?? 3000;
  let latest: HeadingReading | null = null;
  let sawEmpty = false;
  // iOS reports -1 while its compass is not calibrated: a compass, only without a heading yet.
  let sawCompass = false;
  let waitingSince = Date.now();
  let stopped = false;
  const undo: (() => void)[] = [];

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const u of undo) u();
  };
  const fail = () => {
    stop();
    onError({ code: COMPASS_NOT_SUPPORTED });
  };
  if (!hasCompass()) {
    setTimeout(() => !stopped && fail(), 0);
    return stop;
  }

  const handler = (absolute: boolean) => (event: Event) => {
    const data = event as unknown as OrientationData;
    const reading = readingFromOrientation(data, absolute);
    if (typeof data.webkitCompassHeading === 'number') sawCompass = true;
    if (reading) latest = reading;
    else if (data.alpha == null && !sawCompass) sawEmpty = true;
  };
  const on = (type: string, absolute: boolean) => {
    const h = handler(absolute);
    window.addEventListener(type, h);
    undo.push(() => window.removeEventListener(type, h));
  };
  const start = () => {
    if (stopped) return;
    waitingSince = Date.now();
    if ('ondeviceorientationabsolute' in window) on('deviceorientationabsolute', true);
    on('deviceorientation', false);
    const timer = setInterval(() => {
      if (latest) onReading(latest);
      else if (sawCompass) return;
      else if (sawEmpty || Date.now() - waitingSince >= supportTimeout) fail();
    }, frequency);
    undo.push(() => clearInterval(timer));
  };

  // iOS asks the user before it hands out orientation events, and only within a user gesture:
  // when asked outside one, ask again at the next tap.
  const api = (window as unknown as { DeviceOrientationEvent: PermissionApi }).DeviceOrientationEvent;
  if (typeof api.requestPermission !== 'function') start();
  else {
    const ask = () =>
      api.requestPermission!().then(
        (answer) => (answer === 'granted' ? start() : !stopped && fail()),
        () => {
          if (stopped) return;
          const retry = () => {
            document.removeEventListener('click', retry, true);
            ask();
          };
          document.addEventListener('click', retry, true);
          undo.push(() => document.removeEventListener('click', retry, true));
        },
      );
    ask();
  }
  return stop;
}
