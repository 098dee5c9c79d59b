import { EVENTS } from '../../events';
import { whenContextSet } from './context';
import type { HttpResponse, TeskApi } from './teskApi';
import { callModules } from './callModules';
import * as calls from './lists';

// What surrounds a search: the search types and sub-types, the lists that narrow searches and the
// map (selections and point-of-interest lists), one list's content, and the typing suggestions.

export const SUGGESTION_CANCEL_ID = 'getSuggestion';
/** The most points of one POI list the service is asked for. */
export const POI_LIST_TAKE = 1000;
export const DEFAULT_SUGGESTIONS = 3;

export interface SubType {
  value: number;
  label: string;
}

export interface SearchType {
  id: number;
  label: string;
  subtypes: SubType[];
}

/** An entry of the selection list or of the POI-list list. */
export interface ListRecord {
  id: number;
  name: string;
  /** Ends in "POI" for a point-of-interest list. */
  type?: string;
  [member: string]: unknown;
}

export interface PoiRecord {
  description: string;
  location: { latitude: number; longitude: number };
  [member: string]: unknown;
}

export interface PoiListResponse {
  values: PoiRecord[];
}

export interface SuggestionRecord {
  suggestion: string;
  /** What the suggestion is: "company", "place", "activity" or "word". */
  kind?: unknown;
  [member: string]: unknown;
}

const SUGGESTION_KIND_KEYS: Record<string, string> = {
  company: 'SEARCH_SUGGESTION_COMPANY',
  place: 'SEARCH_SUGGESTION_PLACE',
  activity: 'SEARCH_SUGGESTION_ACTIVITY',
  word: 'SEARCH_SUGGESTION_WORD',
};

/** The translation key that names a suggestion's kind; null for a kind the app does not know. */
export function suggestionKindKey(kind: unknown): string | null {
  return typeof kind === 'string' && Object.hasOwn(SUGGESTION_KIND_KEYS, kind)
    ? SUGGESTION_KIND_KEYS[kind]
    : null;
}

interface TypesResponse {
  subfilterstree?: { Id: number; Name: string; subfilters?: { Id: number; Name: string }[] }[];
}

type ListsTransport = Pick<
  TeskApi,
  'httpRequest' | 'announce' | 'countryKey' | 'environmentKey' | 'listId' | 'suggestionCategory'
>;

/** A path segment from a context value; encoded so that no value can change the path. */
function segment(value: string | number | null): string {
  return encodeURIComponent(String(value));
}

/**
 * Sends a request under the environment key once the session has set it. With the key in place
 * the request goes out at once, in the same turn as the call.
 */
function underEnvironment<T>(
  api: ListsTransport,
  tail: string,
  send: (path: string) => Promise<HttpResponse<T>>,
): Promise<HttpResponse<T>> {
  const path = (key: string) => `/v201/${segment(key)}/${tail}`;
  if (api.environmentKey) return send(path(api.environmentKey));
  return whenContextSet(() => api.environmentKey).then((key) => send(path(key)));
}

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** Runs a request between the loading announcements; the caller's continuation runs after both. */
function withLoading<T>(api: ListsTransport, send: () => Promise<HttpResponse<T>>): Promise<T> {
  api.announce(EVENTS.loadingTrue);
  return send().then(
    (response) => {
      api.announce(EVENTS.loadingFalse);
      return response.data as T;
    },
    (response: HttpResponse) => {
      api.announce(EVENTS.loadingFalse);
      throw response;
    },
  );
}

export function isPoiListRecord(record: ListRecord): boolean {
  return typeof record.type === 'string' && record.type.slice(-3) === 'POI';
}

export async function getTypes(api: ListsTransport): Promise<SearchType[]> {
  const response = await api.httpRequest<TypesResponse>('GET', '/v102/SearchFilters/GetSubCategoriesTree', {
    countryKey: api.countryKey,
  });
  return (response.data?.subfilterstree ?? []).map((type) => ({
    id: type.Id,
    label: type.Name,
    subtypes: (type.subfilters ?? []).map((sub) => ({ value: sub.Id, label: sub.Name })),
  }));
}

export async function getSelections(api: ListsTransport): Promise<ListRecord[]> {
  const response = await underEnvironment(api, 'selection', (path) => api.httpRequest('GET', path));
  return listOf<ListRecord>(response.data);
}

export async function getPoiLists(api: ListsTransport): Promise<ListRecord[]> {
  const response = await underEnvironment(api, 'PoiList', (path) => api.httpRequest('GET', path));
  return listOf<ListRecord>(response.data);
}

/** The selections followed by the POI lists; the POI lists are not asked for when the first fails. */
export async function getLists(api: ListsTransport): Promise<ListRecord[]> {
  const selections = await getSelections(api);
  const poiLists = await getPoiLists(api);
  return [...selections, ...poiLists];
}

/** The selection record, taken whole: searches send it back unchanged. */
export function getSelection(api: ListsTransport, id: string | number): Promise<object> {
  return withLoading(api, () =>
    underEnvironment(api, `selection/${segment(id)}`, (path) => api.httpRequest<object>('GET', path)),
  );
}

/** The points of the chosen POI list, inside the bounds text when one is given. */
export function getPoiList(api: ListsTransport, bounds?: string): Promise<PoiListResponse> {
  const query: { take: number; bounds?: string } = { take: POI_LIST_TAKE };
  if (bounds) query.bounds = bounds;
  return withLoading(api, () =>
    underEnvironment(api, 'PoiList', (path) =>
      api.httpRequest<PoiListResponse>('GET', `${path}/${segment(api.listId)}`, query),
    ),
  ).then((data) => ({ ...data, values: listOf<PoiRecord>(data?.values) }));
}

/** Completions of the typed phrase; a newer request cancels the one for the previous keystroke. */
export async function getSuggestion(
  api: ListsTransport,
  phrase: string,
  maximum = DEFAULT_SUGGESTIONS,
): Promise<SuggestionRecord[]> {
  const response = await api.httpRequest(
    'POST',
    '/v102/Suggestion/GetSuggestionsByCategory',
    { phrase, suggestionCategory: api.suggestionCategory, countryKey: api.countryKey },
    SUGGESTION_CANCEL_ID,
  );
  return listOf<SuggestionRecord>(response.data).slice(0, maximum);
}

// From now on the API client makes these calls at once, without waiting for this module.
callModules.lists = calls;
