import { EVENTS } from '../../events';
import { CONTEXT_WAIT_MS } from './context';
import { decimalText } from './encoding';
import type { HttpResponse, SearchOrder, TeskApi } from './teskApi';
import { callModules } from './callModules';
import * as calls from './search';

// The company search: one call serves the text and web searches, the nearby list, the map's
// clusters and the pages of one cluster. The request record is completed in place from the API
// context, so a caller that passes its own record sees the added members afterwards.

/** How long a search waits for the first profile (host id and country key) before trying again. */
export { CONTEXT_WAIT_MS };
export const SEARCH_CANCEL_ID = 'searchv2';
export const CLUSTERED_CANCEL_ID = 'searchv2-clustered';

export interface SearchParameters {
  /** 1 = companies, 0 = web content. */
  searchType?: number;
  currentPage?: number;
  page?: number;
  pageSize?: number;
  searchInput?: string | null;
  searchSubFilter?: number | null;
  keywords?: string;
  subFilter?: number;
  listSelection?: string;
  /** [latitude, longitude] as decimal texts. */
  userLocation?: [string, string];
  sortByDistance?: boolean;
  /** Filters of the filter panel (industry, size, office, phone, website). */
  filters?: object;
  sort?: string;
  /** Only the account's favourite companies. */
  favourites?: boolean;
  /** false: name words match only as typed, without forgiving typos. */
  typoTolerance?: boolean;
  [member: string]: unknown;
}

export interface MapArea {
  /** Bounds text "north,west;south,east". */
  viewBounds: string;
  zoomLevel?: number;
  /**
   * Clustered searches: cluster the view a map of this size shows once fitted around the best
   * `results` (with `padding` pixels on each side, no closer than `maxZoom`), instead of viewBounds.
   */
  fit?: { results: number; width: number; height: number; padding: number; maxZoom: number };
}

/** A box of latitudes and longitudes. */
export interface BoxBounds {
  north: number;
  west: number;
  south: number;
  east: number;
}

export interface SearchRequest {
  searchParameters: SearchParameters;
  map?: MapArea;
  selection?: object;
}

/** A map position; Leaflet takes the record as it is. */
export interface MapPosition {
  lat: number;
  lng: number;
}

/** One company in a result list. */
export interface CompanyResult {
  id: string | number;
  name: string;
  website: string;
  address: string;
  classification: string;
  distance: number;
  /** The chosen place `distance` was measured from; absent when from the rep's position. */
  distanceFrom?: string;
  officeType: string;
  lat: number | false;
  lon: number | false;
  latLng: MapPosition | false;
  /** A web-content result: the passage that matched, its matched words marked. */
  snippet?: SnippetPart[];
}

/** A part of a web-content passage; `match` marks a matched word. Always plain text. */
export interface SnippetPart {
  text: string;
  match?: boolean;
}

export interface ClusterBounds {
  bottomRightLong: string;
  bottomRightLat: string;
  topLeftLong: string;
  topLeftLat: string;
}

/** A cluster counted by the service, in the app's form. */
export interface ClusterRecord {
  id: string | number;
  count: number;
  latitude: number;
  longitude: number;
  bounds: ClusterBounds;
  /** The company standing for the cluster, with the fields of a search result item; cards of single companies show it. */
  company?: StandingCompany | null;
}

/** A cluster's standing company: at least its id, usually all fields of a search result item. */
export type StandingCompany = Partial<SearchResultItem> & { companyId: string | number };

export interface SearchResults {
  total?: number;
  results: CompanyResult[];
  /** No name matched the words as typed: the results matched them read this way (with typos forgiven). */
  corrected?: string;
}

export interface ClusterResults {
  markers: never[];
  clusters: ClusterRecord[];
  /** Asked with a fit: the box around the best results. */
  bounds?: BoxBounds;
  /** Asked with a fit: the fitted view the clusters are of. */
  view?: { viewBounds: string; zoomLevel: number };
}

