import type { TeskPlace } from './teskPlace';

interface PositionSource {
  userLocationIsAvailable(): boolean;
  getUserLocationForApi(): { userLatitude: string; userLongitude: string } | false;
}

export interface OriginSource extends PositionSource {
  /** The chosen place's name while distances are measured from it; null from the rep's position. */
  originName(): string | null;
}

/** Where the nearby list measures distances from: the chosen place, else the rep's position. */
export function placeOrPosition(
  location: PositionSource,
  places: Pick<TeskPlace, 'place' | 'origin'>,
): OriginSource {
  return {
    userLocationIsAvailable: () => places.place !== null || location.userLocationIsAvailable(),
    getUserLocationForApi: () => places.origin() || location.getUserLocationForApi(),
    originName: () => places.place?.name ?? null,
  };
}

/** The results as list entries, each saying which chosen place its distance is from. */
export function withOrigin(results: readonly object[], origin: string | null): Record<string, unknown>[] {
  const entries = results as Record<string, unknown>[];
  if (origin) for (const r of entries) if (typeof r.distance === 'number') r.distanceFrom = origin;
  return entries;
}
