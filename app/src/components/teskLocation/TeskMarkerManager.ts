import type L from 'leaflet';
import { markRaw } from 'vue';
import { EVENTS, rootContext } from '../../events';
import { createClusterer, groupSerial } from './clusterer';
import { TeskCluster, type MarkerRecord } from './TeskCluster';

/** Old markers go this long after the new ones are placed, so the map does not blink. */
export const REMOVAL_DELAY_MS = 100;

export type MarkerKind = new (
  latlng: L.LatLngExpression,
  map: L.Map | null,
  data: MarkerRecord,
  active?: boolean,
) => TeskCluster;

/** The group record announced when a group of the client clusterer is tapped. */
export interface GroupInfo {
  data: { id: number; type: 'poiList'; markers: TeskCluster[] };
}

/**
 * Keeps the markers of one result set on a map view. A new set reuses every marker whose record
 * has the same id and count, so unchanged clusters keep their element and their active state.
 */
export class TeskMarkerManager {
  readonly kind: MarkerKind;
  markers: TeskCluster[] = [];
  clusterer: L.MarkerClusterGroup | null = null;
  activeMarker: TeskCluster | null = null;

  constructor(kind: MarkerKind = TeskCluster) {
    this.kind = kind;
    markRaw(this);
  }

  replaceMarkers(map: L.Map, records: readonly MarkerRecord[]): void {
    const index = new Map<MarkerRecord['id'], TeskCluster>();
    // A marker shadowed by a later one with the same id cannot be reused; it goes with the rest.
    const shadowed: TeskCluster[] = [];
    for (const marker of this.markers) {
      const earlier = index.get(marker.data.id);
      if (earlier) shadowed.push(earlier);
      index.set(marker.data.id, marker);
    }
    this.markers = [];

    const clusterer = this.clusterer ?? this.createClusterer(map);
    clusterer.clearLayers();

    const clustered = records.some((record) => record.count > 1);
    for (const record of records) {
      const old = index.get(record.id);
      let marker: TeskCluster;
      if (old && old.count === record.count) {
        index.delete(record.id);
        marker = old;
        if (clustered) {
          if (!map.hasLayer(marker)) map.addLayer(marker);
        } else if (map.hasLayer(marker)) {
          // Placed directly by a clustered set: the clusterer takes it over.
          map.removeLayer(marker);
        }
      } else {
        marker = this.createMarker(map, record, clustered);
      }
      this.markers.push(marker);
    }
    if (!clustered) clusterer.addLayers(this.markers);

    const leftovers = [...index.values(), ...shadowed];
    if (leftovers.length)
      setTimeout(() => {
        for (const marker of leftovers) marker.remove();
      }, REMOVAL_DELAY_MS);
  }

  /** Answers a marker's toggle request: at most one marker of the manager is active. */
  toggleMarker(marker: TeskCluster): void {
    const current = this.activeMarker;
    if (current && current !== marker && current.active) current.toggle();
    marker.toggle();
    this.activeMarker = marker.active ? marker : null;
  }

  private createMarker(map: L.Map, record: MarkerRecord, clustered: boolean): TeskCluster {
    const previous = this.activeMarker;
    const active = !!previous && previous.data.id === record.id && previous.count === record.count;
    const marker = new this.kind([record.latitude, record.longitude], clustered ? map : null, record, active);
    if (active) this.activeMarker = marker;
    marker.on('toggle', () => this.toggleMarker(marker));
    return marker;
  }

  private createClusterer(map: L.Map): L.MarkerClusterGroup {
    const clusterer = markRaw(createClusterer(map));
    clusterer.on('clusterclick', (event) => {
      const group = (event as L.LeafletEvent & { layer: L.MarkerCluster }).layer;
      const info: GroupInfo = {
        data: {
          id: groupSerial(group),
          type: 'poiList',
          markers: group.getAllChildMarkers() as unknown as TeskCluster[],
        },
      };
      rootContext.broadcast(EVENTS.showClusterInfo, info);
    });
    this.clusterer = clusterer;
    return clusterer;
  }
}
