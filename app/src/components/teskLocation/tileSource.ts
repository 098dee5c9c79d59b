import { reactive } from 'vue';
import { config } from '../../config';
import { webStorage, type TextStore } from '../../platform/storage';

// Where the map's tiles come from. The service may name its own tile server (its profile answer
// carries the address, the credit to show and the deepest zoom); without that the build's
// setting holds. The service's choice is kept on the phone, so a start without a connection
// asks the same server (whose tiles the service worker may have kept).

export interface TileSource {
  url: string;
  attribution: string;
  maxZoom: number;
}

export const TILE_SOURCE_KEY = 'tileSource';
const DEFAULT_MAX_ZOOM = 19;

const fromBuild = (): TileSource => ({
  url: config.tileUrl,
  attribution: config.tileUrl ? config.tileAttribution : '',
  maxZoom: DEFAULT_MAX_ZOOM,
});

/** A tile source as the service sent it, or null when it is missing or not usable. */
export function parseTileSource(value: unknown): TileSource | null {
  const v = value as Partial<TileSource> | null | undefined;
  if (!v || typeof v.url !== 'string' || !/^https?:\/\//.test(v.url)) return null;
  if (!['{z}', '{x}', '{y}'].every((p) => v.url!.includes(p))) return null;
  const maxZoom =
    Number.isInteger(v.maxZoom) && v.maxZoom! >= 1 && v.maxZoom! <= 22 ? v.maxZoom! : DEFAULT_MAX_ZOOM;
  return { url: v.url, attribution: typeof v.attribution === 'string' ? v.attribution : '', maxZoom };
}

function readStored(store: Pick<TextStore, 'get'>): TileSource | null {
  try {
    return parseTileSource(JSON.parse(store.get(TILE_SOURCE_KEY) ?? 'null'));
  } catch {
    return null;
  }
}

export class TeskTileSource {
  current: TileSource;

  constructor(private readonly store: TextStore = webStorage) {
    this.current = readStored(store) ?? fromBuild();
  }

  /** The service's answer: its tile server, or the build's when it names none. */
  apply(fromService: unknown): void {
    const source = parseTileSource(fromService);
    if (source) this.store.set(TILE_SOURCE_KEY, JSON.stringify(source));
    else this.store.remove(TILE_SOURCE_KEY);
    this.current = source ?? fromBuild();
  }
}

export const tileSource = reactive(new TeskTileSource());
