import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, toRaw } from 'vue';
import { EVENTS, EventContext } from '../../events';
import type { ClusterRecord } from '../teskApi/search';
import { Notifier } from '../../notifier';
import type { TeskSimpleMarker } from './TeskSimpleMarker';
import { QUIET_MS, TeskMap, type TeskMapDeps } from './teskMap';

const USER: [number, number] = [52.0907, 5.1214];

function cluster(id: string, count: number, i = 0): ClusterRecord {
  const bounds = { bottomRightLong: '5.2', bottomRightLat: '52', topLeftLong: '5.1', topLeftLat: '52.1' };
  return { id, count, latitude: 52.13 + i * 0.001, longitude: 5.19 + i * 0.001, bounds };
}

function setup({ position = true, heading = false } = {}) {
  const events = new EventContext();
  const location = reactive({
    synced: position,
    channel: new Notifier<boolean>(),
    fresh: position,
    getCurrentPosition: vi.fn(() =>
      position ? Promise.resolve() : new Promise<void>((_r, reject) => setTimeout(reject, 2000)),
    ),
    getUserLocationForGoogle: vi.fn(() => USER),
    userLocationIsAvailable() {
      return this.fresh;
    },
    showGPSDialog: vi.fn(),
  });
  const headings = new Notifier<boolean>();
  const compass = reactive({
    heading: false as number | false,
    isAvailable: () => heading,
    watchHeading: () => headings,
  });
  const answers: ClusterRecord[][] = [[cluster('a', 5), cluster('b', 12, 1)]];
  const api = {
    searchv2: vi.fn(async () => ({ markers: [], clusters: answers.shift() ?? [] })),
    getPoiList: vi.fn(async () => ({
      values: [{ description: 'Depot', location: { latitude: 52.13, longitude: 5.19 } }],
    })),
    isPoiList: vi.fn(() => false),
  };
  const teskMap = reactive(
    new TeskMap({
      events,
      location,
      compass,
      api,
      randomId: () => 'teskRandom_12345',
    } as unknown as TeskMapDeps),
  ) as unknown as TeskMap;
  const canvas = document.createElement('div');
  Object.defineProperty(canvas, 'clientWidth', { value: 390 });
  Object.defineProperty(canvas, 'clientHeight', { value: 600 });
  document.body.appendChild(canvas);
  teskMap.attachCanvas(canvas);
  const stopped = vi.fn();
  events.on(EVENTS.stoppedMoving, stopped);
  const ready = vi.fn();
  events.on(EVENTS.mapReady, ready);
  return { events, teskMap, location, compass, headings, api, canvas, stopped, ready, answers };
}

