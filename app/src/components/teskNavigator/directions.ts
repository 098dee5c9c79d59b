import { config } from '../../config';

/** What a directions link can lead to: a position, or an address when the position is unknown. */
export interface DirectionsTarget {
  lat?: number | false | null;
  lon?: number | false | null;
  address?: string | null;
  addressIsValid?: boolean;
}

function hasNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The maps service's origin from the build setting; a bare host is taken as https. */
export function directionsOrigin(host: string = config.directionsHost): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The maps service's directions page for a destination: latitude and longitude in their plain
 * decimal form ("52.1,4.3"), or, for a company with a valid address but no coordinates, the address
 * itself, URL-encoded. Gives null when there is nothing to head for.
 */
export function directionsLink(target: DirectionsTarget, host?: string): string | null {
  let destination: string;
  if (hasNumber(target.lat) && hasNumber(target.lon))
    destination = `${String(target.lat)},${String(target.lon)}`;
  else if (target.addressIsValid && target.address) destination = encodeURIComponent(target.address);
  else return null;
  return `${directionsOrigin(host)}/maps/dir/?api=1&destination=${destination}`;
}
