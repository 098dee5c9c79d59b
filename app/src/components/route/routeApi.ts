import { toCompanyResult, type CompanyResult, type SearchResultItem } from '../teskApi/search';
import type { TeskApi } from '../teskApi/teskApi';

// The companies a day route can be picked from: the rep's favourites, or every company of one of
// the account's selections. The search is sent as it is, without the list choice of the find
// screens, so the day route never changes what those screens show.

export const MAX_CANDIDATES = 100;

export type RouteSource = 'favourites' | number;

export type RouteCallsHost = Pick<TeskApi, 'httpRequest' | 'hostId' | 'countryKey'>;

export async function routeCandidates(api: RouteCallsHost, source: RouteSource): Promise<CompanyResult[]> {
  const path = `/v200/${encodeURIComponent(String(api.hostId))}/${encodeURIComponent(String(api.countryKey))}/Search`;
  const searchParameters = {
    searchType: 1,
    searchInput: '',
    keywords: '',
    currentPage: 1,
    pageSize: MAX_CANDIDATES,
    ...(source === 'favourites' ? { favourites: true } : {}),
  };
  const body =
    source === 'favourites' ? { searchParameters } : { searchParameters, selection: { id: source } };
  const r = await api.httpRequest<{ companies?: SearchResultItem[] }>('POST', path, body, 'routeCandidates');
  return (r.data?.companies ?? []).map(toCompanyResult);
}
