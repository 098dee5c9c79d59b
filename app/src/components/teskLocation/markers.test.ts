import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, rootContext } from '../../events';
import { clusterIconSize, clusterLabel, groupImageIndex } from './clusterLook';
import { MARKER_PANE } from './markerPane';
import { TeskCluster, type MarkerRecord } from './TeskCluster';
import { TeskMarkerManager } from './TeskMarkerManager';
import { TeskSimpleMarker } from './TeskSimpleMarker';
import { createTestMap } from './testMap';

const record = (id: string | number, count: number, i = 0): MarkerRecord => ({
  id,
  count,
  latitude: 52.09 + i * 0.001,
  longitude: 5.12 + i * 0.001,
});

let map: L.Map;
let announced: unknown[];
let stopListening: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  map = createTestMap();
  announced = [];
  stopListening = rootContext.on(EVENTS.showClusterInfo, (_n, payload) => announced.push(payload));
});
afterEach(() => {
  stopListening();
  map.remove();
  vi.useRealTimers();
});

const pane = () => map.getPane(MARKER_PANE)!;

describe('cluster look', () => {
  it.each([
    [999, '999', 48.5],
    [1_000, '1000', 63.5],
    [10_000, '10000', 78.5],
    [100_000, '100000', 78.5],
    [100_001, '0.1 m', 78.5],
    [150_001, '0.2 m', 78.5],
    [2_345_678, '2.3 m', 78.5],
  ])('count %i is labelled %s in a %f px bubble', (count, label, size) => {
    expect(clusterLabel(count)).toBe(label);
    expect(clusterIconSize(count)).toBe(size);
  });

  it.each([
    [2, 1],
    [10, 2],
    [999, 3],
    [1234, 4],
    [12345, 5],
    [1234567, 5],
  ])('a group of %i uses picture m%i', (count, index) => {
    expect(groupImageIndex(count)).toBe(index);
  });
});

describe('TeskCluster', () => {
  it('draws a pin with its top-left on the position and a bubble centred on it', () => {
    const pin = new TeskCluster([52.09, 5.12], map, record(1, 1));
    const bubble = new TeskCluster([52.09, 5.12], map, record(2, 1500));
    const point = map.latLngToLayerPoint([52.09, 5.12]);
    expect(pin.div!.className).toBe('tesk-map-marker');
    expect(pin.div!.querySelector('.tesk-map-marker-icon')).not.toBeNull();
    expect([pin.div!.style.left, pin.div!.style.top]).toEqual([`${point.x}px`, `${point.y}px`]);
    expect(bubble.div!.className).toBe('tesk-map-cluster');
    expect(bubble.div!.textContent).toBe('1500');
    expect(bubble.div!.style.width).toBe('63.5px');
    expect(bubble.div!.style.left).toBe(`${point.x - 31.75}px`);
    expect(pin.div!.parentElement).toBe(pane());
  });

  it('raises the pane by 100 while active and announces only the activation', () => {
    const marker = new TeskCluster([52.09, 5.12], map, record(1, 5));
    const z = Number(pane().style.zIndex);
    marker.toggle();
    expect(marker.div!.classList.contains('active')).toBe(true);
    expect(Number(pane().style.zIndex)).toBe(z + 100);
    marker.toggle();
    expect(Number(pane().style.zIndex)).toBe(z);
    expect(announced).toEqual([marker]);
  });

  it('a marker created active announces at its first draw; removal deactivates it silently', () => {
    const z = Number(map.createPane(MARKER_PANE).style.zIndex || 610);
    const marker = new TeskCluster([52.09, 5.12], map, record(1, 5), true);
    expect(marker.active).toBe(true);
    expect(announced).toEqual([marker]);
    map.removeLayer(marker);
    expect(marker.div).toBeNull();
    expect(marker.active).toBe(false);
    expect(Number(pane().style.zIndex)).toBe(z);
    expect(announced).toHaveLength(1);
  });

  it('a click raises one toggle request; a tap gives one request, a drag none', () => {
    const marker = new TeskCluster([52.09, 5.12], map, record(1, 5));
    const requests = vi.fn();
    marker.on('toggle', requests);
    marker.div!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(requests).toHaveBeenCalledTimes(1);

    const touch = (type: string, x: number) => {
      const t = { clientX: x, clientY: 10, identifier: 1, target: marker.div! } as unknown as Touch;
      const event = new TouchEvent(type, {
        touches: type === 'touchend' ? [] : [t],
        changedTouches: [t],
        cancelable: true,
        bubbles: true,
      });
      marker.div!.dispatchEvent(event);
      return event;
    };
    touch('touchstart', 10);
    expect(touch('touchend', 12).defaultPrevented).toBe(true);
    expect(requests).toHaveBeenCalledTimes(2);
    touch('touchstart', 10);
    touch('touchend', 80);
    expect(requests).toHaveBeenCalledTimes(2);
  });
});

