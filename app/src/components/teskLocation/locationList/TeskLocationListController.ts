import { EVENTS, type EventContext } from '../../../events';
import type { PoiListResponse } from '../../teskApi/lists';
import type { SearchParameters, SearchRequest, SearchResults } from '../../teskApi/search';
import { loadErrorKey, loadErrorOf, type LoadError } from '../loadError';
import { withOrigin } from '../../teskPlace/placeOrPosition';

export type FindMode = 'nearby' | 'search' | 'web';

/** The find screen's search record, shared with the screen and the search input. */
export type SearchFilter = SearchParameters & { pageSize: number; currentPage: number };

export interface LocationListDeps {
  /** The panel's own context: it hears `tesk.refreshResults` and `tesk.clearResults` there. */
  context: EventContext;
  /** Where app-wide announcements go (`showCompany`). */
  root: EventContext;
  mode: FindMode;
  filter: SearchFilter;
  api: {
    searchv2(request: SearchRequest, clustered?: false): Promise<SearchResults>;
    getPoiList(bounds?: string): Promise<PoiListResponse>;
    isPoiList(): boolean;
  };
  location: {
    userLocationIsAvailable(): boolean;
    getUserLocationForApi(): { userLatitude: string; userLongitude: string } | false;
    /** The chosen place distances are measured from; null or absent: the rep's position. */
    originName?(): string | null;
  };
  map: {
    /** Resolves once the current map view is ready. */
    ready(): Promise<unknown>;
    viewBoundsText(): string;
    zoomLevel(): number;
    /** Shows the search's clusters; `total` is how many results it has in all. */
    showCompanies(request: SearchRequest, total?: number): void;
    clear(): void;
  };
  /** Marks the card of a company as loading ("clicked"). */
  markClicked: (id: unknown) => void;
}

export const PAGE_SIZE = 25;
/** The single result opens this long after the list shows, so the list appears before the overlay. */
export const SINGLE_RESULT_DELAY_MS = 100;

/** The find screen's result list: nearby companies, the entries of a POI list, or a text search. */
export class TeskLocationListController {
  currentPage = 1;
  loading = false;
  /** CompanyResult records, or POI entries (name and location, no id). */
  results: Record<string, unknown>[] = [];
  /** -1: nothing loaded; 0: no results. */
  total = -1;
  isOpened = false;
  /** Set when the last load failed; the list then shows why, with a button to try again. */
  error: LoadError | null = null;
  /**
   * The words as the service read them when nothing matched them as typed and the results needed
   * typos forgiven; `typed` is what was typed, which the list offers to search for instead.
   */
  corrected: string | null = null;
  typed: string | null = null;

