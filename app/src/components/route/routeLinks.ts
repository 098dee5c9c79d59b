import { directionsOrigin } from '../teskNavigator/directions';
import type { GeoPoint } from './routePlanner';

// The whole route handed to the maps service's directions page. One link holds an origin, a
// destination and at most WAYPOINTS_PER_LINK stops between them, so a longer route goes as
// several links, each starting where the one before ended.

export const WAYPOINTS_PER_LINK = 9;

const place = (p: GeoPoint) => `${String(p.lat)},${String(p.lon)}`;

/**
 * The links for visiting the stops in order. Without an origin the first link leaves it out,
 * and the maps service starts from the phone's own position.
 */
export function routeLinks(origin: GeoPoint | null, stops: GeoPoint[], host?: string): string[] {
  const links: string[] = [];
  const base = `${directionsOrigin(host)}/maps/dir/?api=1`;
  let from = origin;
  for (let i = 0; i < stops.length; i += WAYPOINTS_PER_LINK + 1) {
    const chunk = stops.slice(i, i + WAYPOINTS_PER_LINK + 1);
    const destination = chunk[chunk.length - 1]!;
    const waypoints = chunk.slice(0, -1);
    let link = base;
    if (from) link += `&origin=${place(from)}`;
    link += `&destination=${place(destination)}`;
    if (waypoints.length) link += `&waypoints=${waypoints.map(place).join('%7C')}`;
    links.push(`${link}&travelmode=driving`);
    from = destination;
  }
  return links;
}
