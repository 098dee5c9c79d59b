import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { EVENTS, EventContext } from '../events';
import { FindController, type FindDeps, type FindMode } from './FindController';
import type { SearchType } from './MainController';

const types: SearchType[] = [
  { id: 1, label: 'Companies', subtypes: [{ value: 11, label: 'All' }] },
  {
    id: 2,
    label: 'Web',
    subtypes: [
      { value: 21, label: 'Shops' },
      { value: 22, label: 'Vacancies' },
    ],
  },
];

function setup(
  mode: FindMode,
  over: { types?: SearchType[] | null; poi?: boolean; query?: string; clusterOpen?: boolean } = {},
) {
  const root = new EventContext();
  const screen = root.createChild();
  const refreshes: unknown[] = [];
  screen.on(EVENTS.refreshResults, () => refreshes.push(JSON.parse(JSON.stringify(find.filter))));
  const appEvents: string[] = [];
  root.on(EVENTS.findControllerRefresh, (e) => appEvents.push(e));
  root.on(EVENTS.hideClusterInfo, (e) => appEvents.push(e));
  const map = reactive({
    type: 'nearby' as FindMode,
    listViewIsOpened: false,
    forceRefresh: false,
    following: false,
    showNearbyCompanies: vi.fn(),
    showPointOfInterests: vi.fn(),
    toggleFollow: vi.fn(),
    isFollowingUser(): boolean {
      return this.following;
    },
  });
  const frame = reactive({ types: over.types === undefined ? types : over.types });
  const location = reactive({ synced: false, enableBackgroundMode: vi.fn(), disableBackgroundMode: vi.fn() });
  const deps: FindDeps = {
    context: screen,
    root,
    mode,
    frame,
    map,
    location,
    compass: { isAvailable: () => true, pauseWatcher: vi.fn(), resumeWatcher: vi.fn() },
    api: { isPoiList: () => over.poi ?? false },
    memory: { text: over.query ?? '' },
    clusterInfoIsOpen: () => over.clusterOpen ?? false,
    scrollListToTop: vi.fn(),
    dismissKeyboard: vi.fn(),
  };
  const find = reactive(new FindController(deps)) as FindController;
  find.enter();
  // No search input yet: in mode "web" it appears only with the list view, after the reactions start.
  find.startReactions();
  return { find, deps, map, frame, location, refreshes, appEvents, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FindController', () => {
  it.each([
    ['nearby', false, 1],
    ['search', true, 1],
    ['web', true, 2],
  ] as const)('enters mode %s with the list view %s and search type %i', async (mode, list, typeId) => {
    const { find, map, appEvents } = setup(mode);
    expect(appEvents).toEqual([EVENTS.findControllerRefresh]);
    expect(map.type).toBe(mode);
    expect(find.selectedTypeId).toBe(typeId);
    await vi.advanceTimersByTimeAsync(0);
    expect(map.listViewIsOpened).toBe(list);
    expect(find.listViewIsOpened).toBe(list);
  });

  it('closes a list view left open by the previous screen before its components exist', () => {
    const map = { type: 'search', listViewIsOpened: true, forceRefresh: false } as unknown as FindDeps['map'];
    const root = new EventContext();
    const find = new FindController({
      ...setup('nearby').deps,
      context: root.createChild(),
      root,
      map,
    });
    find.enter();
    expect(map.listViewIsOpened).toBe(false);
  });

  describe('#search', () => {
    it('searches a remembered query once the types are known, with the first sub-type', () => {
      const { find, frame, refreshes } = setup('search', { types: null, query: 'bakker' });
      expect(refreshes).toEqual([]);
      frame.types = types;
      expect(find.selectedSubTypeId).toBe(11);
      expect(refreshes).toEqual([
        { searchInput: 'bakker', searchType: 1, searchSubFilter: 11, pageSize: 25, currentPage: 1 },
      ]);
    });

    it.each([
      ['search', 1, 11],
      ['web', 0, 21],
    ] as const)(
      'coming back to mode %s with a remembered query and known types searches it once',
      (mode, searchType, subtype) => {
        const { refreshes } = setup(mode, { query: 'bakker' });
        expect(refreshes).toEqual([
          { searchInput: 'bakker', searchType, searchSubFilter: subtype, pageSize: 25, currentPage: 1 },
        ]);
      },
    );

    it('searches a remembered query at once when the known types offer no sub-type', () => {
      const { refreshes } = setup('search', {
        types: [{ id: 1, label: 'Companies', subtypes: [] }],
        query: 'bakker',
      });
      expect(refreshes).toEqual([{ searchInput: 'bakker', searchType: 1, pageSize: 25, currentPage: 1 }]);
    });

    it('searches the current web query again with another sub-type; nothing with an empty query', () => {
      const { find, refreshes, deps } = setup('web', { query: 'vacature' });
      expect(refreshes.at(-1)).toMatchObject({ searchType: 0, searchSubFilter: 21 });
      const before = refreshes.length;
      find.selectedSubTypeId = 22;
      expect(refreshes.at(-1)).toMatchObject({ searchType: 0, searchSubFilter: 22 });
      find.filter.searchInput = '';
      find.selectedSubTypeId = 21;
      expect(refreshes).toHaveLength(before + 1);
      expect(deps.dismissKeyboard).toHaveBeenCalled();
    });

    it('leaves the sub-type unset for a type without sub-types: the search carries none', () => {
      const { find, refreshes } = setup('search', {
        types: [{ id: 1, label: 'Companies', subtypes: [] }],
        query: 'bakker',
      });
      find.filter.subFilter = 11; // left behind by an earlier search
      find.search();
      expect(find.selectedSubTypeId).toBeUndefined();
      expect(refreshes.at(-1)).not.toHaveProperty('searchSubFilter');
      expect(refreshes.at(-1)).not.toHaveProperty('subFilter');
    });
  });

  describe('refresh of the results', () => {
    it.each([
      ['nearby', false, 'showNearbyCompanies'],
      ['nearby', true, 'showPointOfInterests'],
    ] as const)('in mode %s (POI list %s) redraws the map with %s', (mode, poi, method) => {
      const { map, screen } = setup(mode, { poi });
      screen.broadcast(EVENTS.refreshResults);
      expect(map.forceRefresh).toBe(true);
      expect(map[method]).toHaveBeenCalledOnce();
    });

    it('in the text modes only forces the next map refresh', () => {
      const { map, screen } = setup('search');
      screen.broadcast(EVENTS.refreshResults);
      expect(map.forceRefresh).toBe(true);
      expect(map.showNearbyCompanies).not.toHaveBeenCalled();
    });
  });

  describe('list view', () => {
    it('closes an open cluster info panel first and opens the list 300 ms later', async () => {
      const { find, map, appEvents } = setup('nearby', { clusterOpen: true });
      find.openListView();
      expect(appEvents).toContain(EVENTS.hideClusterInfo);
      await vi.advanceTimersByTimeAsync(299);
      expect(map.listViewIsOpened).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(map.listViewIsOpened).toBe(true);
    });

    it('opens no list view on the next screen once it has been left', async () => {
      const { find, map } = setup('nearby', { clusterOpen: true });
      find.openListView();
      find.destroy();
      await vi.advanceTimersByTimeAsync(300);
      expect(map.listViewIsOpened).toBe(false);
    });

    it('switches background mode as the list covers and uncovers the map', async () => {
      const { find, location, deps } = setup('nearby');
      find.openListView();
      await vi.advanceTimersByTimeAsync(0);
      expect(location.enableBackgroundMode).toHaveBeenCalledOnce();
      find.closeListView();
      expect(deps.scrollListToTop).toHaveBeenCalled();
      expect(location.disableBackgroundMode).toHaveBeenCalledOnce();
    });

    it('slows position and heading under the company overlay only while the map shows', async () => {
      const { find, location, deps } = setup('nearby');
      deps.root.broadcast(EVENTS.companyOverlayOpening);
      expect(location.enableBackgroundMode).toHaveBeenCalledOnce();
      expect(deps.compass.pauseWatcher).toHaveBeenCalledOnce();
      deps.root.broadcast(EVENTS.companyOverlayClosing);
      expect(deps.compass.resumeWatcher).toHaveBeenCalledOnce();
      find.openListView();
      await vi.advanceTimersByTimeAsync(0);
      vi.clearAllMocks();
      deps.root.broadcast(EVENTS.companyOverlayOpening);
      expect(deps.compass.pauseWatcher).not.toHaveBeenCalled();
    });
  });

  it('follows the map readiness, the location sync and the follow state', () => {
    const { find, map, location, screen } = setup('nearby');
    expect([find.ready, find.synced, find.followOn, find.hasHeading]).toEqual([false, false, false, true]);
    screen.broadcast(EVENTS.mapReady);
    location.synced = true;
    (map as unknown as { following: boolean }).following = true;
    expect([find.ready, find.synced, find.followOn]).toEqual([true, true, true]);
  });

  it('shows following as ended once the followed position has grown stale', async () => {
    const { find } = setup('nearby');
    let fresh = true;
    find['deps'].map.isFollowingUser = () => fresh;
    await vi.advanceTimersByTimeAsync(1000);
    expect(find.followOn).toBe(true);
    fresh = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(find.followOn).toBe(false);
    find.destroy();
  });
});