/** Opens a map the way the find screen does and lets it become ready. */
async function open(s: ReturnType<typeof setup>) {
  s.events.broadcast(EVENTS.findControllerRefresh);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('TeskMap', () => {
  describe('#initMap', () => {
    it('opens at the fixed centre and zoom, puts the user marker 50 px below the middle and announces ready', async () => {
      const s = setup();
      await open(s);
      const map = s.teskMap.map!;
      expect(map.getZoom()).toBe(15);
      expect(s.ready).toHaveBeenCalledTimes(1);
      expect(s.teskMap.userMarker).toBeTruthy();
      const point = map.latLngToContainerPoint(USER);
      expect(point.x).toBeCloseTo(195, 0);
      expect(point.y).toBeCloseTo(300 + 50, 0);
      expect(s.canvas.querySelector('.tesk-map-user-marker')).not.toBeNull();
    });

    it('without any position still becomes ready after the 2 s position request, at the default centre', async () => {
      const s = setup({ position: false });
      await open(s);
      expect(s.ready).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.ready).toHaveBeenCalledTimes(1);
      expect(s.teskMap.userMarker).toBe(false);
      const center = s.teskMap.map!.getCenter();
      expect([center.lat, center.lng]).toEqual([52.1344, 5.1917]);
    });

    it('waits for the map area when it is not on screen yet', async () => {
      const s = setup();
      s.teskMap.detachCanvas(s.canvas);
      await open(s);
      expect(s.teskMap.map).toBeNull();
      s.teskMap.attachCanvas(s.canvas);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.teskMap.map).not.toBeNull();
      expect(s.ready).toHaveBeenCalledTimes(1);
    });

    it('moves the new view into the new map area when the old area leaves after it mounted', async () => {
      const s = setup();
      await open(s);
      await open(s); // the next screen's refresh, while the old area is still mounted
      const next = document.createElement('div');
      document.body.appendChild(next);
      s.teskMap.attachCanvas(next);
      s.teskMap.detachCanvas(s.canvas);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.teskMap.map!.getContainer()).toBe(next);
      expect(s.canvas.querySelector('.leaflet-pane')).toBeNull();
      expect(s.ready).toHaveBeenCalledTimes(3);
    });
  });

  describe('device readings', () => {
    it('turns the user marker by the heading and moves it with every fix, panning while following', async () => {
      const s = setup({ heading: true });
      await open(s);
      s.compass.heading = 73;
      s.headings.notify(true);
      const marker = s.teskMap.userMarker as TeskSimpleMarker;
      expect(marker.div!.style.transform).toBe('rotate(73deg)');

      const map = s.teskMap.map!;
      const moved: [number, number] = [52.1, 5.13];
      s.location.getUserLocationForGoogle.mockReturnValue(moved);
      s.location.channel.notify(true);
      expect(marker.latlng).toMatchObject({ lat: 52.1, lng: 5.13 });
      expect(map.latLngToContainerPoint(moved).y).not.toBeCloseTo(350, 0); // not following: no pan

      s.teskMap.toggleFollow();
      map.setView(map.getCenter(), map.getZoom(), { animate: false });
      const further: [number, number] = [52.105, 5.14];
      s.location.getUserLocationForGoogle.mockReturnValue(further);
      s.location.channel.notify(true);
      await vi.advanceTimersByTimeAsync(1000); // the pan is animated
      expect(map.latLngToContainerPoint(further).y).toBeCloseTo(350, 0);
    });

    it('puts the user marker on a map that opened without a position at the first fix; failures change nothing', async () => {
      const s = setup({ position: false });
      await open(s);
      await vi.advanceTimersByTimeAsync(2000);
      s.location.channel.notify(false);
      expect(s.teskMap.userMarker).toBe(false);
      s.location.channel.notify(true);
      const marker = s.teskMap.userMarker as TeskSimpleMarker;
      expect(marker.latlng).toMatchObject({ lat: USER[0], lng: USER[1] });
      expect(s.canvas.querySelectorAll('.tesk-map-user-marker')).toHaveLength(1);
    });
  });

  describe('movement', () => {
    it('emits one stoppedMoving 150 ms after the last of three changes 100 ms apart', async () => {
      const s = setup();
      await open(s);
      await vi.advanceTimersByTimeAsync(1000);
      s.stopped.mockClear();
      const map = s.teskMap.map!;
      for (let i = 0; i < 3; i++) {
        map.panBy([20, 0], { animate: false });
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(s.stopped).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(49);
      expect(s.stopped).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.stopped).toHaveBeenCalledTimes(1);
    });

    it('announces stoppedMoving on the root only', async () => {
      const s = setup();
      const screen = s.events.createChild();
      const heard = vi.fn();
      screen.on(EVENTS.stoppedMoving, heard);
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.stopped).toHaveBeenCalled();
      expect(heard).not.toHaveBeenCalled();
    });

    it('ends follow mode with a drag and keeps it through a zoom', async () => {
      const s = setup();
      await open(s);
      s.teskMap.toggleFollow();
      expect(s.teskMap.isFollowingUser()).toBe(true);
      s.teskMap.map!.setZoom(13, { animate: false });
      expect(s.teskMap.isFollowingUser()).toBe(true);
      s.location.fresh = false;
      expect(s.teskMap.isFollowingUser()).toBe(false); // suspended while stale, not ended
      s.location.fresh = true;
      s.teskMap.map!.fire('dragstart');
      expect(s.teskMap.isFollowingUser()).toBe(false);
    });

    it('opens the positioning popup on the follow button while not synced', async () => {
      const s = setup();
      await open(s);
      s.location.synced = false;
      s.teskMap.toggleFollow();
      expect(s.location.showGPSDialog).toHaveBeenCalled();
      expect(s.teskMap.followUserOn).toBe(false);
    });

    it('after a screen change away from nearby only reports drag ends', async () => {
      const s = setup();
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      s.stopped.mockClear();
      s.events.broadcast(EVENTS.stateChangeStart, 'app.home');
      s.teskMap.map!.panBy([30, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(200);
      expect(s.stopped).not.toHaveBeenCalled();
      s.teskMap.map!.fire('dragend');
      await vi.advanceTimersByTimeAsync(150);
      expect(s.stopped).toHaveBeenCalledTimes(1);
    });
  });

  describe('nearby clusters', () => {
    it('asks once for the first view, not again for an unchanged view, again after a refresh', async () => {
      const s = setup();
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.api.searchv2).toHaveBeenCalledTimes(1);
      const [request, clustered] = s.api.searchv2.mock.calls[0] as unknown as [
        { map: { viewBounds: string; zoomLevel: number }; searchParameters: object },
        boolean,
      ];
      expect(clustered).toBe(true);
      expect(request.searchParameters).toEqual({ searchType: 1, currentPage: 1, pageSize: 10 });
      expect(request.map.zoomLevel).toBe(15);
      expect(request.map.viewBounds).toBe(s.teskMap.viewBoundsText());
      expect(s.canvas.querySelectorAll('.tesk-map-cluster')).toHaveLength(2);

      s.events.emit(EVENTS.stoppedMoving);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.api.searchv2).toHaveBeenCalledTimes(1);

      s.teskMap.forceRefresh = true; // what tesk.refreshResults does in nearby mode
      s.teskMap.showNearbyCompanies();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.api.searchv2).toHaveBeenCalledTimes(2);

      s.teskMap.map!.panBy([40, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(150);
      expect(s.api.searchv2).toHaveBeenCalledTimes(3);
    });

    it('keeps the markers shown when a request fails', async () => {
      const s = setup();
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      s.api.searchv2.mockRejectedValueOnce({ status: -1 });
      s.teskMap.map!.panBy([40, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(400);
      expect(s.canvas.querySelectorAll('.tesk-map-cluster')).toHaveLength(2);
    });

    it.each([
      ['a failing service', { status: 503 }, 'service'],
      ['no answer', { status: -1 }, 'offline'],
    ])('says why after %s, and a retry that is answered clears it', async (_case, failure, error) => {
      const s = setup();
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.teskMap.loadError).toBeNull();
      s.api.searchv2.mockRejectedValueOnce(failure);
      s.teskMap.map!.panBy([40, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(400);
      expect(s.teskMap.loadError).toBe(error);
      const asked = s.api.searchv2.mock.calls.length;
      s.teskMap.retry();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.api.searchv2.mock.calls.length).toBe(asked + 1);
      expect(s.teskMap.loadError).toBeNull();
    });

    it('leaves the error to the latest request: one cancelled by a newer says nothing', async () => {
      const s = setup();
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      let cancel!: (reason: unknown) => void;
      s.api.searchv2.mockImplementationOnce(() => new Promise((_resolve, reject) => (cancel = reject)));
      s.teskMap.map!.panBy([40, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(200);
      s.teskMap.map!.panBy([40, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(200);
      cancel({ status: -1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.teskMap.loadError).toBeNull();
    });
  });

  describe('search and POI display', () => {
    it('shows clusters of the default record before any search, then of the last one', async () => {
      const s = setup();
      s.teskMap.type = 'search';
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      const first = s.api.searchv2.mock.calls[0] as unknown as [{ searchParameters: object }];
      expect(first[0].searchParameters).toEqual({ currentPage: 1, pageSize: 25, searchType: 1 });

      const record = {
        searchParameters: { searchInput: 'bakker', currentPage: 1, pageSize: 25, searchType: 1 },
      };
      s.teskMap.showCompanies(record);
      await vi.advanceTimersByTimeAsync(0);
      const sent = s.api.searchv2.mock.calls[1] as unknown as [{ map: object; searchParameters: object }];
      expect(sent[0].searchParameters).toEqual(record.searchParameters);
      expect(sent[0]).not.toBe(record); // a copy: the caller's record gets no map
      expect(record).not.toHaveProperty('map');
      expect(toRaw(s.teskMap.lastFilter)).toBe(record);
    });

    it('with a POI list clears the map and loads the points in view at every stop', async () => {
      const s = setup();
      s.api.isPoiList.mockReturnValue(true);
      await open(s);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.api.searchv2).not.toHaveBeenCalled();
      expect(s.api.getPoiList).toHaveBeenCalledWith(s.teskMap.viewBoundsText());
      const marker = s.teskMap.clusters!.markers[0]!;
      expect(marker.data).toMatchObject({ id: 'teskRandom_12345', count: 1, name: 'Depot', latitude: 52.13 });
    });
  });

  describe('without a position', () => {
    it.each([
      ['BEL', [50.5, 4.5]],
      ['FRA', [46.7, 1.7]],
      ['GBR', [54.3, -3.2]],
    ] as const)(
      'opens over the chosen country %s and says positioning is off until a fix',
      async (key, [lat, lng]) => {
        const s = setup({ position: false });
        Object.assign(s.api, { countryKey: key });
        await open(s);
        await vi.advanceTimersByTimeAsync(2000);
        const center = s.teskMap.map!.getCenter();
        expect(center.lat).toBeCloseTo(lat, 0);
        expect(center.lng).toBeCloseTo(lng, 0);
        expect(s.teskMap.map!.getZoom()).toBeLessThan(10);
        expect(s.teskMap.positionOff).toBe(true);
        s.location.channel.notify(true);
        expect(s.teskMap.positionOff).toBe(false);
      },
    );

    it('with a position opens around it and says nothing', async () => {
      const s = setup();
      Object.assign(s.api, { countryKey: 'BEL' });
      await open(s);
      expect(s.teskMap.positionOff).toBe(false);
      expect(s.teskMap.map!.getCenter().lat).toBeCloseTo(USER[0], 1);
    });
  });

  describe('a new text search', () => {
    /**
     * A service with `total` results spread from Maastricht (50.85, 5.69) north to Groningen (53.22, 6.57).
     * A clustered request with a fit gets their box with `fit` 'box', and also a fitted view at zoom
     * `fit` when it is a number; without `fit`, no box (as for results without positions).
     */
    function searchService(total: number, inView: number, fit?: 'box' | number) {
      return vi.fn(
        async (
          request: { searchParameters: { currentPage: number; pageSize: number }; map?: { fit?: unknown } },
          clustered?: boolean,
        ) => {
          const clusters = [{ ...cluster('x', inView), count: inView }];
          if (clustered && request.map?.fit && fit !== undefined)
            return {
              markers: [],
              clusters,
              bounds: { north: 53.22, west: 5.69, south: 50.85, east: 6.57 },
              ...(fit === 'box' ? {} : { view: { viewBounds: '53.5,5;50.5,7', zoomLevel: fit } }),
            };
          if (clustered) return { markers: [], clusters };
          const { currentPage, pageSize } = request.searchParameters;
          const from = (currentPage - 1) * pageSize;
          const n = Math.max(0, Math.min(pageSize, total - from));
          return {
            total,
            results: Array.from({ length: n }, (_, i) => {
              const k = (from + i) / Math.max(1, Math.min(total, 200) - 1);
              return { id: from + i, latLng: { lat: 50.85 + k * 2.37, lng: 5.69 + k * 0.88 } };
            }),
          };
        },
      );
    }

    /** The clustered requests that asked for a fit. */
    const fits = (s: ReturnType<typeof setup>) =>
      (s.api.searchv2.mock.calls as unknown as [{ map?: { fit?: { results: number } } }, boolean][]).filter(
        ([request, clustered]) => clustered && request.map?.fit,
      );

    it.each([
      [60, 60],
      [150, 150],
      [5000, 200],
    ])('with %i results fits the view around the best %i in one clustered request', async (total, best) => {
      const s = setup();
      s.api.searchv2 = searchService(total, 0, 'box') as never;
      await open(s);
      const record = {
        searchParameters: {
          searchInput: 'bakker',
          keywords: 'bakker',
          currentPage: 1,
          pageSize: 25,
          searchType: 1,
        },
      };
      s.teskMap.showCompanies(record, total);
      await vi.advanceTimersByTimeAsync(0);
      // No pages of results are asked for the fit: the clustered answer names the box.
      expect(s.api.searchv2.mock.calls.filter((c) => !(c as unknown[])[1])).toEqual([]);
      expect(fits(s).map(([request]) => request.map!.fit)).toEqual([
        { results: best, width: expect.any(Number), height: expect.any(Number), padding: 36, maxZoom: 16 },
      ]);
      expect(record.searchParameters).toEqual({
        searchInput: 'bakker',
        keywords: 'bakker',
        currentPage: 1,
        pageSize: 25,
        searchType: 1,
      });
      const view = s.teskMap.map!.getBounds();
      expect(view.contains([50.85, 5.69])).toBe(true);
      expect(view.contains([53.22, 6.57])).toBe(true);
      expect(view.contains(USER)).toBe(true);
    });

    it("places the fitted view's clusters from the fit, and the move of the fit asks for nothing more", async () => {
      const s = setup();
      await open(s);
      const map = s.teskMap.map!;
      const zoom = Math.min(
        16,
        map.getBoundsZoom(
          [
            [50.85, 5.69],
            [53.22, 6.57],
          ],
          false,
          [72, 72] as never,
        ),
      );
      s.api.searchv2 = searchService(60, 60, zoom) as never;
      s.teskMap.type = 'search';
      s.teskMap.showCompanies(
        { searchParameters: { searchInput: 'b', currentPage: 1, pageSize: 25, searchType: 1 } },
        60,
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(map.getZoom()).toBe(zoom);
      expect(s.teskMap.outsideView).toBe(0);
      const calls = s.api.searchv2.mock.calls.length;
      await vi.advanceTimersByTimeAsync(QUIET_MS + 10);
      expect(s.api.searchv2.mock.calls.length).toBe(calls);
      // A move of the rep's own asks for the clusters of the new view.
      map.panBy([40, 0], { animate: false });
      await vi.advanceTimersByTimeAsync(QUIET_MS + 10);
      expect(s.api.searchv2.mock.calls.length).toBe(calls + 1);
    });

    it('says how many results lie outside the view, from the clusters counted in it', async () => {
      const s = setup();
      s.api.searchv2 = searchService(5000, 180) as never;
      await open(s);
      s.teskMap.showCompanies(
        { searchParameters: { searchInput: 'b', currentPage: 1, pageSize: 25, searchType: 1 } },
        5000,
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(s.teskMap.outsideView).toBe(4820);
      // The clusters of a later move count again.
      s.api.searchv2 = searchService(5000, 5000) as never;
      s.teskMap.showCompanies();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.teskMap.outsideView).toBe(0);
      // A failed search clears the map, and the map no longer counts for it.
      s.api.searchv2 = searchService(5000, 180) as never;
      s.teskMap.showCompanies();
      await vi.advanceTimersByTimeAsync(0);
      s.teskMap.clear();
      expect(s.teskMap.outsideView).toBeNull();
    });

    it('waits with the fit while the list covers the map, and fits once the map tab shows', async () => {
      const s = setup();
      s.api.searchv2 = searchService(60, 60, 'box') as never;
      await open(s);
      s.teskMap.listViewIsOpened = true;
      s.teskMap.showCompanies(
        { searchParameters: { searchInput: 'b', currentPage: 1, pageSize: 25, searchType: 1 } },
        60,
      );
      await vi.advanceTimersByTimeAsync(0);
      const pages = () => fits(s).length;
      expect(pages()).toBe(0);
      s.teskMap.listViewIsOpened = false;
      await vi.advanceTimersByTimeAsync(0);
      expect(pages()).toBe(1);
      expect(s.teskMap.map!.getBounds().contains([53.22, 6.57])).toBe(true);
      s.teskMap.listViewIsOpened = true;
      s.teskMap.listViewIsOpened = false;
      await vi.advanceTimersByTimeAsync(0);
      expect(pages()).toBe(1);
    });

    it('a further page of the same search moves nothing', async () => {
      const s = setup();
      s.api.searchv2 = searchService(60, 60) as never;
      await open(s);
      const before = s.teskMap.map!.getCenter();
      s.teskMap.showCompanies(
        { searchParameters: { searchInput: 'b', currentPage: 2, pageSize: 25, searchType: 1 } },
        60,
      );
      await vi.advanceTimersByTimeAsync(0);
      // Only the clusters in view: no positions asked for, no fit.
      expect(s.api.searchv2.mock.calls.map((c) => (c as unknown[])[1])).toEqual([true]);
      expect(s.teskMap.map!.getCenter()).toEqual(before);
    });
  });
});
