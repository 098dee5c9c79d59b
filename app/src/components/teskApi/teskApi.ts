import { markRaw } from 'vue';
import { config } from '../../config';
import { EVENTS, rootContext, type EventContext } from '../../events';
import { debugLog } from '../../log';
import { defineService } from '../../services';
import {
  boundsTextOf,
  guidGenerator,
  jsonToUri,
  serviceTextReviver,
  transformBoundsForApi,
  type BoundsEdges,
  type LatLngBoundsLike,
} from './encoding';
import * as auth from './auth';
import { callModules } from './callModules';
import type * as company from './company';
import * as kept from './kept';
import type * as lists from './lists';
import type * as search from './search';
import type { ClusterResults, SearchRequest, SearchResults } from './search';

export * from './encoding';

// The search, list and company calls load with the first screen that makes one: the home screen
// makes none of them, and their code stays out of its start-up. Once loaded, a call goes out at once.
// Code that cannot be fetched (a web page that lost its connection first) fails the call as a
// request without an answer, so callers show what they show for one.
function loadCalls<M>(load: () => Promise<M>, name: string): Promise<M> {
  return load().catch(() => Promise.reject(noResponse({ method: 'GET', url: name })));
}
function searchCalls<T>(call: (calls: typeof search) => Promise<T>): Promise<T> {
  return callModules.search
    ? call(callModules.search)
    : loadCalls(() => import('./search'), 'search').then(call);
}
function listCalls<T>(call: (calls: typeof lists) => Promise<T>): Promise<T> {
  return callModules.lists ? call(callModules.lists) : loadCalls(() => import('./lists'), 'lists').then(call);
}
function companyCalls<T>(call: (calls: typeof company) => Promise<T>): Promise<T> {
  return callModules.company
    ? call(callModules.company)
    : loadCalls(() => import('./company'), 'company').then(call);
}

// The one client of the company-information service: the request function every call is built on,
// and the API context (country, host, list, selection) that the calls read.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A response as callers and failure handlers see it. Status -1 means no response arrived. */
export interface HttpResponse<T = unknown> {
  status: number;
  /** Empty when no response arrived. */
  statusText: string;
  /** The parsed JSON body; null for an empty body or a body of null; the raw text if it is not JSON. */
  data: T | null;
  config: { method: HttpMethod; url: string };
  /** Seconds the service asked the client to wait (Retry-After of a 429 or 503), when it said so. */
  retryAfter?: number;
}

/** A failure that may pass if the call is sent again later: no answer, a time limit, a busy or failing service. */
export function isPassingFailure(status: number): boolean {
  return status === -1 || status === 408 || status === 429 || status >= 500;
}

export type HttpErrorHandler = (response: HttpResponse) => void;

/** Renews the session after a 401; resolves true when a new access token is held. */
export type SessionRenewal = () => Promise<boolean>;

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

// Standard reason phrases, for responses that carry none (HTTP/2 has no status text).
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Retry-After as seconds: either a number of seconds or an HTTP date. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}

// The token endpoint: its 401 means a refused grant, never an expired bearer token.
const TOKEN_PATH = '/oauth/token';
const REVOKE_PATH = '/oauth/revoke';

/** A path segment that a missing context value would write ("null", "undefined", or nothing). */
function hasMissingSegment(path: string): boolean {
  return path
    .split('?')[0]!
    .split('/')
    .slice(1)
    .some((segment) => segment === '' || segment === 'null' || segment === 'undefined');
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text, serviceTextReviver);
  } catch {
    return text;
  }
}

