// Where the map opens when the device gives no position: over the chosen country, south-west and
// north-east corners in decimal degrees (the mainland, with Northern Ireland for Great Britain).

export type Corners = [[number, number], [number, number]];

export const COUNTRY_CORNERS: Record<string, Corners> = {
  NLD: [
    [50.75, 3.36],
    [53.56, 7.23],
  ],
  BEL: [
    [49.5, 2.54],
    [51.51, 6.41],
  ],
  GBR: [
    [49.9, -8.2],
    [58.7, 1.8],
  ],
  FRA: [
    [42.33, -4.8],
    [51.09, 8.23],
  ],
};

/** The corners of a country by its three-letter key; none for a key the app does not know. */
export function countryCorners(countryKey: string | null | undefined): Corners | null {
  return (countryKey && COUNTRY_CORNERS[countryKey]) || null;
}