/** The box and view of a fitted clustered answer, when it carries them whole. */
function fitOf(data: { bounds?: unknown; view?: unknown } | null): Pick<ClusterResults, 'bounds' | 'view'> {
  const b = data?.bounds as Partial<BoxBounds> | undefined;
  const v = data?.view as { viewBounds?: unknown; zoomLevel?: unknown } | undefined;
  const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
  if (!b || ![b.north, b.west, b.south, b.east].every(finite)) return {};
  const bounds = { north: b.north!, west: b.west!, south: b.south!, east: b.east! };
  if (!v || typeof v.viewBounds !== 'string' || !finite(v.zoomLevel)) return { bounds };
  return { bounds, view: { viewBounds: v.viewBounds, zoomLevel: v.zoomLevel } };
}

/** A search result item as the service sends it. */
export interface SearchResultItem {
  companyId: string | number;
  companyName: string;
  url: string;
  fullAddress: string;
  industrialClassification: string;
  distance: number;
  locationIndicator: string;
  latitude?: number | null;
  longitude?: number | null;
  location?: { latitude?: number | null; longitude?: number | null } | null;
  snippet?: unknown;
}

/** The snippet parts that are what they claim: texts, with a true mark or none. */
function snippetOf(raw: unknown): SnippetPart[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const parts = raw
    .filter((p): p is { text: string; match?: unknown } => !!p && typeof p.text === 'string')
    .map((p) => (p.match === true ? { text: p.text, match: true } : { text: p.text }));
  return parts.some((p) => p.text.trim() !== '') ? parts : undefined;
}

interface ServerPoint {
  latitude: number;
  longitude: number;
}

interface ServerCluster {
  company: StandingCompany | null;
  total: number;
  center: ServerPoint;
  bounds: { topLeft: ServerPoint; bottomRight: ServerPoint };
}

type SearchTransport = Pick<
  TeskApi,
  'httpRequest' | 'announce' | 'hostId' | 'countryKey' | 'selection' | 'listId' | 'guidGenerator'
> & { list?: { favourites?: boolean } | null; searchOrder?: SearchOrder | null };

function positionOf(item: SearchResultItem): [number, number] | [false, false] {
  if (item.latitude != null && item.longitude != null) return [item.latitude, item.longitude];
  const location = item.location;
  if (location != null && location.latitude != null && location.longitude != null)
    return [location.latitude, location.longitude];
  return [false, false];
}

export function toCompanyResult(item: SearchResultItem): CompanyResult {
  const [lat, lon] = positionOf(item);
  const snippet = snippetOf(item.snippet);
  return {
    id: item.companyId,
    name: item.companyName,
    website: item.url,
    address: item.fullAddress,
    classification: item.industrialClassification,
    distance: item.distance,
    officeType: item.locationIndicator,
    lat,
    lon,
    // A company at latitude 0 or longitude 0 gets no map position.
    latLng: lat && lon ? { lat, lng: lon } : false,
    ...(snippet ? { snippet } : {}),
  };
}

/** Cluster records from a clustered response; a cluster without a company gets a fresh guid. */
export function parseClusterResponsev2(
  data: { clusters?: ServerCluster[] } | null,
  guid: () => string,
): ClusterRecord[] {
  return (data?.clusters ?? []).map((cluster) => ({
    id: cluster.company ? cluster.company.companyId : guid(),
    count: cluster.total,
    latitude: cluster.center.latitude,
    longitude: cluster.center.longitude,
    bounds: {
      bottomRightLong: decimalText(cluster.bounds.bottomRight.longitude),
      bottomRightLat: decimalText(cluster.bounds.bottomRight.latitude),
      topLeftLong: decimalText(cluster.bounds.topLeft.longitude),
      topLeftLat: decimalText(cluster.bounds.topLeft.latitude),
    },
    company: cluster.company ?? null,
  }));
}

function toSearchResults(
  data: { totalResults?: number; companies?: SearchResultItem[]; correctedKeywords?: unknown } | null,
): SearchResults {
  const results: SearchResults = { results: (data?.companies ?? []).map(toCompanyResult) };
  if (data?.totalResults !== undefined) results.total = data.totalResults;
  const corrected = data?.correctedKeywords;
  if (typeof corrected === 'string' && corrected.trim() !== '') results.corrected = corrected;
  return results;
}

