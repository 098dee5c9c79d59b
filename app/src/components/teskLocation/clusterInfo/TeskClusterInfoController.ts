import { EVENTS, type EventContext } from '../../../events';
import { transformBoundsForApi } from '../../teskApi/encoding';
import { loadErrorKey, loadErrorOf, type LoadError } from '../loadError';
import { withOrigin } from '../../teskPlace/placeOrPosition';

/** The four bound texts of a cluster record counted by the service. */
export interface ClusterBounds {
  topLeftLat: string;
  topLeftLong: string;
  bottomRightLat: string;
  bottomRightLong: string;
}

/** What a marker stands for: a service cluster, a point of a POI list (it has a name) or a device-side group. */
export interface ClusterData {
  id: string | number;
  count?: number;
  name?: string;
  type?: string;
  bounds?: ClusterBounds;
  /** The service's standing company of a cluster, with the fields of a search result item. */
  company?: Record<string, unknown> | null;
  markers?: ClusterMarker[];
  [field: string]: unknown;
}

/** A marker as the panel sees it: its record, whether it is active, and its toggle request. */
export interface ClusterMarker {
  data: ClusterData;
  active?: boolean;
  /** Raises the marker's toggle request, which its manager answers by toggling it. */
  requestToggle?: () => void;
}

/** A result entry: a CompanyResult, or a point-of-interest record of type "POI". */
export type ClusterEntry = Record<string, unknown>;

export interface ClusterInfoDeps {
  /** The panel's own context, where it hears show/hideClusterInfo. */
  context: EventContext;
  /** Where app-wide announcements go. */
  root: EventContext;
  location: {
    userLocationIsAvailable(): boolean;
    getUserLocationForApi(): { userLatitude: string; userLongitude: string } | false;
    /** The chosen place distances are measured from; null or absent: the rep's position. */
    originName?(): string | null;
  };
  api: {
    searchv2(
      request: object,
      clustered: false,
      cancelId: string,
    ): Promise<{ total?: number; results: unknown[] }>;
  };
  /** The find screen's search record; the panel works on a copy. */
  filter: () => object;
  /** Turns a search result item (a cluster's standing company) into a result card record. */
  toCompanyResult: (item: Record<string, unknown>) => ClusterEntry;
  log: (line: string) => void;
}

export const CLUSTER_PAGE_SIZE = 10;
/**
 * The panel's pages cancel one another (a new marker's page cancels the previous marker's), but
 * not the result list's searches: a page asked for on the map must not leave the list without
 * its answer, nor the other way round.
 */
export const CLUSTER_PAGE_CANCEL_ID = 'searchv2-cluster-info';

/** The panel over the map that lists what an activated marker or a tapped group stands for. */
export class TeskClusterInfoController {
  isOpened = false;
  cluster: ClusterMarker | null = null;
  results: ClusterEntry[] = [];
  page = 1;
  readonly pageSize = CLUSTER_PAGE_SIZE;
  total = 0;
  last = 0;
  loading = false;
  /** Set when the last page failed; the panel then says why, with a button to try again. */
  error: LoadError | null = null;
  /** Counts the openings for a new marker; a page answer for an earlier one is dropped. */
  private showing = 0;

  constructor(private readonly deps: ClusterInfoDeps) {}

  /** Registers the panel's listeners; call on the reactive instance so the view follows. */
  listen(): void {
    this.deps.context.on<ClusterMarker>(EVENTS.showClusterInfo, (_e, payload) => this.show(payload));
    this.deps.context.on(EVENTS.hideClusterInfo, () => this.close());
  }

  get showMore(): boolean {
    return this.results.length > 0 && this.results.length < this.total && this.error === null;
  }

  /** The service answered with no company at all for the cluster (its data changed meanwhile). */
  get showNoResults(): boolean {
    return !this.loading && this.error === null && this.results.length === 0;
  }

  get errorKey(): string | null {
    return this.error === null || this.loading ? null : loadErrorKey(this.error);
  }

