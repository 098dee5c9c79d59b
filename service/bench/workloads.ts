// The three hottest routes as load workloads: a name search, a clustered map search and company
// details, over the Dutch host of the demo account, with real names and ids from the database.
import type { Request as CannonRequest } from 'autocannon';

async function api<T>(base: string, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${base}/api${path}`, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export interface Workload {
  name: string;
  requests: CannonRequest[];
  /**
   * Whether an answer is right: a 200 with a body of the route's shape (for details, the company
   * asked for). `context` is the connection's, where the request noted what it asked.
   */
  check(status: number, body: string, context: Record<string, unknown>): boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function parsed(status: number, body: string): Record<string, unknown> | undefined {
  if (status !== 200) return undefined;
  try {
    const value = JSON.parse(body) as unknown;
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Signs in as demo and builds the three workloads over the Dutch host. */
export async function workloads(base: string, password: string): Promise<Workload[]> {
  const token = await api<{ access_token: string }>(base, '/oauth/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: 'demo', password }).toString(),
  });
  const auth = { authorization: `Bearer ${token.access_token}` };
  const profile = await api<{ accessibleHosts: { hostId: number; countryCode: string }[] }>(
    base,
    '/v201/userprofile',
    { headers: auth },
  );
  const host = profile.accessibleHosts.find((h) => h.countryCode === 'NLD') ?? profile.accessibleHosts[0];
  const searchPath = `/api/v200/${host.hostId}/${host.countryCode}/Search`;
  const json = { ...auth, 'content-type': 'application/json' };
  const params = { searchType: 1, currentPage: 1, pageSize: 10, subFilter: 100 };

  // Real names and ids from the database, so each request asks for something different.
  const sample = await api<{ companies: { companyId: number; companyName: string }[] }>(
    base,
    searchPath.slice(4),
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ searchParameters: { ...params, pageSize: 100 } }),
    },
  );
  const ids = sample.companies.map((c) => c.companyId);
  const words = [...new Set(sample.companies.flatMap((c) => c.companyName.split(/\s+/)))]
    .filter((w) => w.length >= 4)
    .slice(0, 40);
  if (ids.length === 0 || words.length === 0) throw new Error('the database holds no Dutch companies');

  // Views over the Randstad at the zoom levels a phone shows: town, district and street.
  const views = [
    { viewBounds: '52.43,4.78;52.30,5.02', zoomLevel: 12 },
    { viewBounds: '52.11,5.08;52.07,5.16', zoomLevel: 15 },
    { viewBounds: '51.96,4.40;51.87,4.56', zoomLevel: 13 },
    { viewBounds: '52.40,4.60;51.80,5.30', zoomLevel: 10 },
  ];
  const rotate = <T>(items: T[]) => {
    let i = 0;
    return () => items[i++ % items.length];
  };
  const nextWord = rotate(words);
  const nextView = rotate(views);
  const nextId = rotate(ids);
  return [
    {
      name: 'search',
      requests: [
        {
          method: 'POST',
          path: searchPath,
          headers: json,
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ searchParameters: { ...params, keywords: nextWord() } }),
          }),
        },
      ],
      check(status, body) {
        const b = parsed(status, body);
        return (
          !!b &&
          Number.isInteger(b.totalResults) &&
          Array.isArray(b.companies) &&
          b.companies.length <= params.pageSize &&
          b.companies.every((c) => isObject(c) && Number.isInteger(c.companyId))
        );
      },
    },
    {
      name: 'clustered search',
      requests: [
        {
          method: 'POST',
          path: `${searchPath}/Clustered`,
          headers: json,
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ searchParameters: params, map: nextView() }),
          }),
        },
      ],
      check(status, body) {
        const b = parsed(status, body);
        return (
          !!b &&
          Array.isArray(b.clusters) &&
          b.clusters.every((c) => isObject(c) && Number.isInteger(c.total) && isObject(c.center))
        );
      },
    },
    {
      name: 'company details',
      requests: [
        {
          method: 'GET',
          path: '/api/v102/CompanyDetails/Get',
          headers: auth,
          setupRequest: (req, context) => {
            const id = nextId();
            (context as Record<string, unknown>).companyId = id;
            return {
              ...req,
              path: `/api/v102/CompanyDetails/Get?countryKey=${host.countryCode}&companyId=${id}`,
            };
          },
        },
      ],
      check(status, body, context) {
        const b = parsed(status, body);
        return (
          !!b &&
          b.Id === context.companyId &&
          typeof b.CompanyName === 'string' &&
          Array.isArray(b.Categories)
        );
      },
    },
  ];
}
