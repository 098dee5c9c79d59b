import L from 'leaflet';

/** A Leaflet map in a container of phone size (happy-dom lays out nothing, so the size is given). */
export function createTestMap(width = 390, height = 600): L.Map {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: width });
  Object.defineProperty(container, 'clientHeight', { value: height });
  document.body.appendChild(container);
  return L.map(container, {
    maxZoom: 19,
    zoomAnimation: false,
    fadeAnimation: false,
    markerZoomAnimation: false,
  }).setView([52.09, 5.12], 13);
}
