import type { CompanyCategory } from '../teskApi/company';

/** A point of interest as markers, the cluster info panel and result cards hand it over. */
export interface PoiRecord {
  name?: string;
  type?: string;
  location?: { latitude: number; longitude: number } | null;
  [member: string]: unknown;
}

/**
 * What the overlay shows: a `Company`, or a point of interest to which `showPoi` has added its
 * position. The members the overlay, the quick buttons and the share panel read.
 */
export interface ShownRecord {
  id?: number | string;
  name?: string;
  address?: string;
  addressIsValid?: boolean;
  phoneNumber?: unknown;
  url?: unknown;
  lat?: number;
  lon?: number;
  latLng?: unknown;
  categories?: CompanyCategory[];
}

/** The record a tap hands over: a company result or a tree node (with `id`), or a point. */
export interface TappedRecord {
  id?: number | string | null;
  type?: string;
  /** Kilometres from the rep, when the card showed it. */
  distance?: unknown;
  /** The chosen place the distance was measured from, when it was not the rep's position. */
  distanceFrom?: unknown;
}
