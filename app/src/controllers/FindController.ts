import { effectScope, watch, type EffectScope } from 'vue';
import { EVENTS, type EventContext } from '../events';
import type { SearchType } from './MainController';

/** How often the follow button checks that the position it follows is still fresh. */
const FOLLOW_RECHECK_MS = 1000;

export type FindMode = 'nearby' | 'search' | 'web';

/** The find screen's search record, shared with the result list and the search input. */
export interface FindFilter {
  searchInput: string;
  pageSize: number;
  currentPage: number;
  searchSubFilter?: number;
  searchType?: number;
  [field: string]: unknown;
}

export interface FindDeps {
  /** The screen's own context: `tesk.refreshResults` from `search()` reaches the screen and its components. */
  context: EventContext;
  /** Where app-wide announcements go. */
  root: EventContext;
  mode: FindMode;
  /** The frame, which holds the search types of the current country. */
  frame: { types: SearchType[] | null };
  map: {
    type: FindMode;
    listViewIsOpened: boolean;
    forceRefresh: boolean;
    showNearbyCompanies(): void;
    showPointOfInterests(): void;
    toggleFollow(): void;
    isFollowingUser(): boolean;
  };
  location: { synced: boolean; enableBackgroundMode(): void; disableBackgroundMode(): void };
  compass: { isAvailable(): boolean; pauseWatcher(): void; resumeWatcher(): void };
  api: { isPoiList(): boolean };
  /** Whether the cluster info panel is open. */
  clusterInfoIsOpen: () => boolean;
  /** The last query typed on any find screen; a text mode searches it again at entry. */
  memory: { text: string };
  /** Scrolls the result list back to its top, when it exists. */
  scrollListToTop: () => void;
  /** Hides the on-screen keyboard and takes the focus away from whichever field holds it. */
  dismissKeyboard: () => void;
}

export const PAGE_SIZE = 25;
/** The cluster info panel slides away before the list slides in. */
export const CLUSTER_INFO_CLOSE_MS = 300;

/** The find screen in one of its three modes: nearby on the map, by text, or by web content. */
export class FindController {
  type: FindMode;
  filter: FindFilter = newFilter();
  selectedTypeId = 1;
  subtypes: { value: number; label: string }[] = [];
  selectedSubTypeId: number | undefined = undefined;
  showSubFilters = false;
  listViewIsOpened = false;
  ready = false;
  synced = false;
  hasHeading = false;
  followOn = false;
  /** The list selector's loading flag: the map area shows as loading while it is on. */
  loading = false;

