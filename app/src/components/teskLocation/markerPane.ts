import L from 'leaflet';

// The map layer that our markers draw into. Activating a cluster marker raises the layer's
// stacking order by 100 and deactivating lowers it again, so the active marker's layer lies above
// the client clusterer's group bubbles while it is active.

export const MARKER_PANE = 'teskMarkerPane';
const BASE_Z_INDEX = 610;

/** The marker layer of a map view, created on first use. */
export function markerPane(map: L.Map): HTMLElement {
  const pane = map.getPane(MARKER_PANE);
  if (pane) return pane;
  const created = map.createPane(MARKER_PANE);
  created.style.zIndex = String(BASE_Z_INDEX);
  return created;
}

export function shiftPaneZIndex(map: L.Map, delta: number): void {
  const pane = markerPane(map);
  pane.style.zIndex = String((Number(pane.style.zIndex) || BASE_Z_INDEX) + delta);
}
