import { describe, expect, it, vi } from 'vitest';
import { existingService, resetServices } from '../../services';
import { COMPASS_SERVICE } from './compassService';
import { TeskCompass, useTeskCompass, type HeadingError, type HeadingReading } from './teskCompass';

const NO_SUPPORT = 20;

function fakeHeading({ hasCompass = true } = {}) {
  const watches: {
    onReading: (r: HeadingReading) => void;
    onError: (e: HeadingError) => void;
    stopped: boolean;
    frequency: number;
  }[] = [];
  const source = {
    noSupportCode: NO_SUPPORT,
    hasCompass: () => hasCompass,
    watchHeading: vi.fn(
      (onReading: (r: HeadingReading) => void, onError: (e: HeadingError) => void, frequency: number) => {
        const watch = { onReading, onError, frequency, stopped: false };
        watches.push(watch);
        return () => {
          watch.stopped = true;
        };
      },
    ),
  };
  const live = () => watches.filter((w) => !w.stopped);
  return {
    source,
    watches,
    live,
    read: (r: HeadingReading) => live().forEach((w) => w.onReading(r)),
    fail: (code: number) => live().forEach((w) => w.onError({ code })),
  };
}

describe('TeskCompass', () => {
  it.each([
    [{ trueHeading: 359.5 }, 360],
    [{ trueHeading: 12.49 }, 12],
    [{ trueHeading: 12.5 }, 13],
    [{ trueHeading: null, magneticHeading: 90.4 }, 90],
    [{ trueHeading: 0, magneticHeading: 90.4 }, 0],
  ])('reads %o as heading %i', (reading, heading) => {
    const fake = fakeHeading();
    const compass = new TeskCompass(fake.source);
    const notes: boolean[] = [];
    compass.watchHeading().listen((v) => notes.push(v));
    fake.read(reading as HeadingReading);
    expect(compass.heading).toBe(heading);
    expect(notes).toEqual([true]);
  });

  it('asks for a reading once a second and starts no second watch', () => {
    const fake = fakeHeading();
    const compass = new TeskCompass(fake.source);
    const channel = compass.watchHeading();
    expect(compass.watchHeading()).toBe(channel);
    compass.resumeWatcher();
    expect(fake.watches).toHaveLength(1);
    expect(fake.watches[0]!.frequency).toBe(1000);
    compass.pauseWatcher();
    expect(compass.watchId).toBe(false);
    compass.resumeWatcher();
    expect(fake.live()).toHaveLength(1);
  });

  it('makes the heading false on a failed reading and goes on watching', () => {
    const fake = fakeHeading();
    const compass = new TeskCompass(fake.source);
    const notes: boolean[] = [];
    compass.watchHeading().listen((v) => notes.push(v));
    fake.read({ trueHeading: 10 });
    fake.fail(0);
    expect(compass.heading).toBe(false);
    expect(notes).toEqual([true, false]);
    expect(fake.live()).toHaveLength(1);
  });

  it('falls silent for the run after the no-support code', async () => {
    const fake = fakeHeading();
    const compass = new TeskCompass(fake.source);
    const rejected = vi.fn();
    compass.watchHeading().listen(() => {}, rejected);
    fake.fail(NO_SUPPORT);
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(compass.notSupported).toBe(true);
    expect(compass.isAvailable()).toBe(false);
    expect(fake.live()).toHaveLength(0);

    const late = vi.fn();
    compass.watchHeading().listen(() => {}, late);
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    compass.resumeWatcher();
    compass.pauseWatcher();
    expect(fake.source.watchHeading).toHaveBeenCalledTimes(1);
  });

  it('stops a watch whose facility reports no support before handing back its stopper', () => {
    const fake = fakeHeading();
    const stopper = vi.fn();
    fake.source.watchHeading.mockImplementationOnce((_r, onError) => {
      onError({ code: NO_SUPPORT });
      return stopper;
    });
    const compass = new TeskCompass(fake.source);
    compass.watchHeading();
    expect(compass.watchId).toBe(false);
    expect(stopper).toHaveBeenCalledTimes(1);
  });

  it('is unavailable without a compass facility and never starts a watch', () => {
    const fake = fakeHeading({ hasCompass: false });
    const compass = new TeskCompass(fake.source);
    expect(compass.isAvailable()).toBe(false);
    expect(compass.watchHeading().isRejected).toBe(true);
    compass.resumeWatcher();
    expect(fake.source.watchHeading).not.toHaveBeenCalled();
  });
});

describe('the compass service', () => {
  it('is found by the frame under its name once created, and not before', () => {
    resetServices();
    expect(existingService(COMPASS_SERVICE)).toBeUndefined();
    const compass = useTeskCompass();
    expect(existingService(COMPASS_SERVICE)).toBe(compass);
    resetServices();
  });
});
