import type { TeskPlace } from './teskPlace';

interface PositionSource {
  userLocationIsAvailable(): boolean;
  getUserLocationForApi(): { userLatitude: string; userLongitude: string } | false;
}

/** Where the nearby list measures distances from: the chosen place, else the rep's position. */
export function placeOrPosition(
  location: PositionSource,
  places: Pick<TeskPlace, 'place' | 'origin'>,
): PositionSource {
  return {
    userLocationIsAvailable: () => places.place !== null || location.userLocationIsAvailable(),
    getUserLocationForApi: () => places.origin() || location.getUserLocationForApi(),
  };
}
