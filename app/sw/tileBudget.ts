// The byte budget of the map tiles the service worker keeps: every tile the rep has viewed, until
// the total passes the budget; then the least recently drawn go first. Plain bookkeeping, so
// that the worker only has to apply what it decides (sw/tileCache.ts).

export interface TileEntry {
  url: string;
  bytes: number;
  /** Last time the tile was drawn (ms since the epoch). */
  usedAt: number;
}

/** About 50 MB of tiles: a few days of a rep's areas at every zoom, far below a phone's quota. */
export const TILE_BUDGET_BYTES = 50 * 1024 * 1024;

export class TileBudget {
  private readonly entries = new Map<string, TileEntry>();
  private bytes = 0;

  constructor(
    readonly maxBytes: number = TILE_BUDGET_BYTES,
    kept: readonly TileEntry[] = [],
  ) {
    for (const e of kept)
      if (typeof e?.url === 'string' && Number.isFinite(e.bytes) && e.bytes >= 0) this.put(e);
  }

  get total(): number {
    return this.bytes;
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }

  /** A kept tile drawn again: it becomes the newest. */
  touch(url: string, now: number): void {
    const entry = this.entries.get(url);
    if (entry) this.put({ ...entry, usedAt: now });
  }

  /**
   * A tile fetched and kept; returns the tiles to drop, oldest first, so that the total fits the
   * budget again. A tile larger than the whole budget is dropped itself.
   */
  add(url: string, bytes: number, now: number): string[] {
    this.put({ url, bytes: Math.max(0, bytes), usedAt: now });
    const dropped: string[] = [];
    // A Map iterates in insertion order and put() re-inserts: the first entry is the oldest.
    for (const entry of this.entries.values()) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(entry.url);
      dropped.push(entry.url);
    }
    return dropped;
  }

  remove(url: string): void {
    const entry = this.entries.get(url);
    if (!entry) return;
    this.entries.delete(url);
    this.bytes -= entry.bytes;
  }

  /** What to write down, oldest first, so that a restarted worker keeps the order. */
  list(): TileEntry[] {
    return [...this.entries.values()];
  }

  private put(entry: TileEntry): void {
    this.remove(entry.url);
    this.entries.set(entry.url, entry);
    this.bytes += entry.bytes;
  }
}

// z/x/y of a raster tile, with an optional retina suffix and picture type: the shape every tile
// template of the map takes ({z}/{x}/{y}.png, {z}/{x}/{y}@2x.jpg, …).
const TILE_PATH = /\/\d{1,2}\/\d+\/\d+(@2x)?(\.(png|jpe?g|webp))?$/;

/** Whether a request is a map tile the worker may keep: a picture at a z/x/y address, never the API. */
export function isTileRequest(url: URL, destination: string): boolean {
  return (
    destination === 'image' &&
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    !url.pathname.includes('/api/') &&
    TILE_PATH.test(url.pathname)
  );
}