  show(marker: ClusterMarker): void {
    if (!marker?.data) return;
    if (this.isOpened && this.cluster?.data.id === marker.data.id) {
      // The same cluster, drawn anew after the map moved: the entries stay, and the panel now holds
      // the marker on the map, so that closing deactivates that one.
      this.cluster = marker;
      return;
    }
    this.cluster = marker;
    this.isOpened = true;
    this.page = 1;
    this.results = [];
    this.error = null;
    this.showing++;
    this.load();
  }

  /** The more button; taps while a page loads are ignored, so no page is asked for twice or skipped. */
  next(): void {
    if (!this.cluster || this.loading || this.last >= this.total) return;
    this.page += 1;
    this.load();
  }

  /** The "Try again" button: the page that failed is asked for again. */
  retry(): void {
    if (!this.cluster || this.loading || this.error === null) return;
    this.load();
  }

  /**
   * Closes the panel and leaves its marker inactive: the toggle request is raised only while the
   * marker is active, so a marker the user already deactivated is not switched on again.
   */
  close(): void {
    const marker = this.cluster;
    if (marker?.active) marker.requestToggle?.();
    this.isOpened = false;
  }

  private load(): void {
    const marker = this.cluster;
    if (!marker) return;
    const data = marker.data;
    this.loading = true;
    this.error = null;
    if (data.name !== undefined && data.type !== 'poiList') return this.showSinglePoint(data);
    if (data.type === 'poiList') return this.showGroup(data.markers ?? []);
    this.loadPage(data);
  }

  /** A single point goes straight to the company overlay; the panel never shows. */
  private showSinglePoint(data: ClusterData): void {
    this.total = 1;
    this.results.push(data);
    this.loading = false;
    this.deps.root.broadcast(EVENTS.showPoi, data);
    this.close();
  }

  /**
   * A device-side group lists all its markers at once. Points become cards of type "POI"; single
   * companies (service clusters of count 1) become company cards built from the cluster's standing
   * company, so a tap opens the company itself.
   */
  private showGroup(markers: ClusterMarker[]): void {
    this.total = markers.length;
    for (const m of markers) this.results.push(this.groupEntry(m.data));
    this.loading = false;
  }

  private groupEntry(data: ClusterData): ClusterEntry {
    if (data.name !== undefined || !data.bounds) return Object.assign(data, { type: 'POI' });
    if (data.company) return this.deps.toCompanyResult(data.company);
    return { id: data.id, name: '' };
  }

  private loadPage(data: ClusterData): void {
    const { location, api } = this.deps;
    const position = location.userLocationIsAvailable() ? location.getUserLocationForApi() : false;
    const page = this.page;
    const showing = this.showing;
    const searchParameters: Record<string, unknown> = {
      ...deepCopy(this.deps.filter()),
      page,
      currentPage: page,
      pageSize: CLUSTER_PAGE_SIZE,
    };
    if (position) {
      searchParameters.userLocation = [position.userLatitude, position.userLongitude];
      searchParameters.sortByDistance = true;
    }
    const origin = position ? (location.originName?.() ?? null) : null;
    const b = data.bounds!;
    const map = {
      viewBounds: transformBoundsForApi(b.topLeftLat, b.topLeftLong, b.bottomRightLat, b.bottomRightLong),
    };
    api.searchv2({ map, searchParameters }, false, CLUSTER_PAGE_CANCEL_ID).then(
      (answer) => {
        // A newer marker took the panel over while this page was under way.
        if (this.showing !== showing) return;
        this.total = answer.total ?? 0;
        this.last = Math.min(page * CLUSTER_PAGE_SIZE, this.total);
        this.results.push(...withOrigin(answer.results as ClusterEntry[], origin));
        this.loading = false;
      },
      (error: unknown) => {
        this.deps.log(`[error] showClusterInfo: ${describe(error)}`);
        // Cancelled for a newer marker: that one's loading state stays.
        if (this.showing !== showing) return;
        this.error = loadErrorOf(error);
        this.loading = false;
      },
    );
  }
}

/** A deep copy of a plain record; JSON also copies Vue proxies, which structuredClone refuses. */
function deepCopy(value: object): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value ?? {})) as Record<string, unknown>;
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'status' in error) {
    const r = error as { status: number; statusText?: string };
    return `${r.status} ${r.statusText ?? ''}`.trim();
  }
  return String(error);
}
