import { markRaw } from 'vue';
import { config } from '../../config';
import { EVENTS, rootContext, type EventContext } from '../../events';
import { debugLog } from '../../log';
import { defineService } from '../../services';
import {
  ApiTransport,
  type HttpErrorHandler,
  type HttpMethod,
  type HttpResponse,
  type SessionRenewal,
} from './transport';
import {
  boundsTextOf,
  guidGenerator,
  jsonToUri,
  transformBoundsForApi,
  type BoundsEdges,
  type LatLngBoundsLike,
} from './encoding';
import * as auth from './auth';
import { companyCalls, listCalls, searchCalls } from './callModules';
import type * as company from './company';
import * as kept from './kept';
import type * as lists from './lists';
import type { ClusterResults, SearchRequest, SearchResults } from './search';

export * from './encoding';
export * from './transport';

// The one client of the company-information service: the request function every call is built on,
// and the API context (country, host, list, selection) that the calls read.

/** The host record's part that the API context needs (the full record belongs to the user model). */
export interface ApiHost {
  hostId?: number | string;
  environmentKey?: string | null;
  [field: string]: unknown;
}

/** What narrows and orders every search besides the list (the filter panel's choice). */
export interface SearchOrder {
  filters: object | null;
  sort: string | null;
  /** [latitude, longitude] texts a distance order measures from when the request has no position. */
  origin: [string, string] | null;
}

/** The list entry offered by the list selector. */
export interface ApiListEntry {
  label: string;
  value: number | string | null;
  poi?: boolean;
  [field: string]: unknown;
}

