import L from 'leaflet';
import { markRaw } from 'vue';
import { EVENTS, rootContext } from '../../events';
import { clusterIconSize, clusterLabel } from './clusterLook';
import { markerPane, shiftPaneZIndex } from './markerPane';

/** What a cluster marker stands for: a cluster counted by the service or one point of a POI list. */
export interface MarkerRecord {
  id: string | number;
  count: number;
  latitude: number;
  longitude: number;
  /** Only points of a POI list carry a name. */
  name?: string;
}

// A touch that moves further than this is a drag of the map, not a tap on the marker.
const TAP_SLOP_PX = 10;

/**
 * The marker of one record of a result set: a pin for a single item, a count bubble otherwise.
 * Activating it announces showClusterInfo to the whole app; the marker manager decides which
 * marker is active through the marker's "toggle" request.
 */
export class TeskCluster extends L.Layer {
  // Leaflet.markercluster reads a child's position from `_latlng` directly.
  _latlng: L.LatLng;
  count: number;
  data: MarkerRecord;
  active = false;
  div: HTMLElement | null = null;
  private createdActive: boolean;
  private touchStart: { x: number; y: number } | null = null;

  constructor(latlng: L.LatLngExpression, map: L.Map | null, data: MarkerRecord, active = false) {
    super();
    this._latlng = L.latLng(latlng);
    this.data = data;
    this.count = data.count;
    this.createdActive = active;
    // Vue's proxies break Leaflet's identity checks; the marker is never made reactive.
    markRaw(this);
    if (map) map.addLayer(this);
  }

  // Leaflet.markercluster takes a child with an `_icon` for one that is shown on the map.
  get _icon(): HTMLElement | null {
    return this.div;
  }

  get latlng(): L.LatLng {
    return this._latlng;
  }

  get isPin(): boolean {
    return this.count === 1;
  }

  override toString(): string {
    return clusterLabel(this.count);
  }

  getIconSize(): number {
    return clusterIconSize(this.count);
  }

  getPosition(): L.LatLng {
    return this._latlng;
  }

  getLatLng(): L.LatLng {
    return this._latlng;
  }

  setLatLng(latlng: L.LatLngExpression): this {
    this._latlng = L.latLng(latlng);
    this.draw();
    return this;
  }

  /** Raises the marker's toggle request; its manager answers it (the cluster info panel uses this). */
  requestToggle(): void {
    this.fire('toggle');
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events: Record<string, L.LeafletEventHandlerFn> = { zoom: this.draw, viewreset: this.draw };
    // Leaflet sets _zoomAnimated when the map animates its zooms on this browser.
    if ((this as unknown as { _zoomAnimated?: boolean })._zoomAnimated)
      events.zoomanim = this.animateZoom as L.LeafletEventHandlerFn;
    return events;
  }

  override onAdd(): this {
    this.draw();
    return this;
  }

  override onRemove(): this {
    if (this.div) {
      if (this.active) this.toggle();
      this.div.remove();
      this.div = null;
    }
    return this;
  }

  /** Creates the element at the first draw; places it at every draw. */
  draw(): void {
    if (!this._map) return;
    if (!this.div) {
      this.div = this.createElement();
      markerPane(this._map).appendChild(this.div);
      if (this.createdActive) {
        this.createdActive = false;
        this.active = false;
        this.toggle();
      }
    }
    this.place(this._map.latLngToLayerPoint(this._latlng));
  }

  toggle(): void {
    if (!this.div || !this._map) return;
    if (this.active) {
      shiftPaneZIndex(this._map, -100);
      this.div.classList.remove('active');
      this.active = false;
    } else {
      // Active from here on, so a deactivation that a listener asks for takes effect.
      this.active = true;
      shiftPaneZIndex(this._map, 100);
      this.div.classList.add('active');
      rootContext.broadcast(EVENTS.showClusterInfo, this);
    }
  }

  // Leaflet.markercluster positions and fades its children during its animations.
  _setPos(point: L.Point): void {
    this.place(point);
  }
  setOpacity(opacity: number): this {
    if (this.div) this.div.style.opacity = String(opacity);
    return this;
  }
  clusterHide(): this {
    return this.setOpacity(0);
  }
  clusterShow(): this {
    return this.setOpacity(1);
  }

  private animateZoom(event: L.ZoomAnimEvent): void {
    if (!this._map) return;
    // Jump to where the marker will be once the zoom animation has ended.
    const map = this._map as L.Map & {
      _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
    };
    this.place(map._latLngToNewLayerPoint(this._latlng, event.zoom, event.center).round());
  }

  private place(point: L.Point): void {
    if (!this.div) return;
    const offset = this.isPin ? 0 : this.getIconSize() / 2;
    this.div.style.left = `${point.x - offset}px`;
    this.div.style.top = `${point.y - offset}px`;
  }

  private createElement(): HTMLElement {
    const div = document.createElement('div');
    if (this.isPin) {
      div.className = 'tesk-map-marker';
      div.appendChild(document.createElement('div')).className = 'tesk-map-marker-icon';
    } else {
      const size = `${this.getIconSize()}px`;
      div.className = 'tesk-map-cluster';
      div.style.width = size;
      div.style.height = size;
      div.style.lineHeight = size;
      div.textContent = this.toString();
    }
    div.addEventListener('click', this.onClick);
    div.addEventListener('touchstart', this.onTouchStart, { passive: true });
    div.addEventListener('touchend', this.onTouchEnd);
    return div;
  }

  private onClick = (event: MouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    // The click that ends a drag of the map started on this marker is no tap.
    if ((this._map?.dragging as { moved?: () => boolean } | undefined)?.moved?.()) return;
    this.requestToggle();
  };

  private onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this.touchStart = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
  };

  private onTouchEnd = (event: TouchEvent): void => {
    const start = this.touchStart;
    this.touchStart = null;
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX) return;
    // Suppresses the click the browser would make of this tap, so a tap gives one request.
    event.preventDefault();
    this.requestToggle();
  };
}
