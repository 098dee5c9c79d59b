import { describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../../events';
import {
  CLUSTER_PAGE_CANCEL_ID,
  TeskClusterInfoController,
  type ClusterInfoDeps,
  type ClusterMarker,
} from './TeskClusterInfoController';

const bounds = { topLeftLat: '52.2', topLeftLong: '5.0', bottomRightLat: '52.0', bottomRightLong: '5.3' };

function companies(from: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Company ${from + i}` }));
}

function setup(over: Partial<ClusterInfoDeps> = {}) {
  const root = new EventContext();
  const context = root.createChild();
  const shownPois: unknown[] = [];
  root.on(EVENTS.showPoi, (_e, p) => shownPois.push(p));
  const searchv2 = vi.fn((request: { searchParameters: { page: number } }) => {
    const page = request.searchParameters.page;
    return Promise.resolve({
      total: 23,
      results: companies((page - 1) * 10, Math.min(10, 23 - (page - 1) * 10)),
    });
  });
  const deps: ClusterInfoDeps = {
    context,
    root,
    location: { userLocationIsAvailable: () => false, getUserLocationForApi: () => false },
    api: { searchv2 },
    filter: () => ({ searchInput: 'bakker', pageSize: 25, currentPage: 1, searchType: 1 }),
    toCompanyResult: (item) => ({ id: item.companyId, name: item.companyName }),
    log: vi.fn(),
    ...over,
  };
  const panel = new TeskClusterInfoController(deps);
  panel.listen();
  return { panel, root, searchv2, shownPois, deps };
}

function marker(data: ClusterMarker['data']): ClusterMarker & { requestToggle: ReturnType<typeof vi.fn> } {
  const m = { data, active: true, requestToggle: vi.fn(() => (m.active = !m.active)) };
  return m;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TeskClusterInfoController', () => {
  describe('a cluster counted by the service', () => {
    it('pages 23 companies as 10, 10 and 3, with the more button after the first two pages only', async () => {
      const { panel, root, searchv2 } = setup();
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      expect(panel.isOpened).toBe(true);
      expect(panel.loading).toBe(true);
      await flush();
      const seen: [number, boolean][] = [[panel.results.length, panel.showMore]];
      panel.next();
      await flush();
      seen.push([panel.results.length, panel.showMore]);
      panel.next();
      await flush();
      seen.push([panel.results.length, panel.showMore]);
      expect(seen).toEqual([
        [10, true],
        [20, true],
        [23, false],
      ]);
      panel.next();
      expect(searchv2).toHaveBeenCalledTimes(3);
      expect(panel.last).toBe(23);
    });

    it('asks within the cluster bounds on a copy of the filter, by distance with a fresh position', async () => {
      const filter = { searchInput: 'bakker', pageSize: 25, currentPage: 1 };
      const { panel, root, searchv2 } = setup({
        filter: () => filter,
        location: {
          userLocationIsAvailable: () => true,
          getUserLocationForApi: () => ({ userLatitude: '52.09', userLongitude: '5.12' }),
        },
      });
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      expect(searchv2).toHaveBeenCalledWith(
        {
          map: { viewBounds: '52.2,5.0;52.0,5.3' },
          searchParameters: {
            searchInput: 'bakker',
            pageSize: 10,
            currentPage: 1,
            page: 1,
            userLocation: ['52.09', '5.12'],
            sortByDistance: true,
          },
        },
        false,
        CLUSTER_PAGE_CANCEL_ID,
      );
      expect(filter).toEqual({ searchInput: 'bakker', pageSize: 25, currentPage: 1 });
      await flush();
      expect(panel.results).toHaveLength(10);
    });

    it('sends no position when none is fresh', () => {
      const { root, searchv2 } = setup();
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      expect(searchv2.mock.calls[0][0].searchParameters).not.toHaveProperty('userLocation');
      expect(searchv2.mock.calls[0][0].searchParameters).not.toHaveProperty('sortByDistance');
    });

    it.each([
      [{ status: -1, statusText: '' }, '[error] showClusterInfo: -1', 'SEARCH_ERROR_OFFLINE'],
      [
        { status: 502, statusText: 'Bad Gateway' },
        '[error] showClusterInfo: 502 Bad Gateway',
        'SEARCH_ERROR_SERVICE',
      ],
    ])('says why a page failed, logs it, and "Try again" asks for it again', async (failure, line, key) => {
      const log = vi.fn();
      let fail = false;
      const { panel, root, searchv2 } = setup({ log });
      const ok = searchv2.getMockImplementation()!;
      searchv2.mockImplementation((request) => (fail ? Promise.reject(failure) : ok(request)));
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      await flush();
      fail = true;
      panel.next();
      await flush();
      expect(panel).toMatchObject({ loading: false, errorKey: key, showMore: false });
      expect(panel.results).toHaveLength(10);
      expect(log).toHaveBeenCalledWith(line);
      fail = false;
      panel.retry();
      await flush();
      expect(panel.results.map((r) => r.id)).toEqual(companies(0, 20).map((c) => c.id));
      expect(panel.errorKey).toBeNull();
    });

    it('says "No results found..." only when the service answered with no company', async () => {
      const { panel, root, searchv2 } = setup();
      searchv2.mockImplementation(() => Promise.resolve({ total: 0, results: [] }));
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 3, bounds }));
      expect(panel.showNoResults).toBe(false);
      await flush();
      expect(panel).toMatchObject({ showNoResults: true, errorKey: null, showMore: false });
    });

    it('keeps the loading state of a newer marker when the older page is cancelled', async () => {
      const answers: { resolve(v: unknown): void; reject(v: unknown): void }[] = [];
      const { panel, root } = setup({
        api: { searchv2: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) },
      });
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c2', count: 5, bounds }));
      answers[0].reject({ status: -1 });
      await flush();
      expect(panel).toMatchObject({ loading: true, errorKey: null });
    });

    it('ignores the more button while a page loads: a double tap shows 1 to 30 once, in order', async () => {
      vi.useFakeTimers();
      try {
        const searchv2 = vi.fn(
          (request: { searchParameters: { page: number } }) =>
            new Promise<{ total: number; results: unknown[] }>((resolve) =>
              setTimeout(
                () =>
                  resolve({
                    total: 30,
                    results: companies((request.searchParameters.page - 1) * 10 + 1, 10),
                  }),
                900,
              ),
            ),
        );
        const { panel, root } = setup({ api: { searchv2: searchv2 as ClusterInfoDeps['api']['searchv2'] } });
        root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 30, bounds }));
        await vi.advanceTimersByTimeAsync(900);
        for (const _ of [1, 2]) {
          panel.next();
          panel.next();
          await vi.advanceTimersByTimeAsync(900);
        }
        expect(searchv2).toHaveBeenCalledTimes(3);
        expect(panel.results.map((r) => r.id)).toEqual(companies(1, 30).map((c) => c.id));
        expect(panel.showMore).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    it('ignores a repeated announcement for the marker it shows, and takes another one', async () => {
      const { panel, root, searchv2 } = setup();
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      await flush();
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c1', count: 23, bounds }));
      expect(searchv2).toHaveBeenCalledTimes(1);
      root.broadcast(EVENTS.showClusterInfo, marker({ id: 'c2', count: 5, bounds }));
      expect(searchv2).toHaveBeenCalledTimes(2);
      expect(panel.results).toEqual([]);
      expect(panel.page).toBe(1);
    });
  });

  it('opens a single point of a POI list in the overlay without showing, its marker left inactive', () => {
    const { panel, root, searchv2, shownPois } = setup();
    const point = marker({
      id: 'teskRandom_1a2b3',
      count: 1,
      name: 'Depot',
      location: { latitude: 52, longitude: 5 },
    });
    root.broadcast(EVENTS.showClusterInfo, point);
    expect(shownPois).toEqual([point.data]);
    expect(panel.isOpened).toBe(false);
    expect(point.active).toBe(false);
    expect(searchv2).not.toHaveBeenCalled();
  });

  describe('a group of the client clusterer', () => {
    it('lists all its points at once as POI cards, without the more button', () => {
      const { panel, root, searchv2 } = setup();
      const points = Array.from({ length: 7 }, (_, i) =>
        marker({ id: `p${i}`, count: 1, name: `Point ${i}` }),
      );
      root.broadcast(EVENTS.showClusterInfo, { data: { id: 1, type: 'poiList', markers: points } });
      expect(panel.results).toHaveLength(7);
      expect(panel.results.every((r) => r.type === 'POI')).toBe(true);
      expect(panel.showMore).toBe(false);
      expect(panel.loading).toBe(false);
      expect(searchv2).not.toHaveBeenCalled();
    });

    it('lists single companies as company cards from their standing company', () => {
      const { panel, root } = setup();
      const singles = [
        marker({ id: 11, count: 1, bounds, company: { companyId: 11, companyName: 'Bakkerij Jansen' } }),
        marker({ id: 12, count: 1, bounds, company: null }),
      ];
      root.broadcast(EVENTS.showClusterInfo, { data: { id: 2, type: 'poiList', markers: singles } });
      expect(panel.results).toEqual([
        { id: 11, name: 'Bakkerij Jansen' },
        { id: 12, name: '' },
      ]);
    });
  });

  describe('#close', () => {
    it('deactivates the active marker and keeps the entries', async () => {
      const { panel, root } = setup();
      const m = marker({ id: 'c1', count: 23, bounds });
      root.broadcast(EVENTS.showClusterInfo, m);
      await flush();
      root.broadcast(EVENTS.hideClusterInfo);
      expect(panel.isOpened).toBe(false);
      expect(m.active).toBe(false);
      expect(panel.results).toHaveLength(10);
    });

    it('deactivates the marker drawn anew for the cluster it shows, also while its page loads', async () => {
      const { panel, root } = setup();
      const first = marker({ id: 'c1', count: 23, bounds });
      root.broadcast(EVENTS.showClusterInfo, first);
      // The map moved: the old marker goes (inactive), a new one for the same cluster comes active.
      first.active = false;
      const redrawn = marker({ id: 'c1', count: 23, bounds });
      root.broadcast(EVENTS.showClusterInfo, redrawn);
      await flush();
      expect(panel.results).toHaveLength(10);
      panel.close();
      expect(redrawn.active).toBe(false);
      expect(first.requestToggle).not.toHaveBeenCalled();
    });

    it('leaves a marker the user already deactivated inactive', () => {
      const { panel, root } = setup();
      const m = marker({ id: 'c1', count: 23, bounds });
      root.broadcast(EVENTS.showClusterInfo, m);
      m.requestToggle(); // tapped again: inactive, the panel stays open
      expect(panel.isOpened).toBe(true);
      panel.close();
      expect(m.active).toBe(false);
      expect(m.requestToggle).toHaveBeenCalledTimes(1);
    });
  });
});
