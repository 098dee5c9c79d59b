import proj4 from 'proj4';

/** Boxes around each country's land (with its islands and, for France, its overseas departments). */
const areas: Record<string, [south: number, west: number, north: number, east: number][]> = {
  GBR: [[49.1, -8.7, 61.0, 2.0]],
  NLD: [[50.7, 3.2, 53.7, 7.3]],
  BEL: [[49.45, 2.5, 51.55, 6.45]],
  FRA: [
    [41.3, -5.3, 51.2, 9.7],
    [15.8, -61.9, 16.6, -60.9],
    [14.3, -61.3, 14.95, -60.7],
    [2.0, -54.7, 6.0, -51.5],
    [-21.5, 55.1, -20.8, 55.9],
    [-13.1, 44.9, -12.6, 45.4],
    [17.8, -63.2, 18.2, -62.7],
  ],
};

export function withinCountry(country: string, latitude: number, longitude: number): boolean {
  return (areas[country] ?? []).some(
    ([s, w, n, e]) => latitude >= s && latitude <= n && longitude >= w && longitude <= e,
  );
}

// Lambert-93 for metropolitan France; the overseas departments publish in their UTM zones.
const WGS84 = 'EPSG:4326';
proj4.defs(
  'EPSG:2154',
  '+proj=lcc +lat_0=46.5 +lon_0=3 +lat_1=49 +lat_2=44 +x_0=700000 +y_0=6600000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs',
);
proj4.defs('EPSG:5490', '+proj=utm +zone=20 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs');
proj4.defs('EPSG:2972', '+proj=utm +zone=22 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs');
proj4.defs('EPSG:2975', '+proj=utm +zone=40 +south +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs');
proj4.defs('EPSG:4471', '+proj=utm +zone=38 +south +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs');
const converters = new Map(
  ['EPSG:2154', 'EPSG:5490', 'EPSG:2972', 'EPSG:2975', 'EPSG:4471'].map((crs) => [crs, proj4(crs, WGS84)]),
);

/** The projection SIRENE uses for an establishment, from its commune code. */
function crsOfCommune(commune: string): string {
  if (/^97[1278]/.test(commune)) return 'EPSG:5490';
  if (commune.startsWith('973')) return 'EPSG:2972';
  if (commune.startsWith('974')) return 'EPSG:2975';
  if (commune.startsWith('976')) return 'EPSG:4471';
  return 'EPSG:2154';
}

/** WGS 84 degrees (6 decimals) of a SIRENE point (Lambert-93 in metropolitan France). */
export function fromFrenchGrid(x: number, y: number, commune = ''): { latitude: number; longitude: number } {
  const [lon, lat] = converters.get(crsOfCommune(commune))!.forward([x, y]);
  return { latitude: Math.round(lat * 1e6) / 1e6, longitude: Math.round(lon * 1e6) / 1e6 };
}
