/** The map area a phone shows around a position at a zoom level: 400 × 800 CSS pixels of 256-pixel tiles. */
export function phoneView(lat: number, lon: number, zoom: number, width = 400, height = 800) {
  const world = 256 * 2 ** zoom;
  const x = ((lon + 180) / 360) * world;
  const s = Math.sin((lat * Math.PI) / 180);
  const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  const lonAt = (px: number) => (px / world) * 360 - 180;
  const latAt = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
  return {
    north: latAt(y - height / 2),
    south: latAt(y + height / 2),
    west: lonAt(x - width / 2),
    east: lonAt(x + width / 2),
  };
}
