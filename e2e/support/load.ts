/**
 * A rep-like load on the service's API, for the tests and measurements of the replicas: a few
 * connections each searching by name, opening a company's details and sharing it, until told to
 * stop. Every answer that is not the one expected counts as an error (with its status and where it
 * came from); shares acknowledged are kept, to be looked for afterwards.
 */
export interface LoadTarget {
  base: string;
  accessToken: string;
  hostId: number;
  country: string;
  /** Companies to open and share (ids), and words to search for. */
  companies: number[];
  words: string[];
  platformId: number;
}

export interface LoadResult {
  requests: number;
  errors: { what: string; status: number; body: string }[];
  /** Milliseconds: the 99th percentile and the slowest answer. */
  p99: number;
  worst: number;
  shared: number[];
}

/** Runs `connections` loops against `target` until `stop` resolves, then reports. */
export async function runLoad(
  target: LoadTarget,
  connections: number,
  stop: Promise<unknown>,
): Promise<LoadResult> {
  let running = true;
  void stop.then(() => (running = false));
  const times: number[] = [];
  const errors: LoadResult['errors'] = [];
  const shared: number[] = [];
  const headers = { authorization: `Bearer ${target.accessToken}`, 'content-type': 'application/json' };
  const api = `${target.base}/api/v200/${target.hostId}/${target.country}`;

  const call = async (what: string, url: string, init: RequestInit = {}): Promise<boolean> => {
    const started = performance.now();
    try {
      const r = await fetch(url, { ...init, headers, signal: AbortSignal.timeout(30_000) });
      const body = await r.text();
      times.push(performance.now() - started);
      if (r.status === 200) return true;
      errors.push({ what, status: r.status, body: body.slice(0, 200) });
    } catch (err) {
      times.push(performance.now() - started);
      errors.push({ what, status: 0, body: (err as Error).message });
    }
    return false;
  };

  const loop = async (n: number) => {
    for (let i = n; running; i += connections) {
      const word = target.words[i % target.words.length];
      await call('search', `${api}/Search`, {
        method: 'POST',
        body: JSON.stringify({
          searchParameters: { searchType: 1, keywords: word, currentPage: 1, pageSize: 25 },
        }),
      });
      const company = target.companies[i % target.companies.length];
      await call(
        'details',
        `${target.base}/api/v102/CompanyDetails/Get?companyId=${company}&countryKey=${target.country}`,
      );
      if (i % 4 === 0) {
        const ok = await call('share', `${api}/Share`, {
          method: 'POST',
          body: JSON.stringify({ platformId: target.platformId, companyId: company }),
        });
        if (ok) shared.push(company);
      }
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, n) => loop(n)));
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    errors,
    p99: Math.round(times[Math.floor(times.length * 0.99)] ?? 0),
    worst: Math.round(times.at(-1) ?? 0),
    shared,
  };
}
