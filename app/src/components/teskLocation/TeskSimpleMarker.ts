import L from 'leaflet';
import { markRaw } from 'vue';
import { markerPane } from './markerPane';

/**
 * A plain marker at a position: the user's marker and the company's pin on the small map. It is
 * placed once when it is drawn; its owner places it again after the view has changed.
 */
export class TeskSimpleMarker extends L.Layer {
  latlng: L.LatLng;
  style: string;
  div: HTMLElement | null = null;

  constructor(latlng: L.LatLngExpression, map: L.Map, style: string) {
    super();
    this.latlng = L.latLng(latlng);
    this.style = style;
    // Vue's proxies break Leaflet's identity checks; the marker is never made reactive.
    markRaw(this);
    map.addLayer(this);
  }

  override onAdd(): this {
    this.draw();
    return this;
  }

  override onRemove(): this {
    this.div?.remove();
    this.div = null;
    return this;
  }

  draw(): void {
    if (this.div || !this._map) return;
    this.div = L.DomUtil.create('div', this.style, markerPane(this._map));
    this.updateLatlng(this.latlng);
  }

  /** Moves the marker: its element's top-left corner sits on the position's pixel point. */
  updateLatlng(latlng: L.LatLngExpression): void {
    this.latlng = L.latLng(latlng);
    if (!this._map || !this.div) return;
    const point = this._map.latLngToLayerPoint(this.latlng);
    this.div.style.left = `${point.x}px`;
    this.div.style.top = `${point.y}px`;
  }

  getLatLng(): L.LatLng {
    return this.latlng;
  }
}
