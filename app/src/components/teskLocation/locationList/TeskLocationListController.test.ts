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
      expect(map.showCompanies).toHaveBeenCalledWith({ searchParameters: filter }, 60);
    });

    it('says how the service read words found only with typos, and searches for them as typed on request', async () => {
      const searchv2 = vi.fn((request: { searchParameters: SearchFilter }) =>
        Promise.resolve(
          request.searchParameters.typoTolerance === false
            ? { total: 0, results: [] }
            : { total: 2, results: [{ id: 1 }, { id: 2 }], corrected: 'bakker' },
        ),
      );
      const { list, filter } = setup('search', { searchv2 });
      filter.searchInput = 'bakkr';
      list.refresh();
      expect(list.corrected).toBeNull();
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ corrected: 'bakker', typed: 'bakkr', total: 2 });
      list.searchAsTyped();
      expect(list.corrected).toBeNull();
      expect(searchv2).toHaveBeenLastCalledWith({ searchParameters: filter }, false);
      expect(filter).toMatchObject({ keywords: 'bakkr', typoTolerance: false, currentPage: 1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ corrected: null, total: 0, noResultsKey: 'SEARCH_NO_RESULTS' });
      // The next search forgives typos again.
      list.refresh();
      expect(filter.typoTolerance).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      expect(list.corrected).toBe('bakker');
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

    it.each([
      ['a 5xx answer', { status: 503 }, 'SEARCH_ERROR_SERVICE'],
      ['no answer', { status: -1 }, 'SEARCH_ERROR_OFFLINE'],
    ])('says why after %s, never "No results found...", and clears the map', async (_n, failure, key) => {
      const { list, map } = setup('search', { searchv2: vi.fn(() => Promise.reject(failure)) });
      list.refresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ results: [], loading: false, noResultsKey: null, errorKey: key });
      expect(list.showCount).toBe(false);
      expect(map.clear).toHaveBeenCalled();
    });

    it('"Try again" asks for the failed page again and keeps the entries shown', async () => {
      const ok = pagedSearch(60);
      let failNext = false;
      const pages: number[] = [];
      const searchv2 = vi.fn((request: { searchParameters: { currentPage: number } }) => {
        pages.push(request.searchParameters.currentPage);
        return failNext ? Promise.reject({ status: -1 }) : ok(request);
      });
      const { list, filter, map } = setup('search', { searchv2 });
      list.refresh();
      await vi.advanceTimersByTimeAsync(0);
      failNext = true;
      list.next();
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ errorKey: 'SEARCH_ERROR_OFFLINE', showMore: false });
      expect(list.results).toHaveLength(25);
      expect(map.clear).not.toHaveBeenCalled();
      failNext = false;
      list.retry();
      expect(list.errorKey).toBeNull();
      await vi.advanceTimersByTimeAsync(0);
      expect(pages).toEqual([1, 2, 2]);
      expect(list.results.map((r) => r.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      expect(filter.currentPage).toBe(2);
    });

    it('a search cancelled by a newer one leaves the loading state on and the list as it was', async () => {
      const answers: { resolve(v: unknown): void; reject(v: unknown): void }[] = [];
      const searchv2 = vi.fn(() => new Promise((resolve, reject) => answers.push({ resolve, reject })));
      const { list } = setup('search', { searchv2 });
      list.refresh();
      list.refresh();
      answers[0].reject({ status: -1 }); // the request layer aborts the older search
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({
        loading: true,
        showLoading: true,
        total: -1,
        noResultsKey: null,
        errorKey: null,
      });
      answers[1].resolve({ total: 1, results: [{ id: 7 }] });
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ loading: false, total: 1, results: [{ id: 7 }] });
    });

    it('shows its loading state in the list area while a text search runs', () => {
      const { list } = setup('search', { searchv2: vi.fn(() => new Promise(() => {})) });
      list.refresh();
      expect(list).toMatchObject({ showLoading: true, noResultsKey: null, showCount: false });
    });

    it('ignores the more button while a page loads: a double tap shows 1 to 30 once, in order', async () => {
      const ok = pagedSearch(30);
      const searchv2 = vi.fn(
        (request: { searchParameters: { currentPage: number } }) =>
          new Promise((resolve) => setTimeout(() => resolve(ok(request)), 900)),
      );
      const { list } = setup('search', { searchv2 });
      list.refresh();
      await vi.advanceTimersByTimeAsync(900);
      list.next();
      list.next();
      await vi.advanceTimersByTimeAsync(900);
      expect(searchv2).toHaveBeenCalledTimes(2);
      expect(list.results.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      expect(list.showMore).toBe(false);
    });

    it('drops the answer of a search that a key press cleared', async () => {
      let answer!: (v: unknown) => void;
      const { list, screen } = setup('search', { searchv2: vi.fn(() => new Promise((r) => (answer = r))) });
      list.refresh();
      screen.broadcast(EVENTS.clearResults);
      expect(list.loading).toBe(false);
      answer({ total: 3, results: [{ id: 1 }, { id: 2 }, { id: 3 }] });
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ total: -1, results: [], loading: false });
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

    it('says that there is no connection when its load gets no answer', async () => {
      const { list } = setup('nearby', { searchv2: vi.fn(() => Promise.reject({ status: -1 })) });
      list.listViewChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ noResultsKey: null, errorKey: 'SEARCH_ERROR_OFFLINE', loading: false });
    });

    it('shows the nearby no-results text only when the service answered with none', async () => {
      const { list } = setup('nearby', { searchv2: pagedSearch(0) });
      list.listViewChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({ noResultsKey: 'SEARCH_NEARBY_NO_RESULTS', errorKey: null });
    });

    it('lists every point of a chosen POI list, without the more button', async () => {
      const { list, api } = setup('nearby', {}, true);
      list.listViewChanged(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(api.getPoiList).toHaveBeenCalledWith();
      expect(list.results).toEqual([{ name: 'Depot', location: { latitude: 52, longitude: 5 } }]);
      expect(list.showMore).toBe(false);
    });

    it('ends loading with the service error when the POI list fails, and tries again', async () => {
      const getPoiList = vi.fn(() => Promise.reject({ status: 500 }));
      const { list } = setup('nearby', { getPoiList }, true);
      list.listViewChanged(true);
      expect(list.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(list).toMatchObject({
        loading: false,
        results: [],
        noResultsKey: null,
        errorKey: 'SEARCH_ERROR_SERVICE',
      });
      list.retry();
      expect(getPoiList).toHaveBeenCalledTimes(2);
    });
  });

  it('opening and closing the list view loads nothing in the text modes', () => {
    const { list, api } = setup('search');
    list.listViewChanged(true);
    list.listViewChanged(false);
    expect(api.searchv2).not.toHaveBeenCalled();
  });
});
