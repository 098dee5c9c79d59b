import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../../events';
import {
  TeskLocationListController,
  type FindMode,
  type LocationListDeps,
  type SearchFilter,
} from './TeskLocationListController';

/** A service holding `total` results, answered 25 a page. */
function pagedSearch(total: number) {
  return vi.fn((request: { searchParameters: { currentPage: number } }) => {
    const from = (request.searchParameters.currentPage - 1) * 25;
    const n = Math.max(0, Math.min(25, total - from));
    return Promise.resolve({ total, results: Array.from({ length: n }, (_, i) => ({ id: from + i + 1 })) });
  });
}

function setup(mode: FindMode, over: Record<string, unknown> = {}, poiList = false) {
  const root = new EventContext();
  const screen = root.createChild();
  const filter: SearchFilter = { searchInput: 'bakker', pageSize: 25, currentPage: 1, searchSubFilter: 3 };
  const opened: unknown[] = [];
  root.on(EVENTS.showCompany, (_e, p) => opened.push(p));
  const api = {
    searchv2: pagedSearch(60),
    getPoiList: vi.fn(() =>
      Promise.resolve({ values: [{ description: 'Depot', location: { latitude: 52, longitude: 5 } }] }),
    ),
    isPoiList: () => poiList,
    ...over,
  };
  const map = {
    ready: () => Promise.resolve(),
    viewBoundsText: () => '52.2,5.0;52.0,5.3',
    zoomLevel: () => 15,
    showCompanies: vi.fn(),
    clear: vi.fn(),
  };
  const markClicked = vi.fn();
  const list = new TeskLocationListController({
    context: screen.createChild(),
    root,
    mode,
    filter,
    api: api as unknown as LocationListDeps['api'],
    location: {
      userLocationIsAvailable: () => true,
      getUserLocationForApi: () => ({ userLatitude: '52.09', userLongitude: '5.12' }),
    },
    map,
    markClicked,
  });
  list.listen();
  return { list, root, screen, filter, api, map, opened, markClicked };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TeskLocationListController', () => {
  describe('search load', () => {
    it('pages 60 results: the more button after 25 and 50, gone at 60', async () => {
      const { list, screen, filter, api } = setup('search');
      screen.broadcast(EVENTS.refreshResults);
      await vi.advanceTimersByTimeAsync(0);
      const seen: [number, boolean][] = [[list.results.length, list.showMore]];
      for (const _ of [1, 2]) {
        list.next();
        await vi.advanceTimersByTimeAsync(0);
        seen.push([list.results.length, list.showMore]);
      }
      expect(seen).toEqual([
        [25, true],
        [50, true],
        [60, false],
      ]);
      expect(filter.currentPage).toBe(3);
      expect(
        vi
          .mocked(api.searchv2)
          .mock.calls.every((c) => (c[0] as { searchParameters: unknown }).searchParameters === filter),
      ).toBe(true);
    });

    it('sends the filter itself, with the keywords and the search type of the mode', async () => {
      const { list, filter, api, map } = setup('web');
      list.refresh();
      expect(api.searchv2).toHaveBeenCalledWith({ searchParameters: filter }, false);
      expect(filter).toMatchObject({ keywords: 'bakker', searchType: 0, currentPage: 1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(map.showCompanies).toHaveBeenCalledWith({ searchParameters: filter });
    });

    it('opens a single result by itself 100 ms after it shows', async () => {
      const { list, opened, markClicked } = setup('search', { searchv2: pagedSearch(1) });
      list.refresh();
      await vi.advanceTimersByTimeAsync(99);
      expect(list.total).toBe(1);
      expect(list.showCount).toBe(true);
      expect(opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(markClicked).toHaveBeenCalledWith(1);
      expect(opened).toEqual([{ id: 1 }]);
    });

    it('opens nothing when the count of one comes without its result', async () => {
      const { list, opened, markClicked } = setup('search', {
        searchv2: vi.fn(() => Promise.resolve({ total: 1, results: [] })),
      });
      list.refresh();
      await vi.advanceTimersByTimeAsync(200);
      expect(markClicked).not.toHaveBeenCalled();
      expect(opened).toEqual([]);
    });

    it('drops an answer that arrives after the screen was left: no overlay opens there', async () => {
      const { list, opened, map } = setup('search', { searchv2: pagedSearch(1) });
      list.refresh();
      list.destroy();
      await vi.advanceTimersByTimeAsync(200);
      expect(opened).toEqual([]);
      expect(map.showCompanies).not.toHaveBeenCalled();
    });

    it('does not open a single result when the screen is left within the 100 ms', async () => {
      const { list, opened } = setup('search', { searchv2: pagedSearch(1) });
      list.refresh();
      await vi.advanceTimersByTimeAsync(50);
      list.destroy();
      await vi.advanceTimersByTimeAsync(100);
      expect(opened).toEqual([]);
    });

    it('empties the list and the map when it fails', async () => {
      const { list, map } = setup('search', { searchv2: vi.fn(() => Promise.reject({ status: 500 })) });
      list.refresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({
        total: 0,
        results: [],
        loading: false,
        noResultsKey: 'SEARCH_NO_RESULTS',
      });
      expect(map.clear).toHaveBeenCalled();
    });

    it('clears on every key press without loading, showing neither count nor no-results text', async () => {
      const { list, screen, api } = setup('search');
      list.refresh();
      await vi.advanceTimersByTimeAsync(0);
      list.next();
      await vi.advanceTimersByTimeAsync(0);
      screen.broadcast(EVENTS.clearResults);
      expect(list).toMatchObject({
        total: -1,
        results: [],
        currentPage: 1,
        showCount: false,
        noResultsKey: null,
      });
      expect(api.searchv2).toHaveBeenCalledTimes(2);
    });
  });

  describe('nearby', () => {
    it('loads only while the list view is open, page 1 at every opening', async () => {
      const { list, root, api } = setup('nearby');
      list.listViewChanged(false);
      root.broadcast(EVENTS.refreshResults);
      expect(api.searchv2).not.toHaveBeenCalled();
      list.listViewChanged(true);
      expect(list.total).toBe(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(api.searchv2).toHaveBeenCalledWith(
        {
          map: { viewBounds: '52.2,5.0;52.0,5.3', zoomLevel: 15 },
          searchParameters: {
            currentPage: 1,
            searchType: 1,
            subFilter: 100,
            pageSize: 25,
            keywords: '',
            userLocation: ['52.09', '5.12'],
            sortByDistance: true,
          },
        },
        false,
      );
      expect(list.results).toHaveLength(25);
      expect(list.showCount).toBe(false);
    });

    it('shows the nearby no-results text when its load fails', async () => {
      const { list } = setup('nearby', { searchv2: vi.fn(() => Promise.reject({ status: -1 })) });
      list.listViewChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(list.noResultsKey).toBe('SEARCH_NEARBY_NO_RESULTS');
    });

    it('lists every point of a chosen POI list, without the more button', async () => {
      const { list, api } = setup('nearby', {}, true);
      list.listViewChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(api.getPoiList).toHaveBeenCalledWith();
      expect(list.results).toEqual([{ name: 'Depot', location: { latitude: 52, longitude: 5 } }]);
      expect(list.showMore).toBe(false);
    });

    it('ends loading with the nearby no-results text when the POI list fails', async () => {
      const { list } = setup('nearby', { getPoiList: vi.fn(() => Promise.reject({ status: 500 })) }, true);
      list.listViewChanged(true);
      expect(list.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({
        loading: false,
        total: 0,
        results: [],
        noResultsKey: 'SEARCH_NEARBY_NO_RESULTS',
      });
    });
  });

  it('opening and closing the list view loads nothing in the text modes', () => {
    const { list, api } = setup('search');
    list.listViewChanged(true);
    list.listViewChanged(false);
    expect(api.searchv2).not.toHaveBeenCalled();
  });
});
