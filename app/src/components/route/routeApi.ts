import { toCompanyResult, type CompanyResult, type SearchResultItem } from '../teskApi/search';
import type { TeskApi } from '../teskApi/teskApi';

// The companies a day route can be picked from: every company of one of the account's
// selections. The search is sent as it is, without the list choice of the find screens.

export const MAX_CANDIDATES = 100;

export type RouteCallsHost = Pick<TeskApi, 'httpRequest' | 'hostId' | 'countryKey'>;

export async function selectionCompanies(api: RouteCallsHost, selectionId: number): Promise<CompanyResult[]> {
  const path = `/v200/${encodeURIComponent(String(api.hostId))}/${encodeURIComponent(String(api.countryKey))}/Search`;
  const body = {
    searchParameters: {
      searchType: 1,
      searchInput: '',
      keywords: '',
      currentPage: 1,
      pageSize: MAX_CANDIDATES,
    },
    selection: { id: selectionId },
  };
  const r = await api.httpRequest<{ companies?: SearchResultItem[] }>('POST', path, body, 'routeCandidates');
  return (r.data?.companies ?? []).map(toCompanyResult);
}