  private scope: EffectScope | null = null;
  /** The pending opening of the list view; a screen that is left opens nothing on the next one. */
  private listTimer: ReturnType<typeof setTimeout> | undefined;
  private followTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: FindDeps) {
    this.type = deps.mode;
  }

  get types(): SearchType[] | null {
    return this.deps.frame.types;
  }

  /** Entry, all but the reactions; call on the reactive instance. */
  enter(): void {
    const { root, context, map, compass } = this.deps;
    root.broadcast(EVENTS.findControllerRefresh);
    this.hasHeading = compass.isAvailable();
    this.ready = false;
    this.synced = false;
    map.type = this.type;
    this.showSubFilters = false;
    this.filter = newFilter();
    // In mode "web" the search input appears only with the list view, after the reactions have
    // started: the remembered query is put into the filter here, so that it is searched again.
    if (this.type !== 'nearby') this.filter.searchInput = this.deps.memory.text;
    context.on(EVENTS.mapReady, () => (this.ready = true));
    context.on(EVENTS.refreshResults, () => this.refreshResults());
    context.on(EVENTS.companyOverlayOpening, () => this.overlayOpening());
    context.on(EVENTS.companyOverlayClosing, () => this.overlayClosing());
    // The view of the mode is set before the screen's components exist: the list-view flag keeps
    // its value from the previous screen, and the result list must not load on that stale value.
    if (this.type === 'nearby') this.closeListView();
    else this.openListView();
  }

  /**
   * The reactions, each run once now and then on every change of its source. A remembered query is
   * searched once: when the sub-type is chosen (at once when the types are known, else when they
   * arrive), or at once without a sub-type when the types are known and offer none.
   */
  startReactions(): void {
    const { map, location, compass } = this.deps;
    this.scope = effectScope(true);
    this.scope.run(() => {
      const sync = { immediate: true, flush: 'sync' } as const;
      watch(
        () => this.type,
        (type) => (this.selectedTypeId = type === 'web' ? 2 : 1),
        sync,
      );
      watch(
        () => this.selectedSubTypeId,
        () => this.search(),
        { flush: 'sync' },
      );
      watch(
        () => this.selectedTypeId,
        () => this.types && this.updateSubTypes(),
        sync,
      );
      watch(
        () => this.types,
        () => this.updateSubTypes(),
        sync,
      );
      watch(
        () => location.synced,
        (synced) => (this.synced = synced),
        sync,
      );
      watch(
        () => compass.isAvailable(),
        (available) => (this.hasHeading = available),
        sync,
      );
      watch(
        () => map.listViewIsOpened,
        (opened, before) => {
          this.listViewIsOpened = opened;
          if (before && !opened) location.disableBackgroundMode();
          if (opened) location.enableBackgroundMode();
        },
        sync,
      );
      watch(
        () => map.isFollowingUser(),
        (following) => (this.followOn = following),
        sync,
      );
    });
    if (this.types && this.selectedSubTypeId === undefined) this.search();
    // Following also ends when the held position grows stale, which no watched field announces.
    this.followTimer = setInterval(() => (this.followOn = map.isFollowingUser()), FOLLOW_RECHECK_MS);
  }

  destroy(): void {
    this.scope?.stop();
    this.scope = null;
    clearTimeout(this.listTimer);
    clearInterval(this.followTimer);
  }

  /** Picks the sub-types of the chosen type; a type without sub-types leaves the sub-type unset. */
  updateSubTypes(): void {
    for (const type of this.types ?? []) {
      if (type.id !== this.selectedTypeId) continue;
      this.subtypes = type.subtypes ?? [];
      this.selectedSubTypeId = this.subtypes[0]?.value;
    }
  }

  search(): void {
    if (this.filter.searchInput) {
      this.filter.searchType = this.type === 'web' ? 0 : 1;
      if (this.selectedSubTypeId === undefined) {
        // No sub-type known: the search carries none, not a leftover from an earlier search.
        delete this.filter.searchSubFilter;
        delete this.filter.subFilter;
      } else this.filter.searchSubFilter = this.selectedSubTypeId;
      this.deps.context.broadcast(EVENTS.refreshResults);
    }
    this.deps.dismissKeyboard();
  }

  openListView(): void {
    let delay = 0;
    if (this.deps.clusterInfoIsOpen()) {
      this.deps.root.broadcast(EVENTS.hideClusterInfo);
      delay = CLUSTER_INFO_CLOSE_MS;
    }
    clearTimeout(this.listTimer);
    this.listTimer = setTimeout(() => (this.deps.map.listViewIsOpened = true), delay);
  }

  closeListView(): void {
    this.deps.scrollListToTop();
    this.deps.map.listViewIsOpened = false;
  }

  toggleFollow(): void {
    this.deps.map.toggleFollow();
  }

  toggleSubFilters(): void {
    this.showSubFilters = !this.showSubFilters;
  }

  private refreshResults(): void {
    const { map, api } = this.deps;
    map.forceRefresh = true;
    if (this.type !== 'nearby') return;
    if (api.isPoiList()) map.showPointOfInterests();
    else map.showNearbyCompanies();
  }

  private overlayOpening(): void {
    if (this.deps.map.listViewIsOpened) return;
    this.deps.location.enableBackgroundMode();
    this.deps.compass.pauseWatcher();
  }

  private overlayClosing(): void {
    if (this.deps.map.listViewIsOpened) return;
    this.deps.location.disableBackgroundMode();
    this.deps.compass.resumeWatcher();
  }
}

function newFilter(): FindFilter {
  return { searchInput: '', pageSize: PAGE_SIZE, currentPage: 1, searchSubFilter: 0, searchType: undefined };
}
