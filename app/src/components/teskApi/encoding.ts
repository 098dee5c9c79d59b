// The service's query encoding and the bounds text of an area, shared by every call family and by
// the map and list code.

/** A value the query encoding understands; members that are null or absent are left out. */
export type QueryValue = string | number | boolean | null | undefined | QueryRecord | QueryValue[];
export interface QueryRecord {
  [name: string]: QueryValue;
}

// encodeURIComponent throws on a lone surrogate; such a character becomes U+FFFD instead.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a text: letters, digits and - _ . ! ~ * ' ( ) stay, everything else is written as
 * its UTF-8 bytes in upper-case hex (exactly what encodeURIComponent does).
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * A number as its shortest decimal text that reads back as the same value. JavaScript's own
 * conversion is already the shortest round-trip form; only its exponent notation (1e-7, 1e+21)
 * is expanded into plain digits, which the service's parsers expect.
 */
export function decimalText(value: number): string {
  const text = String(value);
  if (!Number.isFinite(value) || !/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e') as [string, string];
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.') as [string, string?];
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + plain;
}

function scalarText(value: string | number | boolean): string {
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

function collectPieces(record: object, prefix: string | undefined, pieces: string[]): void {
  const entries: [string, unknown][] = Array.isArray(record)
    ? record.map((value, index) => [String(index), value])
    : Object.entries(record);
  for (const [name, value] of entries) {
    const encodedName = percentEncode(name);
    const key = prefix === undefined ? encodedName : `${prefix}%5B${encodedName}%5D`;
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      pieces.push(`${key}=${percentEncode(scalarText(value))}`);
    } else if (typeof value === 'bigint') {
      pieces.push(`${key}=${value.toString()}`);
    } else if (typeof value === 'object') {
      collectPieces(value, key, pieces);
    }
    // Functions and symbols have no text form and are left out like absent members.
  }
}

/**
 * The query encoding of a record, for GET queries and form-encoded bodies: members in order,
 * nested records and lists as key%5Bname%5D (brackets always encoded), list elements keyed by
 * index, null and absent members left out, pieces joined with "&".
 */
export function jsonToUri(record: object, prefix?: string): string {
  const pieces: string[] = [];
  collectPieces(record, prefix, pieces);
  return pieces.join('&');
}

type BoundValue = string | number;

function boundText(value: BoundValue): string {
  return typeof value === 'number' ? decimalText(value) : value;
}

/**
 * Bounds text "north,west;south,east" from the top-left latitude and longitude and the
 * bottom-right latitude and longitude. Texts pass unchanged, numbers as shortest decimal text.
 */
export function transformBoundsForApi(
  topLeftLat: BoundValue,
  topLeftLng: BoundValue,
  bottomRightLat: BoundValue,
  bottomRightLng: BoundValue,
): string {
  return `${boundText(topLeftLat)},${boundText(topLeftLng)};${boundText(bottomRightLat)},${boundText(bottomRightLng)}`;
}

/** An area given by its four edges. */
export interface BoundsEdges {
  north: number;
  west: number;
  south: number;
  east: number;
}

interface LatLngLike {
  lat: number;
  lng: number;
}

/** The part of Leaflet's LatLngBounds that the bounds text needs. */
export interface LatLngBoundsLike {
  getNorthEast(): LatLngLike;
  getSouthWest(): LatLngLike;
}

function isLatLngBounds(area: BoundsEdges | LatLngBoundsLike): area is LatLngBoundsLike {
  return typeof (area as LatLngBoundsLike).getNorthEast === 'function';
}

/**
 * Bounds text of a map area: north and east from its north-east corner, west and south from its
 * south-west corner. Takes a Leaflet LatLngBounds or a plain record of the four edges.
 */
export function boundsTextOf(area: BoundsEdges | LatLngBoundsLike): string {
  if (isLatLngBounds(area)) {
    // A map zoomed far out or panned past the date line reports edges beyond the world, which
    // the service refuses; the world's edges hold every company such a view can show.
    const ne = area.getNorthEast();
    const sw = area.getSouthWest();
    return transformBoundsForApi(
      clamp(ne.lat, 90),
      clamp(sw.lng, 180),
      clamp(sw.lat, 90),
      clamp(ne.lng, 180),
    );
  }
  return transformBoundsForApi(area.north, area.west, area.south, area.east);
}

function clamp(value: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, value));
}

/** A random 8-4-4-4-12 identifier of lower-case hex digits; each group of four is uniform over 0..ffff. */
export function guidGenerator(): string {
  const words = crypto.getRandomValues(new Uint16Array(8));
  const hex = Array.from(words, (w) => w.toString(16).padStart(4, '0'));
  return `${hex[0]}${hex[1]}-${hex[2]}-${hex[3]}-${hex[4]}-${hex[5]}${hex[6]}${hex[7]}`;
}

// Embeddings, overrides and isolates (U+202A-U+202E, U+2066-U+2069) reorder the text around them:
// "\u202Egnp.exe" shows as "exe.png". Text from the service is shown in the order it is stored.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without the bidirectional controls that could make it read as something else. */
export function neutraliseBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** JSON.parse reviver for answers of the service: every text in them loses those controls. */
export function serviceTextReviver(_key: string, value: unknown): unknown {
  return typeof value === 'string' ? neutraliseBidi(value) : value;
}
