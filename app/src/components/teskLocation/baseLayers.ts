import L from 'leaflet';
import { TeskBasemapLayer } from './basemap/basemapLayer';
import { tileSource, type TileSource } from './tileSource';

// What every map draws under its markers: the offline base map, and above it the tiles of the
// tile server when one is set. A tile that cannot be had (no connection, the server down) stays
// hidden, as Leaflet leaves failed tiles, and the base map shows in its place.

export interface BaseLayers {
  basemap: L.GridLayer;
  tiles: L.TileLayer | null;
}

export function addBaseLayers(map: L.Map, source: TileSource = tileSource.current): BaseLayers {
  const basemap = new TeskBasemapLayer().addTo(map);
  const tiles = source.url
    ? L.tileLayer(source.url, {
        maxZoom: source.maxZoom,
        // Deeper zooms show the deepest tiles enlarged instead of nothing.
        maxNativeZoom: source.maxZoom,
      }).addTo(map)
    : null;
  return { basemap, tiles };
}