function noResponse<T>(config: { method: HttpMethod; url: string }): HttpResponse<T> {
  return { status: -1, statusText: '', data: null, config };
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

  /** Headers sent with every request; the session manager keeps Authorization here. */
  readonly commonHeaders: Record<string, string> = { Accept: 'application/json, text/plain, */*' };

  // Kept out of Vue's reactivity: the bus and AbortControllers must stay the objects they are.
  private readonly deps: Required<TeskApiDeps>;
  private readonly cancelTable = markRaw(new Map<string, AbortController>());
  private renewal: SessionRenewal | null = null;

  constructor(deps: TeskApiDeps) {
    this.deps = markRaw({
      fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args),
      log: debugLog,
      ...deps,
    });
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
    this.renewal = renewal;
  }

  // Common headers
  setCommonHeader(name: string, value: string): void {
    this.commonHeaders[name] = value;
  }
  removeCommonHeader(name: string): void {
    delete this.commonHeaders[name];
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
   * Sends one request. Resolves with the response for a 2xx status, rejects with it otherwise
   * (status -1 without a response: network failure, cancellation or the time limit). The failure
   * handler runs first and does not absorb the failure. A request sent under a cancel identifier
   * aborts the one sent before it under the same identifier. A request that meets a 401 waits for
   * the session's renewal and, when that brought a new token, is sent once more with it; its caller
   * sees only the second answer.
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
    if (cancelId) this.cancelTable.get(cancelId)?.abort();
    const onFailure = typeof errorCallback === 'function' ? errorCallback : this.defaultHttpErrorHandler;
    const controller = new AbortController();

    let url = this.deps.apiBase + path;
    let body: string | undefined;
    if (data !== undefined && data !== null) {
      const query = jsonToUri(data);
      if (method === 'GET' || method === 'DELETE') url += '?' + query;
      else body = xform ? query : JSON.stringify(data);
    }
    const contentType = xform
      ? 'application/x-www-form-urlencoded'
      : body !== undefined
        ? 'application/json;charset=utf-8'
        : undefined;
    const requestConfig = { method, url };
    const handle = (response: HttpResponse<T>): void => {
      try {
        onFailure(response as HttpResponse);
      } catch (error) {
        this.deps.log(`Failure handler of ${method} ${url} threw: ${String(error)}`);
      }
    };
    const fail = (response: HttpResponse<T>): never => {
      handle(response);
      throw response;
    };
    // The headers are read at each sending, so that a second sending carries the renewed token.
    const attempt = () => {
      const headers: Record<string, string> = { ...this.commonHeaders, ...extraHeaders };
      if (contentType) headers['Content-Type'] = contentType;
      return this.send<T>(requestConfig, headers, body, controller, timeoutMs);
    };

    let sent: Promise<HttpResponse<T>>;
    if (hasMissingSegment(path)) {
      // A context value that is not there yet would be written as "null" into the path; such a
      // request is not sent and ends as one without a response.
      this.deps.log(`Not sent, a path segment is missing: ${method} ${url}`);
      sent = Promise.reject(noResponse<T>(requestConfig)).catch(fail);
    } else {
      sent = attempt().catch(async (response: HttpResponse<T>) => {
        if (response.status !== 401 || path === TOKEN_PATH || path === REVOKE_PATH || !this.renewal)
          return fail(response);
        // The failure handler runs for the 401 as for any failure: it logs, and its announcement
        // starts the renewal that this request then shares.
        handle(response);
        const renewed = await this.renewal().catch(() => false);
        // Cancelled by a newer request of its kind while it waited: not sent again.
        if (controller.signal.aborted) return fail(noResponse<T>(requestConfig));
        if (!renewed) throw response;
        return attempt().catch(fail);
      });
    }
    if (cancelId) this.cancelTable.set(cancelId, controller);
    return sent;
  }

  private async send<T>(
    requestConfig: { method: HttpMethod; url: string },
    headers: Record<string, string>,
    body: string | undefined,
    controller: AbortController,
    timeoutMs = this.deps.requestTimeoutMs,
  ): Promise<HttpResponse<T>> {
    const { method, url } = requestConfig;
    // A service that accepts the connection and never answers would otherwise keep a caller
    // waiting for good; the time limit ends the request like one without a response.
    const timer = setTimeout(() => controller.abort(), Math.min(timeoutMs, this.deps.requestTimeoutMs));
    let response: HttpResponse<T>;
    try {
      const answer = await this.deps.fetch(url, { method, headers, body, signal: controller.signal });
      const text = await answer.text();
      response = {
        status: answer.status,
        statusText: answer.statusText || REASON_PHRASES[answer.status] || '',
        data: parseBody(text) as T | null,
        config: requestConfig,
      };
      const retryAfter = parseRetryAfter(answer.headers.get('Retry-After'));
      if (retryAfter !== undefined) response.retryAfter = retryAfter;
    } catch {
      response = noResponse<T>(requestConfig);
    } finally {
      clearTimeout(timer);
    }
    if (response.status >= 200 && response.status <= 299) return response;
    throw response;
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
  getCompany = (companyId: number | string): Promise<company.Company> =>
    companyCalls((company) => company.getCompany(this, companyId));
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