export interface TeskApiDeps {
  /** Where app-wide announcements go (the root context in the app). */
  events: EventContext;
  apiBase: string;
  requestTimeoutMs: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export class TeskApi {
  static readonly SUGGESTION_COMPANY = 1;
  static readonly SUGGESTION_COMBINED = 2;
  static readonly SUGGESTION_WORDS = 3;
  static readonly SUGGESTION_ADDRESS = 4;
  static readonly SUGGESTION_ACTIVITY = 5;

  // API context
  countryKey: string | null = null;
  hostId: number | string | null = null;
  host: ApiHost | null = null;
  environmentKey: string | null = null;
  listId: number | string | null = null;
  list: ApiListEntry | null = null;
  selection: object | null = null;
  suggestionCategory: number = TeskApi.SUGGESTION_COMBINED;
  /** The filters and order every search carries, with the position a distance order measures from. */
  searchOrder: SearchOrder | null = null;
  readonly crmListId = 0;

  // Kept out of Vue's reactivity: the bus and the transport's AbortControllers must stay the objects they are.
  private readonly deps: Required<TeskApiDeps>;
  private readonly transport: ApiTransport;

  constructor(deps: TeskApiDeps) {
    this.deps = markRaw({
      fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
      log: debugLog,
      ...deps,
    });
    this.transport = markRaw(
      new ApiTransport({
        apiBase: this.deps.apiBase,
        requestTimeoutMs: this.deps.requestTimeoutMs,
        fetch: this.deps.fetch,
        log: this.deps.log,
        onFailure: (response) => this.defaultHttpErrorHandler(response),
      }),
    );
  }

  /** Headers sent with every request; the session manager keeps Authorization here. */
  get commonHeaders(): Record<string, string> {
    return this.transport.commonHeaders;
  }

  // Helpers, also reachable through the instance
  readonly jsonToUri = jsonToUri;
  readonly transformBoundsForApi = transformBoundsForApi;
  readonly guidGenerator = guidGenerator;
  boundsText(area: BoundsEdges | LatLngBoundsLike): string {
    return boundsTextOf(area);
  }

  // API context operations
  setCountryKey(countryKey: string | null): void {
    this.countryKey = countryKey || null;
  }
  getCountryKey(): string | null {
    return this.countryKey;
  }
  setHostId(hostId: number | string | null): void {
    this.hostId = hostId ?? null;
  }
  setHost(host: ApiHost | null): void {
    this.host = host ?? null;
    this.environmentKey = host?.environmentKey ?? null;
  }
  /** An id of 0 (or an empty one) counts as no list. */
  setListId(listId: number | string | null | undefined): void {
    this.listId = listId === 0 || listId === '' || listId === undefined ? null : listId;
  }
  getListId(): number | string | null {
    return this.listId;
  }
  setList(list: ApiListEntry | null | undefined): void {
    this.list = list ?? null;
  }
  isPoiList(): boolean {
    return this.list?.poi === true;
  }
  setSelection(selection: object | null | undefined): void {
    this.selection = selection ?? null;
  }
  /** Filters and order for every search from now on; all null: none, the searches' own order. */
  setSearchOrder(filters: object | null, sort: string | null, origin: [string, string] | null): void {
    this.searchOrder = filters || sort ? { filters, sort, origin } : null;
  }
  setSuggestionCategory(code: number): void {
    this.suggestionCategory = code;
  }

  /**
   * The session's renewal, which a request that met a 401 waits for before it is sent once more.
   * The session manager gives it; without one, a 401 fails the request like any other status.
   */
  setSessionRenewal(renewal: SessionRenewal | null): void {
    this.transport.setSessionRenewal(renewal);
  }

  // Common headers
  setCommonHeader(name: string, value: string): void {
    this.transport.setCommonHeader(name, value);
  }
  removeCommonHeader(name: string): void {
    this.transport.removeCommonHeader(name);
  }

  /** Announces an event to the whole app (the call families use it for the loading notices). */
  announce(name: string, payload?: unknown): void {
    this.deps.events.broadcast(name, payload);
  }

  // Failure handling

  /** Logs the failure; a 401 also tells the session that its token is no longer accepted. */
  defaultHttpErrorHandler = (response: HttpResponse): void => {
    this.logFailure(response);
    if (response.status === 401) this.deps.events.broadcast(EVENTS.apiUnauthorized, response);
  };

  /** For the token requests: logs only, since a 401 there must not start another renewal. */
  oauthHttpErrorHandler = (response: HttpResponse): void => {
    this.logFailure(response);
  };

  private logFailure(response: HttpResponse): void {
    this.deps.log(
      `[${response.status} ${response.statusText}] ${response.config.method} ${response.config.url}`,
    );
  }

  /**
   * Sends one request through the transport (ApiTransport.request), in the positional form the
   * calls are built on.
   */
  httpRequest<T = unknown>(
    method: HttpMethod,
    path: string,
    data?: object | null,
    cancelId?: string | null,
    errorCallback?: HttpErrorHandler | null,
    xform = false,
    extraHeaders?: Record<string, string>,
    timeoutMs?: number,
  ): Promise<HttpResponse<T>> {
    return this.transport.request<T>(method, path, {
      data,
      cancelId,
      onFailure: errorCallback,
      form: xform,
      headers: extraHeaders,
      timeoutMs,
    });
  }

  // Authentication and profile
  getOAuthToken(username: string, password: string): Promise<auth.TokenResponse> {
    return auth.getOAuthToken(this, username, password);
  }
  refreshOauthToken(refreshToken: string): Promise<auth.TokenResponse> {
    return auth.refreshOauthToken(this, refreshToken);
  }
  revokeToken(refreshToken: string): Promise<void> {
    return auth.revokeToken(this, refreshToken);
  }
  resetPassword(username: string): Promise<HttpResponse> {
    return auth.resetPassword(this, username);
  }
  getUserProfilev2(): Promise<auth.Profile> {
    return auth.getUserProfilev2(this);
  }

  // Search
  searchv2(request: SearchRequest, clustered: true, cancelId?: string): Promise<ClusterResults>;
  searchv2(request: SearchRequest, clustered?: false, cancelId?: string): Promise<SearchResults>;
  searchv2(
    request: SearchRequest,
    clustered?: boolean,
    cancelId?: string,
  ): Promise<SearchResults | ClusterResults>;
  searchv2(
    request: SearchRequest,
    clustered = false,
    cancelId?: string,
  ): Promise<SearchResults | ClusterResults> {
    return searchCalls((search) => search.searchv2(this, request, clustered, cancelId));
  }

  // Types, lists, selections and suggestions
  getTypes(): Promise<lists.SearchType[]> {
    return listCalls((lists) => lists.getTypes(this));
  }
  getLists(): Promise<lists.ListRecord[]> {
    return listCalls((lists) => lists.getLists(this));
  }
  getSelections(): Promise<lists.ListRecord[]> {
    return listCalls((lists) => lists.getSelections(this));
  }
  getPoiLists(): Promise<lists.ListRecord[]> {
    return listCalls((lists) => lists.getPoiLists(this));
  }
  getSelection(id: string | number): Promise<object> {
    return listCalls((lists) => lists.getSelection(this, id));
  }
  getPoiList(bounds?: string): Promise<lists.PoiListResponse> {
    return listCalls((lists) => lists.getPoiList(this, bounds));
  }
  getSuggestion(phrase: string, maximum?: number): Promise<lists.SuggestionRecord[]> {
    return listCalls((lists) => lists.getSuggestion(this, phrase, maximum));
  }

  // Favourites and recent companies
  getFavourites(): Promise<kept.FavouriteRecord[]> {
    return kept.getFavourites(this);
  }
  setFavourite(companyId: number, starred: boolean, environmentKey?: string): Promise<void> {
    return kept.setFavourite(this, companyId, starred, environmentKey);
  }
  getRecent(): Promise<kept.RecentRecord[]> {
    return kept.getRecent(this);
  }
  postRecent(companyId: number, openedAt: string, environmentKey?: string): Promise<kept.RecentRecord[]> {
    return kept.postRecent(this, companyId, openedAt, environmentKey);
  }

  // Company details, concern tree and sharing
  getCompany = (companyId: number | string, cancelId?: string): Promise<company.Company> =>
    companyCalls((company) => company.getCompany(this, companyId, cancelId));
  getConcernTree = (target: Pick<company.Company, 'id'>): Promise<company.ConcernTreeNode> =>
    companyCalls((company) => company.getConcernTree(this, target));
  getExternalPlatforms = (): Promise<company.ExternalPlatform[]> =>
    companyCalls((company) => company.getExternalPlatforms(this));
  shareCompanyWithExternalPlatform = (
    target: Pick<company.Company, 'id'>,
    platform: Pick<company.ExternalPlatform, 'id'>,
    optionId?: number | string | null,
  ): Promise<HttpResponse> =>
    companyCalls((company) => company.shareCompanyWithExternalPlatform(this, target, platform, optionId));
  getShareHistory = (target: Pick<company.Company, 'id'>): Promise<company.SharedRecord[]> =>
    companyCalls((company) => company.getShareHistory(this, target));
}

export const useTeskApi = defineService(
  'TeskApi',
  () =>
    new TeskApi({
      events: rootContext,
      apiBase: config.apiBase,
      requestTimeoutMs: config.requestTimeoutMs,
    }),
);
