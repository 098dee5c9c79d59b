import { csvRows } from './csvRows.js';

/** Postcodes written without case or spaces: "sw1a 1aa" and "SW1A1AA" are the same. */
export function normalisePostcode(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

// Up to 9 letters and digits in base 36, times 16 plus the length (so "01000" and "1000" differ):
// below 2^53, so every key is an exact number and the table needs no strings.
function code(postcode: string): number {
  if (postcode.length === 0 || postcode.length > 9) return NaN;
  return parseInt(postcode, 36) * 16 + postcode.length;
}

export interface SharedPostcodes {
  keys: Float64Array<ArrayBufferLike>;
  lat: Float32Array<ArrayBufferLike>;
  lon: Float32Array<ArrayBufferLike>;
}

/**
 * Postcode centres, kept as three typed arrays sorted by postcode: the 2.7 million postcodes of the
 * ONS directory take about 45 MB, where a map of strings would take several hundred.
 */
export class PostcodeTable {
  private keys: Float64Array<ArrayBufferLike> = new Float64Array(1 << 16);
  private lat: Float32Array<ArrayBufferLike> = new Float32Array(1 << 16);
  private lon: Float32Array<ArrayBufferLike> = new Float32Array(1 << 16);
  private n = 0;

  get size(): number {
    return this.n;
  }

  add(postcode: string, latitude: number, longitude: number): boolean {
    const k = code(normalisePostcode(postcode));
    if (Number.isNaN(k) || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
    if (this.n === this.keys.length) {
      const grow = <T extends Float64Array<ArrayBufferLike> | Float32Array<ArrayBufferLike>>(
        a: T,
        make: (n: number) => T,
      ): T => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      this.keys = grow(this.keys, (n) => new Float64Array(n));
      this.lat = grow(this.lat, (n) => new Float32Array(n));
      this.lon = grow(this.lon, (n) => new Float32Array(n));
    }
    this.keys[this.n] = k;
    this.lat[this.n] = latitude;
    this.lon[this.n] = longitude;
    this.n++;
    return true;
  }

  /** The table in shared memory, for the parsing threads (no copy per thread). */
  share(): SharedPostcodes {
    const copy = <T extends Float64Array<ArrayBufferLike> | Float32Array<ArrayBufferLike>>(
      a: T,
      make: (b: SharedArrayBuffer) => T,
    ) => {
      const b = make(new SharedArrayBuffer(this.n * a.BYTES_PER_ELEMENT));
      b.set(a.subarray(0, this.n));
      return b;
    };
    return {
      keys: copy(this.keys, (b) => new Float64Array(b)),
      lat: copy(this.lat, (b) => new Float32Array(b)),
      lon: copy(this.lon, (b) => new Float32Array(b)),
    };
  }

  static fromShared(shared: SharedPostcodes): PostcodeTable {
    const t = new PostcodeTable();
    t.keys = shared.keys;
    t.lat = shared.lat;
    t.lon = shared.lon;
    t.n = shared.keys.length;
    return t;
  }

  /** Sorts the table once all postcodes are in; `find` needs it. */
  seal(): void {
    const n = this.n;
    let sorted = true;
    for (let i = 1; i < n && sorted; i++) if (this.keys[i] < this.keys[i - 1]) sorted = false;
    if (sorted) return;
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    const keys = this.keys;
    order.sort((a, b) => keys[a] - keys[b]);
    const k = new Float64Array(n);
    const la = new Float32Array(n);
    const lo = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      k[i] = keys[order[i]];
      la[i] = this.lat[order[i]];
      lo[i] = this.lon[order[i]];
    }
    [this.keys, this.lat, this.lon] = [k, la, lo];
  }

  /** The centre of the postcode, or null when it is not in the table. */
  find(postcode: string): { latitude: number; longitude: number } | null {
    const k = code(normalisePostcode(postcode));
    if (Number.isNaN(k)) return null;
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.keys[mid];
      if (v === k)
        return {
          latitude: Math.round(this.lat[mid] * 1e6) / 1e6,
          longitude: Math.round(this.lon[mid] * 1e6) / 1e6,
        };
      if (v < k) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  }
}

/**
 * Reads a postcode file: the ONS Postcode Directory (pcds or pcd, lat, long) or any CSV with the
 * columns postcode, latitude and longitude. Rows without a position (the directory writes
 * 99.999999 for postcodes it cannot place) are left out.
 */
export async function loadPostcodes(path: string, onBytes?: (bytes: number) => void): Promise<PostcodeTable> {
  const table = new PostcodeTable();
  const rows = csvRows(
    {
      path,
      columns: [
        ['postcode', 'pcds', 'pcd', 'Postcode', 'PostCode', 'postal_code'],
        ['latitude', 'lat', 'Latitude'],
        ['longitude', 'long', 'lon', 'lng', 'Longitude'],
      ],
    },
    { onBadRow: () => {}, onBytes },
  );
  for await (const { get } of rows) {
    const lat = Number(get('latitude'));
    const lon = Number(get('longitude'));
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) continue;
    table.add(get('postcode'), lat, lon);
  }
  table.seal();
  return table;
}