describe('TeskSimpleMarker', () => {
  it('is placed at its first draw and then only on request', () => {
    const marker = new TeskSimpleMarker([52.09, 5.12], map, 'tesk-map-user-marker');
    const first = marker.div!.style.left;
    map.setView([52.09, 5.12], 15);
    expect(marker.div!.style.left).toBe(first);
    marker.updateLatlng([52.09, 5.12]);
    expect(marker.div!.style.left).toBe(`${map.latLngToLayerPoint([52.09, 5.12]).x}px`);
    expect(marker.div!.className).toBe('tesk-map-user-marker');
  });
});

describe('TeskMarkerManager', () => {
  function manager() {
    const created: TeskCluster[] = [];
    class Counted extends TeskCluster {
      constructor(...args: ConstructorParameters<typeof TeskCluster>) {
        super(...args);
        created.push(this);
      }
    }
    return { markers: new TeskMarkerManager(Counted), created };
  }

  it('reuses markers by id and count and removes the rest 100 ms later', () => {
    const { markers, created } = manager();
    markers.replaceMarkers(map, [record('a', 5, 0), record('b', 3, 1), record('c', 2, 2)]);
    const [a, b, c] = markers.markers;
    const elementOfA = a!.div;
    expect(created).toHaveLength(3);

    markers.replaceMarkers(map, [record('a', 5, 0), record('b', 4, 1), record('d', 7, 3)]);
    expect(created).toHaveLength(5);
    expect(markers.markers[0]).toBe(a);
    expect(a!.div).toBe(elementOfA);
    expect(map.hasLayer(b!) && map.hasLayer(c!)).toBe(true); // the old ones are still shown
    vi.advanceTimersByTime(99);
    expect(map.hasLayer(b!)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(map.hasLayer(b!) || map.hasLayer(c!)).toBe(false);
    expect(map.hasLayer(a!)).toBe(true);
    expect(pane().children).toHaveLength(3);
  });

  it('creates and removes nothing for the same set again', () => {
    const { markers, created } = manager();
    const set = [record('a', 5, 0), record('b', 3, 1)];
    markers.replaceMarkers(map, set);
    const before = [...markers.markers];
    markers.replaceMarkers(
      map,
      set.map((r) => ({ ...r })),
    );
    vi.advanceTimersByTime(200);
    expect(created).toHaveLength(2);
    expect(markers.markers).toEqual(before);
    expect(before.every((m) => map.hasLayer(m))).toBe(true);
  });

  it('hands a set of single items to the client clusterer and places a clustered set directly', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 1, 0), record('b', 1, 40)]);
    expect(markers.markers.every((m) => markers.clusterer!.hasLayer(m))).toBe(true);
    expect(markers.markers.every((m) => m.div)).toBe(true); // far apart: each shown alone

    const singles = [...markers.markers];
    markers.replaceMarkers(map, [record('a', 1, 0), record('x', 2, 5)]);
    expect(markers.markers[0]).toBe(singles[0]);
    expect(markers.clusterer!.hasLayer(singles[0]!)).toBe(false);
    expect(map.hasLayer(singles[0]!)).toBe(true);
    expect(singles[0]!.div).not.toBeNull();
    vi.advanceTimersByTime(100);
    expect(map.hasLayer(singles[1]!)).toBe(false);
  });

  it('goes back from a clustered set to single items through the clusterer', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 1, 0), record('x', 2, 5)]);
    const a = markers.markers[0]!;
    markers.replaceMarkers(map, [record('a', 1, 0)]);
    expect(markers.clusterer!.hasLayer(a)).toBe(true);
    expect(pane().querySelectorAll('.tesk-map-marker')).toHaveLength(1);
  });

  it('an empty set removes every marker after 100 ms', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 5, 0), record('b', 3, 1)]);
    markers.replaceMarkers(map, []);
    vi.advanceTimersByTime(100);
    expect(pane().children).toHaveLength(0);
  });

  it('removes a marker shadowed by a later one with the same id', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 5, 0), record('a', 3, 1)]);
    markers.replaceMarkers(map, [record('a', 3, 1)]);
    vi.advanceTimersByTime(100);
    expect(pane().children).toHaveLength(1);
  });

  it('keeps one marker active: tapping again deactivates, another takes over', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 5, 0), record('b', 3, 1)]);
    const [a, b] = markers.markers;
    a!.requestToggle();
    expect(markers.activeMarker).toBe(a);
    b!.requestToggle();
    expect([a!.active, b!.active, markers.activeMarker]).toEqual([false, true, b]);
    b!.requestToggle();
    expect([b!.active, markers.activeMarker]).toEqual([false, null]);
    expect(announced).toEqual([a, b]);
  });

  it('honours a deactivation that a listener asks for during the announcement', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 5, 0)]);
    const [a] = markers.markers;
    const stop = rootContext.on(EVENTS.showClusterInfo, (_n, payload) =>
      (payload as TeskCluster).requestToggle(),
    );
    a!.requestToggle();
    stop();
    expect([a!.active, markers.activeMarker]).toEqual([false, null]);
  });

  it('shows the active cluster active again when its record comes back', () => {
    const { markers } = manager();
    markers.replaceMarkers(map, [record('a', 5, 0)]);
    markers.markers[0]!.requestToggle();
    markers.replaceMarkers(map, [record('b', 2, 3)]);
    vi.advanceTimersByTime(100);
    markers.replaceMarkers(map, [record('a', 5, 0)]);
    const again = markers.markers[0]!;
    expect(again.active).toBe(true);
    expect(markers.activeMarker).toBe(again);
    expect(announced.at(-1)).toBe(again);
  });

  it('announces a tapped group with a serial number that stays with the group object', () => {
    const { markers } = manager();
    const near = (id: string, d: number) => ({ ...record(id, 1), latitude: 52.09 + d, longitude: 5.12 });
    markers.replaceMarkers(map, [near('a', 0), near('b', 0.0001), near('c', 0.0002), record('far', 1, 20)]);
    const group = markers.clusterer!.getVisibleParent(
      markers.markers[0]! as never,
    ) as unknown as L.MarkerCluster;
    const other = markers.clusterer!.getVisibleParent(markers.markers[3]! as never);
    expect(group).not.toBe(markers.markers[0]); // the three near ones are grouped
    expect(other).toBe(markers.markers[3]); // the far one stands alone
    expect(markers.markers[3]!.div).not.toBeNull();
    // The clusterer turns a click on a group into its group-tap event.
    markers.clusterer!.fire('click', { layer: group });
    markers.clusterer!.fire('click', { layer: group });
    const [first, second] = announced as { data: { id: number; type: string; markers: TeskCluster[] } }[];
    expect(first!.data.type).toBe('poiList');
    expect(first!.data.markers).toHaveLength(3);
    expect(second!.data.id).toBe(first!.data.id);
    expect(map.getZoom()).toBe(13); // tapping a group does not zoom
  });
});
