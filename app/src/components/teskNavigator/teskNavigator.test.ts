import { describe, expect, it } from 'vitest';
import { directionsLink } from './directions';
import { TeskNavigator } from './teskNavigator';

describe('TeskNavigator', () => {
  it.each([
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('native %s with launcher %s: available %s', (native, launcher, expected) => {
    expect(
      new TeskNavigator({ isNative: () => native, hasNavigationLauncher: () => launcher }).isAvailable(),
    ).toBe(expected);
  });
});

describe('directionsLink', () => {
  const host = 'https://maps.example';
  it.each([
    ['a position, without a space', { lat: 52.1, lon: 4.3 }, `${host}/maps/dir/?api=1&destination=52.1,4.3`],
    [
      'a valid address without a position',
      { address: 'Damrak 1, 1012 LG Amsterdam', addressIsValid: true },
      `${host}/maps/dir/?api=1&destination=Damrak%201%2C%201012%20LG%20Amsterdam`,
    ],
    ['an address that is not valid', { address: 'Damrak 1', addressIsValid: false }, null],
    ['nothing to head for', {}, null],
  ])('%s', (_case, target, expected) => {
    expect(directionsLink(target, host)).toBe(expected);
  });

  it('takes a bare host setting as https', () => {
    expect(directionsLink({ lat: 1.5, lon: 2 }, 'maps.example/')).toBe(
      'https://maps.example/maps/dir/?api=1&destination=1.5,2',
    );
  });
});
