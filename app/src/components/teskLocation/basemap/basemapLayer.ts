import L from 'leaflet';
import { drawBasemapTile, TILE_SIZE, type BasemapColours } from './drawTile';
import { projectBasemap, type ProjectedBasemap } from './projection';

// The offline base map as a Leaflet grid layer in a pane below the tiles: where the tile server
// has no tile for the rep (no connection, the server down, a tile never viewed), its light map of
// land, borders and towns shows through, so the bubbles always stand somewhere recognisable. Its
// data is its own chunk, fetched when the first map shows and kept by the service worker.

export const BASEMAP_PANE = 'tesk-basemap';

let projected: Promise<ProjectedBasemap> | null = null;

function basemapData(): Promise<ProjectedBasemap> {
  projected ??= import('virtual:korvel-basemap').then((m) => projectBasemap(m.default));
  // A failed fetch (code not reachable yet) is asked again by the next map.
  projected.catch(() => (projected = null));
  return projected;
}

const COLOUR_VARIABLES: Record<keyof BasemapColours, string> = {
  sea: '--tesk-basemap-sea',
  land: '--tesk-basemap-land',
  border: '--tesk-basemap-border',
  town: '--tesk-basemap-town',
  label: '--tesk-basemap-label',
  halo: '--tesk-basemap-halo',
};

const FALLBACK: BasemapColours = {
  sea: '#dbe6ef',
  land: '#f7f5ef',
  border: '#9a8fb0',
  town: '#5c6877',
  label: '#2d3742',
  halo: '#f7f5ef',
};

/** The colours of the light or dark look, read from the page's style variables. */
export function basemapColours(element: Element = document.documentElement): BasemapColours {
  const style = getComputedStyle(element);
  const colours = { ...FALLBACK };
  for (const key of Object.keys(COLOUR_VARIABLES) as Array<keyof BasemapColours>) {
    const value = style.getPropertyValue(COLOUR_VARIABLES[key]).trim();
    if (value) colours[key] = value;
  }
  return colours;
}

export class TeskBasemapLayer extends L.GridLayer {
  private data: ProjectedBasemap | null = null;

  constructor(options: L.GridLayerOptions = {}) {
    super({ pane: BASEMAP_PANE, tileSize: TILE_SIZE, updateWhenIdle: true, keepBuffer: 1, ...options });
  }

  override onAdd(map: L.Map): this {
    // Below the tile pane (200), above the map's own background.
    if (!map.getPane(BASEMAP_PANE)) map.createPane(BASEMAP_PANE).style.zIndex = '150';
    super.onAdd(map);
    if (!this.data)
      basemapData().then(
        (data) => {
          this.data = data;
          if (this._map) this.redraw();
        },
        () => {},
      );
    return this;
  }

  protected override createTile(coords: L.Coords): HTMLElement {
    const tile = document.createElement('canvas');
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    tile.width = TILE_SIZE * ratio;
    tile.height = TILE_SIZE * ratio;
    const ctx = tile.getContext('2d');
    if (ctx && this.data) {
      ctx.scale(ratio, ratio);
      drawBasemapTile(ctx, this.data, coords, basemapColours());
    }
    return tile;
  }
}
