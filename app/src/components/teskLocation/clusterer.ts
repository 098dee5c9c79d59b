import L from 'leaflet';
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import { groupImageIndex } from './clusterLook';

// The client clusterer: Leaflet.markercluster with our own bubble pictures, grouping single items
// that lie close together on screen. Tapping a group does not zoom; the app lists its items.

export const GROUP_IMAGE_PREFIX = 'img/markers/m';
const GROUP_SIZES = [53, 56, 66, 78, 90];

function groupIcon(cluster: L.MarkerCluster): L.DivIcon {
  const count = cluster.getChildCount();
  const index = groupImageIndex(count);
  const size = GROUP_SIZES[index - 1]!;
  const html = document.createElement('div');
  html.className = 'tesk-map-group-label';
  html.style.backgroundImage = `url(${GROUP_IMAGE_PREFIX}${index}.png)`;
  html.style.lineHeight = `${size}px`;
  html.textContent = String(count);
  return L.divIcon({ html, className: `tesk-map-group tesk-map-group--m${index}`, iconSize: [size, size] });
}

export function createClusterer(map: L.Map): L.MarkerClusterGroup {
  const group = L.markerClusterGroup({
    zoomToBoundsOnClick: false,
    showCoverageOnHover: false,
    iconCreateFunction: groupIcon,
  });
  map.addLayer(group);
  return group;
}

// Serial numbers of group objects, counted from 1 for the life of the app.
const serials = new WeakMap<object, number>();
let lastSerial = 0;

/** The group's serial number, given the first time one is asked for; it never changes. */
export function groupSerial(group: object): number {
  let serial = serials.get(group);
  if (serial === undefined) serials.set(group, (serial = ++lastSerial));
  return serial;
}
