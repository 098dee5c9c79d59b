import { describe, expect, it } from 'vitest';
import { placeOrPosition } from './placeOrPosition';
import { TeskPlace, placeOf } from './teskPlace';

describe('placeOf', () => {
  const box = { north: 53.3, west: 6.4, south: 53.1, east: 6.7 };
  it.each([
    [
      'a place with its box',
      { suggestion: 'Groningen', kind: 'place', location: { latitude: 53.2, longitude: 6.5 }, bounds: box },
      { name: 'Groningen', latitude: 53.2, longitude: 6.5, bounds: box },
    ],
    [
      'a place without a box',
      { suggestion: '9712', kind: 'place', location: { latitude: 53.2, longitude: 6.5 } },
      { name: '9712', latitude: 53.2, longitude: 6.5, bounds: null },
    ],
    [
      'a place with a broken box',
      { suggestion: 'X', kind: 'place', location: { latitude: 1, longitude: 2 }, bounds: { north: 'a' } },
      { name: 'X', latitude: 1, longitude: 2, bounds: null },
    ],
    ['a company', { suggestion: 'Acme', kind: 'company', location: { latitude: 1, longitude: 2 } }, null],
    ['a place without a position', { suggestion: 'Nowhere', kind: 'place' }, null],
    [
      'a place with a text position',
      { suggestion: 'Y', kind: 'place', location: { latitude: '1', longitude: 2 } },
      null,
    ],
  ])('reads %s', (_name, suggestion, place) => {
    expect(placeOf(suggestion as never)).toEqual(place);
  });
});

describe('placeOrPosition', () => {
  it('measures from the chosen place, else from the position held', () => {
    const places = new TeskPlace();
    const location = {
      userLocationIsAvailable: () => false,
      getUserLocationForApi: () => ({ userLatitude: '52.09', userLongitude: '5.12' }),
    };
    const source = placeOrPosition(location, places);
    expect(source.userLocationIsAvailable()).toBe(false);
    places.choose({ name: 'Groningen', latitude: 53.2, longitude: 6.5, bounds: null });
    expect(source.userLocationIsAvailable()).toBe(true);
    expect(source.getUserLocationForApi()).toEqual({ userLatitude: '53.2', userLongitude: '6.5' });
    places.clear();
    expect(source.getUserLocationForApi()).toEqual({ userLatitude: '52.09', userLongitude: '5.12' });
  });
});