/**
 * The filter panel's choice: the filters, and the order unless it is by distance without a position
 * to measure from (the service would refuse it); a distance order takes the chosen origin when the
 * request carries no position of its own.
 */
function completeOrder(parameters: SearchParameters, order: SearchOrder | null): void {
  if (order?.filters) parameters.filters = order.filters;
  else delete parameters.filters;
  delete parameters.sort;
  if (!order?.sort) return;
  if (order.sort === 'distance' && !parameters.userLocation) {
    if (!order.origin) return;
    parameters.userLocation = [...order.origin];
  }
  parameters.sort = order.sort;
}

/** Adds the selection, the list filter and the keyword copies to the caller's record. */
function completeRequest(api: SearchTransport, request: SearchRequest): void {
  if (api.selection) request.selection = api.selection;
  const parameters = request.searchParameters;
  if (api.listId !== null && api.listId !== 0) parameters.listSelection = `${api.listId}:Include`;
  else delete parameters.listSelection;
  if (api.list?.favourites === true) parameters.favourites = true;
  else delete parameters.favourites;
  completeOrder(parameters, api.searchOrder ?? null);
  if (parameters.searchInput != null) parameters.keywords = parameters.searchInput;
  if (parameters.searchSubFilter != null) parameters.subFilter = parameters.searchSubFilter;
}

/**
 * `cancelId` gives a caller a cancellation slot of its own; by default a list search cancels the
 * running list search and a cluster search the running cluster search.
 */
export function searchv2(
  api: SearchTransport,
  request: SearchRequest,
  clustered: true,
  cancelId?: string,
): Promise<ClusterResults>;
export function searchv2(
  api: SearchTransport,
  request: SearchRequest,
  clustered?: false,
  cancelId?: string,
): Promise<SearchResults>;
export function searchv2(
  api: SearchTransport,
  request: SearchRequest,
  clustered?: boolean,
  cancelId?: string,
): Promise<SearchResults | ClusterResults>;
export function searchv2(
  api: SearchTransport,
  request: SearchRequest,
  clustered = false,
  cancelId?: string,
): Promise<SearchResults | ClusterResults> {
  api.announce(EVENTS.loadingTrue);
  if (api.hostId === null || api.countryKey === null) {
    // No profile read yet. Without a connection (an app started offline) it cannot come, so the
    // search fails as one that got no answer, and the screen offers to try again; otherwise poll
    // until the session has set host id and country key.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      api.announce(EVENTS.loadingFalse);
      const unanswered: HttpResponse = {
        status: -1,
        statusText: '',
        data: null,
        config: { method: 'POST', url: clustered ? '/Search/Clustered' : '/Search' },
      };
      return Promise.reject(unanswered);
    }
    return new Promise((resolve) => setTimeout(resolve, CONTEXT_WAIT_MS)).then(() =>
      searchv2(api, request, clustered, cancelId),
    );
  }
  // The context's values come from the service; encoded so that none can change the path.
  let path = `/v200/${encodeURIComponent(String(api.hostId))}/${encodeURIComponent(api.countryKey)}/Search`;
  if (clustered) path += '/Clustered';
  completeRequest(api, request);
  const slot = cancelId ?? (clustered ? CLUSTERED_CANCEL_ID : SEARCH_CANCEL_ID);
  return api.httpRequest<never>('POST', path, request, slot).then(
    (response: HttpResponse) => {
      try {
        return clustered
          ? {
              markers: [],
              clusters: parseClusterResponsev2(response.data as never, api.guidGenerator),
              ...fitOf(response.data as never),
            }
          : toSearchResults(response.data as never);
      } finally {
        // Also when the answer could not be read: a loading indication never stays on.
        api.announce(EVENTS.loadingFalse);
      }
    },
    (response: HttpResponse) => {
      api.announce(EVENTS.loadingFalse);
      throw response;
    },
  );
}

// From now on the API client makes these calls at once, without waiting for this module.
callModules.search = calls;
