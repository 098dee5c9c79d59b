import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// The pin's picture and placement are the map's own.
import '../teskLocation/markers.css';
import { addBaseLayers } from '../teskLocation/baseLayers';
import { TeskSimpleMarker } from '../teskLocation/TeskSimpleMarker';
import { tileSource, type TileSource } from '../teskLocation/tileSource';
import type { MapPosition } from '../teskApi/company';

// The small map of the company overlay: a Leaflet map of its own, fixed on the company, with the
// company's pin. It lives from one showing of a company to the next.

export interface SmallMap {
  map: L.Map;
  marker: TeskSimpleMarker | null;
  remove(): void;
}

export interface SmallMapFactory {
  create(canvas: HTMLElement, position: MapPosition): SmallMap | Promise<SmallMap>;
}

const ZOOM = 15;
export const MARKER_STYLE = 'tesk-map-marker';
export const MARKER_ICON_STYLE = 'tesk-map-marker-icon';

/** The small map's factory; the tile server is the one in use when each map is made. */
export function leafletSmallMap(source?: TileSource) {
  return {
    create(canvas: HTMLElement, position: MapPosition): SmallMap {
      const map = L.map(canvas, {
        center: [position.lat, position.lng],
        zoom: ZOOM,
        // None of the map's own controls: the map only shows where the company is.
        zoomControl: false,
        attributionControl: false,
        keyboard: false,
      });
      // The base map's own points of interest cannot be switched off on raster tiles; without a
      // tile server the pin shows on the offline base map.
      addBaseLayers(map, source ?? tileSource.current);
      const marker = new TeskSimpleMarker([position.lat, position.lng], map, MARKER_STYLE);
      const follow = (): void => {
        if (marker.div && !marker.div.firstChild)
          marker.div.appendChild(L.DomUtil.create('div', MARKER_ICON_STYLE));
        marker.updateLatlng([position.lat, position.lng]);
      };
      map.on('moveend zoomend viewreset resize', follow);
      follow();
      return {
        map,
        marker,
        remove: () => {
          map.off('moveend zoomend viewreset resize', follow);
          map.remove();
        },
      };
    },
  };
}
