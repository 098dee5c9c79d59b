/** Positions and areas: the service's bounds text, Web Mercator quantisation and distances. */
import { greatCircleKm } from '@korvel/shared';

export interface Bounds {
  north: number;
  west: number;
  south: number;
  east: number;
}

/** Latitude limit of the square Web Mercator world the map draws. */
export const MAX_LATITUDE = 85.0511287798066;
/** Bits per axis of the quantised Mercator grid: cells of about 0.6 m at the equator. */
export const GRID_BITS = 26;
export const GRID_SIZE = 2 ** GRID_BITS;
export const NUMBER_RE = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

export class BoundsError extends Error {}

function coordinate(text: string, what: string): number {
  if (!NUMBER_RE.test(text)) throw new BoundsError(`${what} is not a number: "${text.slice(0, 40)}"`);
  return Number(text);
}

/**
 * Reads bounds text "north,west;south,east". Refuses text that does not parse, corners outside the
 * world, and inverted rectangles (north below south, west beyond east). A rectangle may be a single
 * point: the area of a cluster of one company is one.
 */
export function parseBounds(text: string): Bounds {
  const corners = text.split(';');
  if (corners.length !== 2) throw new BoundsError('Bounds must read "north,west;south,east".');
  const [nw, se] = corners.map((c) => c.split(','));
  if (nw.length !== 2 || se.length !== 2) throw new BoundsError('Bounds must read "north,west;south,east".');
  const b: Bounds = {
    north: coordinate(nw[0], 'North latitude'),
    west: coordinate(nw[1], 'West longitude'),
    south: coordinate(se[0], 'South latitude'),
    east: coordinate(se[1], 'East longitude'),
  };
  for (const lat of [b.north, b.south])
    if (lat < -90 || lat > 90) throw new BoundsError(`Latitude ${lat} lies outside -90..90.`);
  for (const lon of [b.west, b.east])
    if (lon < -180 || lon > 180) throw new BoundsError(`Longitude ${lon} lies outside -180..180.`);
  if (b.north < b.south) throw new BoundsError('Bounds are inverted: north lies below south.');
  if (b.west > b.east) throw new BoundsError('Bounds are inverted: west lies east of east.');
  return b;
}

export function contains(b: Bounds, lat: number, lon: number): boolean {
  return lat <= b.north && lat >= b.south && lon >= b.west && lon <= b.east;
}

/** Mercator x of a longitude on the quantised grid, 0 at 180° W. */
export function gridX(lon: number): number {
  const x = Math.floor(((lon + 180) / 360) * GRID_SIZE);
  return x < 0 ? 0 : x >= GRID_SIZE ? GRID_SIZE - 1 : x;
}

/** Mercator y of a latitude on the quantised grid, 0 at the north edge of the map. */
export function gridY(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const s = Math.sin((clamped * Math.PI) / 180);
  const y = Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * GRID_SIZE);
  return y < 0 ? 0 : y >= GRID_SIZE ? GRID_SIZE - 1 : y;
}

/** Spreads the low 13 bits of v over the even bit positions. */
function spread13(v: number): number {
  v &= 0x1fff;
  v = (v | (v << 8)) & 0x00ff00ff;
  v = (v | (v << 4)) & 0x0f0f0f0f;
  v = (v | (v << 2)) & 0x33333333;
  return (v | (v << 1)) & 0x55555555;
}

/**
 * Z-order key of a grid point: x and y bits interleaved, x in the even positions. Every quadtree
 * cell at any level is then one contiguous range of keys. 52 bits, exact in a double.
 */
export function mortonKey(x: number, y: number): number {
  const hi = spread13(x >>> 13) | (spread13(y >>> 13) << 1);
  const lo = spread13(x) | (spread13(y) << 1);
  return hi * 2 ** 26 + (lo >>> 0);
}

/** Great-circle distance in kilometres. */
export const distanceKm = greatCircleKm;
