import { whenContextSet } from './context';
import type { TeskApi } from './teskApi';

// The companies a rep keeps between sessions and phones: favourites and the recent openings, both
// under the environment key of the chosen country.

/** A company as the favourites and the recent list name it. */
export interface KeptCompany {
  companyId: number;
  companyName: string;
  city: string;
  postalCode: string;
  latitude: number | null;
  longitude: number | null;
}

export interface FavouriteRecord extends KeptCompany {
  addedAt: string;
}

export interface RecentRecord extends KeptCompany {
  openedAt: string;
}

type KeptTransport = Pick<TeskApi, 'httpRequest' | 'environmentKey'>;

function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}

/** The path under an environment key: the one given (a change queued for its country), else the context's. */
async function path(api: KeptTransport, tail: string, environmentKey?: string): Promise<string> {
  const key = environmentKey ?? (await whenContextSet(() => api.environmentKey));
  return `/v201/${encodeURIComponent(key)}/${tail}`;
}

export async function getFavourites(api: KeptTransport): Promise<FavouriteRecord[]> {
  return listOf<FavouriteRecord>((await api.httpRequest('GET', await path(api, 'favourites'))).data);
}

export async function setFavourite(
  api: KeptTransport,
  companyId: number,
  starred: boolean,
  environmentKey?: string,
): Promise<void> {
  const tail = `favourites/${encodeURIComponent(String(companyId))}`;
  await api.httpRequest(starred ? 'PUT' : 'DELETE', await path(api, tail, environmentKey));
}

export async function getRecent(api: KeptTransport): Promise<RecentRecord[]> {
  return listOf<RecentRecord>((await api.httpRequest('GET', await path(api, 'recent'))).data);
}

export async function postRecent(
  api: KeptTransport,
  companyId: number,
  openedAt: string,
  environmentKey?: string,
): Promise<RecentRecord[]> {
  const response = await api.httpRequest(
    'POST',
    await path(api, 'recent', environmentKey),
    { companyId, openedAt },
    'postRecent',
  );
  return listOf<RecentRecord>(response.data);
}