  private destroyed = false;
  /**
   * Counts the loads and resets: only the answer of the latest load is shown. An older one, above
   * all one cancelled by a newer search, leaves the newer one's loading state and list alone.
   */
  private loadSeq = 0;
  private singleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: LocationListDeps) {}

  /**
   * The screen is left. Answers still under way are dropped: a single result arriving after the
   * user went home must not open the company overlay there.
   */
  destroy(): void {
    this.destroyed = true;
    if (this.singleTimer) clearTimeout(this.singleTimer);
    this.singleTimer = null;
  }

  get mode(): FindMode {
    return this.deps.mode;
  }

  /** Registers the panel's listeners; call on the reactive instance so the view follows. */
  listen(): void {
    this.deps.context.on(EVENTS.refreshResults, () => this.refresh());
    this.deps.context.on(EVENTS.clearResults, () => this.reset());
  }

  get showMore(): boolean {
    return this.total > 0 && this.results.length < this.total && this.error === null;
  }

  get errorKey(): string | null {
    return this.error === null || this.loading ? null : loadErrorKey(this.error);
  }

  /** Nothing to show yet while a load runs: the list area itself says that it is loading. */
  get showLoading(): boolean {
    return this.loading && this.results.length === 0;
  }

  get showCount(): boolean {
    return this.mode !== 'nearby' && this.total > 0 && !this.loading;
  }

  get noResultsKey(): string | null {
    if (this.total !== 0 || this.loading || this.error !== null) return null;
    return this.mode === 'nearby' ? 'SEARCH_NEARBY_NO_RESULTS' : 'SEARCH_NO_RESULTS';
  }

  /** Follows the map runtime's list-view flag; in nearby mode every opening loads page 1 again. */
  listViewChanged(opened: boolean): void {
    this.isOpened = opened;
    if (!opened || this.mode !== 'nearby') return;
    this.total = 0;
    this.results = [];
    this.setPage(1);
    this.getResults();
  }

  refresh(): void {
    this.reset();
    // A new search forgives typos again, whatever the one before asked for.
    delete this.deps.filter.typoTolerance;
    if (this.isOpened || this.mode !== 'nearby') this.getResults();
  }

  /** "Search instead for …": the words as typed, no typo forgiven. */
  searchAsTyped(): void {
    this.reset();
    this.deps.filter.typoTolerance = false;
    this.getResults();
  }

  /** The more button; taps while a page loads are ignored, so no page is asked for twice or skipped. */
  next(): void {
    if (this.loading) return;
    this.currentPage += 1;
    this.deps.filter.currentPage += 1;
    this.getResults();
  }

  /** The "Try again" button: the page that failed (still the current page) is asked for again. */
  retry(): void {
    if (this.loading) return;
    this.getResults();
  }

  getResults(): void {
    this.error = null;
    this.deps.filter.keywords = this.deps.filter.searchInput ?? '';
    if (this.mode !== 'nearby') void this.search();
    else if (this.deps.api.isPoiList()) this.poi();
    else void this.nearby();
  }

  poi(): void {
    const seq = this.startLoad();
    this.deps.api.getPoiList().then(
      (answer) => {
        if (!this.isCurrent(seq)) return;
        const values = answer?.values ?? [];
        this.total = values.length;
        for (const v of values) this.results.push({ name: v.description, location: v.location });
        this.loading = false;
      },
      (failure: unknown) => this.failed(seq, failure),
    );
  }

  async nearby(): Promise<void> {
    const { api, location, map } = this.deps;
    const seq = this.startLoad();
    const page = this.currentPage;
    const position = location.userLocationIsAvailable() ? location.getUserLocationForApi() : false;
    await map.ready();
    if (!this.isCurrent(seq)) return;
    const searchParameters: SearchParameters = {
      currentPage: page,
      searchType: 1,
      subFilter: 100,
      pageSize: PAGE_SIZE,
      keywords: '',
    };
    if (position) {
      searchParameters.userLocation = [position.userLatitude, position.userLongitude];
      searchParameters.sortByDistance = true;
    }
    const origin = this.originName(position);
    const request = {
      map: { viewBounds: map.viewBoundsText(), zoomLevel: map.zoomLevel() },
      searchParameters,
    };
    return api.searchv2(request, false).then(
      (answer) => {
        if (!this.isCurrent(seq)) return;
        this.total = answer.total ?? 0;
        this.results.push(...withOrigin(answer.results, origin));
        this.loading = false;
      },
      (failure: unknown) => this.failed(seq, failure),
    );
  }

  search(): Promise<void> {
    const { api, filter, map, location } = this.deps;
    const seq = this.startLoad();
    // The filter itself, not a copy: what the API client adds to it stays in it.
    const request = { searchParameters: filter };
    filter.searchType = this.mode === 'web' ? 0 : 1;
    // With a position (or a chosen place) the service says how far each company is, in whatever
    // order the results come.
    const position = location.userLocationIsAvailable() ? location.getUserLocationForApi() : false;
    if (position) filter.userLocation = [position.userLatitude, position.userLongitude];
    else delete filter.userLocation;
    const origin = this.originName(position);
    return api.searchv2(request, false).then(
      (answer) => {
        if (!this.isCurrent(seq)) return;
        this.results.push(...withOrigin(answer.results, origin));
        this.total = answer.total ?? 0;
        this.loading = false;
        if (answer.corrected && this.currentPage === 1) {
          this.corrected = answer.corrected;
          this.typed = filter.keywords ?? '';
        }
        const single = answer.results[0];
        // A count of one without its result (an inconsistent answer) opens nothing.
        if (this.total === 1 && single) {
          this.singleTimer = setTimeout(() => {
            this.singleTimer = null;
            this.deps.markClicked(single.id);
            this.deps.root.broadcast(EVENTS.showCompany, single);
          }, SINGLE_RESULT_DELAY_MS);
        }
        map.showCompanies(request, this.total);
      },
      (failure: unknown) => {
        if (!this.isCurrent(seq)) return;
        this.failed(seq, failure);
        // The map no longer shows the clusters of an earlier search as if they were this one's.
        if (this.results.length === 0) map.clear();
      },
    );
  }

  private originName(position: unknown): string | null {
    return position ? (this.deps.location.originName?.() ?? null) : null;
  }

  private startLoad(): number {
    this.loading = true;
    this.error = null;
    return ++this.loadSeq;
  }

  private isCurrent(seq: number): boolean {
    return !this.destroyed && seq === this.loadSeq;
  }

  /**
   * A failed load says why, in place of the no-results text: the entries shown so far stay, and
   * the page that failed is the one "Try again" asks for.
   */
  private failed(seq: number, failure: unknown): void {
    if (!this.isCurrent(seq)) return;
    this.error = loadErrorOf(failure);
    this.loading = false;
  }

  /** Empties the list; an answer still under way for what was shown before is dropped. */
  private reset(): void {
    this.loadSeq++;
    this.loading = false;
    this.error = null;
    this.setPage(1);
    this.results = [];
    this.total = -1;
    this.corrected = null;
    this.typed = null;
  }

  private setPage(page: number): void {
    this.currentPage = page;
    this.deps.filter.currentPage = page;
  }
}
