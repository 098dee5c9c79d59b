import { type Bounds, MAX_LATITUDE } from './geo.js';

/**
 * The view a map of `width` × `height` pixels shows once fitted around a box with `padding` pixels
 * on each side, no closer than `maxZoom`: whole zoom levels on 256-pixel Web Mercator tiles, the
 * box's middle in the middle, the top-left corner on a whole pixel, as the app's map fits it. The
 * service works out the clusters of that view in the same answer that names the box, so a fitted
 * map needs no second request.
 */
export interface FitOptions {
  width: number;
  height: number;
  padding: number;
  maxZoom: number;
}

const TILE = 256;

function project(lat: number, lon: number, scale: number): [number, number] {
  const s = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return [scale * (lon / 360 + 0.5), scale * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))];
}

function unproject(x: number, y: number, scale: number): [number, number] {
  const lon = (x / scale - 0.5) * 360;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  return [lat, lon];
}

export function fitView(box: Bounds, o: FitOptions): { bounds: Bounds; zoom: number } {
  const [x0, y0] = project(box.north, box.west, TILE);
  const [x1, y1] = project(box.south, box.east, TILE);
  const fitX = (o.width - 2 * o.padding) / (x1 - x0);
  const fitY = (o.height - 2 * o.padding) / (y1 - y0);
  // A box of one point fits at any zoom: the closest allowed.
  let zoom = Math.log2(Math.min(fitX, fitY));
  zoom = Number.isFinite(zoom) ? Math.floor(Math.round(zoom * 100) / 100) : o.maxZoom;
  zoom = Math.max(0, Math.min(o.maxZoom, zoom));
  const scale = TILE * 2 ** zoom;
  const [a, b] = project(box.north, box.west, scale);
  const [c, d] = project(box.south, box.east, scale);
  const left = Math.round((a + c) / 2 - o.width / 2);
  const top = Math.round((b + d) / 2 - o.height / 2);
  const [north, west] = unproject(left, top, scale);
  const [south, east] = unproject(left + o.width, top + o.height, scale);
  return { bounds: { north, west: Math.max(-180, west), south, east: Math.min(180, east) }, zoom };
}
