import { defineService } from '../../services';
import { decimalText } from '../teskApi/encoding';

// A place the rep picked among the suggestions (a town or a postal code): the nearby screen then
// opens over it instead of over the rep's position, and measures distances from it.

export interface PlaceBounds {
  north: number;
  west: number;
  south: number;
  east: number;
}

export interface ChosenPlace {
  name: string;
  latitude: number;
  longitude: number;
  bounds: PlaceBounds | null;
}

/** A suggestion record of the service; places carry their middle and box. */
export interface PlaceSuggestion {
  suggestion: string;
  kind?: unknown;
  location?: { latitude?: unknown; longitude?: unknown } | null;
  bounds?: Partial<PlaceBounds> | null;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The place of a suggestion, or null when it is no place with a position. */
export function placeOf(s: PlaceSuggestion): ChosenPlace | null {
  const at = s.location;
  if (s.kind !== 'place' || !at || !isNumber(at.latitude) || !isNumber(at.longitude)) return null;
  const b = s.bounds;
  const bounds =
    b && isNumber(b.north) && isNumber(b.west) && isNumber(b.south) && isNumber(b.east)
      ? { north: b.north, west: b.west, south: b.south, east: b.east }
      : null;
  return { name: s.suggestion, latitude: at.latitude, longitude: at.longitude, bounds };
}

export class TeskPlace {
  place: ChosenPlace | null = null;
  /** The map has not been moved to the place yet. */
  pending = false;

  choose(place: ChosenPlace): void {
    this.place = place;
    this.pending = true;
  }

  clear(): void {
    this.place = null;
    this.pending = false;
  }

  /** The place as the search request's position texts, when one is chosen. */
  origin(): { userLatitude: string; userLongitude: string } | false {
    const p = this.place;
    return p ? { userLatitude: decimalText(p.latitude), userLongitude: decimalText(p.longitude) } : false;
  }
}

export const useTeskPlace = defineService('teskPlace', () => new TeskPlace());
