import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPASS_NOT_SUPPORTED, readingFromOrientation, watchHeading } from './heading';

describe('readingFromOrientation', () => {
  it.each([
    ['absolute alpha 90 (device turned west)', { alpha: 90 }, true, 270, null],
    ['absolute alpha 0', { alpha: 0 }, true, 0, null],
    ['absolute alpha 359.5', { alpha: 359.5 }, true, 0.5, null],
    ['deviceorientation marked absolute', { alpha: 10, absolute: true }, false, 350, null],
    ['iOS compass heading', { alpha: 12, webkitCompassHeading: 123.4 }, false, null, 123.4],
  ])('%s', (_, event, absolute, trueHeading, magneticHeading) => {
    const r = readingFromOrientation(event, absolute, 5);
    expect(r).toMatchObject({ trueHeading, magneticHeading, timestamp: 5 });
  });

  it.each([
    ['relative alpha', { alpha: 45, absolute: false }],
    ['no data', { alpha: null }],
    ['uncalibrated iOS compass', { alpha: 3, webkitCompassHeading: -1 }],
  ])('gives no reading for %s', (_, event) => {
    expect(readingFromOrientation(event, false)).toBeNull();
  });
});

describe('watchHeading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function orientation(type: string, data: Record<string, unknown>) {
    window.dispatchEvent(Object.assign(new Event(type), data));
  }

  it('hands out the latest reading once per frequency until stopped', () => {
    const readings: (number | null)[] = [];
    const stop = watchHeading((r) => readings.push(r.trueHeading), vi.fn(), { frequency: 1000 });
    orientation('deviceorientationabsolute', { alpha: 350 });
    orientation('deviceorientationabsolute', { alpha: 340 });
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    orientation('deviceorientationabsolute', { alpha: 0 });
    vi.advanceTimersByTime(1000);
    stop();
    vi.advanceTimersByTime(3000);
    expect(readings).toEqual([20, 20, 0]);
  });

  it.each([
    ['events without data', () => orientation('deviceorientation', { alpha: null }), 1000],
    ['no event at all', () => {}, 3000],
  ])('reports no compass support for %s and ends the watch', (_, send, after) => {
    const onError = vi.fn();
    const onReading = vi.fn();
    watchHeading(onReading, onError, { frequency: 1000, supportTimeout: 3000 });
    send();
    vi.advanceTimersByTime(after - 1000);
    if (after > 1000) expect(onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    orientation('deviceorientationabsolute', { alpha: 10 });
    vi.advanceTimersByTime(5000);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith({ code: COMPASS_NOT_SUPPORTED });
    expect(onReading).not.toHaveBeenCalled();
  });

  it('waits for an uncalibrated iOS compass instead of giving up', () => {
    const onError = vi.fn();
    const onReading = vi.fn();
    watchHeading(onReading, onError, { frequency: 1000, supportTimeout: 3000 });
    orientation('deviceorientation', { alpha: 5, webkitCompassHeading: -1 });
    vi.advanceTimersByTime(5000);
    orientation('deviceorientation', { alpha: 5, webkitCompassHeading: 80 });
    vi.advanceTimersByTime(1000);
    expect(onError).not.toHaveBeenCalled();
    expect(onReading).toHaveBeenCalledWith(expect.objectContaining({ magneticHeading: 80 }));
  });
});
