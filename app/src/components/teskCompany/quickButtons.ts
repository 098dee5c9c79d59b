import { telUrl } from '../../platform/links';
import { directionsLink } from '../teskNavigator/directions';
import { safeWebUrl } from './safeLinks';
import type { ShownRecord } from './records';

/** Which quick buttons the overlay shows for a record. */
export interface QuickButtons {
  /** The whole row shows. */
  visible: boolean;
  call: string | null;
  /** The directions link of the Navigate button. */
  navigate: string | null;
  website: string | null;
  /** How many buttons show, Share included. */
  count: number;
  /** An odd count leaves a hole in the last row of two, which an inactive button fills. */
  placeholder: boolean;
}

/**
 * The quick buttons of a company or a point. Call and Website count only when they actually show
 * (a dialable number, an http(s) address), for points as for companies, so the placeholder fills
 * the last row exactly when it is half empty. Navigate heads for the position, or for the address
 * of a company whose position is unknown.
 */
export function quickButtons(
  record: ShownRecord | false | null,
  routeButtonAvailable: boolean,
): QuickButtons {
  const call = record && typeof record.phoneNumber === 'string' ? telUrl(record.phoneNumber) : null;
  const website = record ? safeWebUrl(record.url) : null;
  const navigate = record && routeButtonAvailable ? navigationLink(record) : null;
  const visible = !!record && (!!call || !!website || !!record.latLng || !!navigate);
  const count = 1 + (navigate ? 1 : 0) + (call ? 1 : 0) + (website ? 1 : 0);
  return { visible, call, navigate, website, count, placeholder: visible && count % 2 === 1 };
}

function navigationLink(record: ShownRecord): string | null {
  const hasPosition = !!record.latLng;
  return directionsLink({
    lat: hasPosition ? record.lat : undefined,
    lon: hasPosition ? record.lon : undefined,
    address: record.address,
    addressIsValid: record.addressIsValid,
  });
}
