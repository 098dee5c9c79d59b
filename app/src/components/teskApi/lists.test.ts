/*
 * Runs the list, selection, point and suggestion calls through a real TeskApi over a fake fetch,
 * so the URL, body, loading announcements and result of a call can be checked together. The set-up
 * gives the client a country, a host and an environment key, then hands back the live arrays that
 * the requests and announcements are written to. Two tests differ: cancellation uses a fetch that
 * obeys the abort signal, and the waiting test removes the host and moves a fake clock. The last
 * table checks the suggestion kinds without a client.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import { TeskApi, type HttpResponse } from './teskApi';
import { isPoiListRecord, suggestionKindKey } from './lists';

const BASE = 'https://api.example.test/api';

/** A fetch answering by path; unknown paths get a 404. Every request is recorded. */
function setup(routes: Record<string, [number, unknown]>) {
  const requests: { method: string; url: string; body?: unknown }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    requests.push({
      method: init.method ?? 'GET',
      url,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    });
    // The base and the query are cut off before the lookup, so a route is keyed by its bare path:
    // .../v201/env1/PoiList/9?take=1000 finds "/v201/env1/PoiList/9". Queries are checked on the
    // recorded URL instead.
    const path = url.replace(BASE, '').split('?')[0]!;
    const [status, body] = routes[path] ?? [404, null];
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof globalThis.fetch;
  const events = new EventContext();
  const api = new TeskApi({ events, apiBase: BASE, requestTimeoutMs: 30000, fetch, log: vi.fn() });
  api.setCountryKey('NLD');
  api.setHostId(7);
  // The "env1" in the expected paths comes from this host. Without it, calls under the environment
  // key wait and send nothing.
  api.setHost({ hostId: 7, environmentKey: 'env1' });
  const loading: string[] = [];
  events.on(EVENTS.loadingTrue, () => loading.push('true'));
  events.on(EVENTS.loadingFalse, () => loading.push('false'));
  return { api, requests, loading };
}

describe('TeskApi lists', () => {
  it('#getTypes turns the tree into types and sub-types in order', async () => {
    const { api, requests } = setup({
      '/v102/SearchFilters/GetSubCategoriesTree': [
        200,
        {
          subfilterstree: [
            {
              Id: 1,
              Name: 'Companies',
              subfilters: [
                { Id: 100, Name: 'All' },
                { Id: 101, Name: 'Shops' },
              ],
            },
            { Id: 2, Name: 'Web', subfilters: [] },
          ],
        },
      ],
    });
    // A type keeps its Id as id, but a sub-type carries it as value. An empty subfilters list
    // stays an empty list.
    expect(await api.getTypes()).toEqual([
      {
        id: 1,
        label: 'Companies',
        subtypes: [
          { value: 100, label: 'All' },
          { value: 101, label: 'Shops' },
        ],
      },
      { id: 2, label: 'Web', subtypes: [] },
    ]);
    expect(requests[0]!.url).toBe(`${BASE}/v102/SearchFilters/GetSubCategoriesTree?countryKey=NLD`);
  });

  it('#getLists gives the selections followed by the POI lists', async () => {
    const a = { id: 1, name: 'A' };
    const b = { id: 2, name: 'B', type: 'Selection' };
    const c = { id: 3, name: 'C', type: 'CustomPOI' };
    const { api } = setup({ '/v201/env1/selection': [200, [a, b]], '/v201/env1/PoiList': [200, [c]] });
    expect(await api.getLists()).toEqual([a, b, c]);
    // Only the last three characters of type count: "CustomPOI" ends in "POI", while "Selection"
    // and a missing type do not.
    expect([a, b, c].map(isPoiListRecord)).toEqual([false, false, true]);
  });

  it('#getLists fails with the selections failure without asking for POI lists', async () => {
    const { api, requests } = setup({ '/v201/env1/selection': [500, {}], '/v201/env1/PoiList': [200, []] });
    await expect(api.getLists()).rejects.toMatchObject({ status: 500 });
    // The POI route would have answered, so a single request shows that the second call was never
    // sent.
    expect(requests).toHaveLength(1);
  });

  it.each([
    [undefined, 'take=1000'],
    ['52.4,4.8;52.3,4.9', 'take=1000&bounds=52.4%2C4.8%3B52.3%2C4.9'],
  ])('#getPoiList with bounds %s sends %s and announces loading', async (bounds, query) => {
    const values = [{ description: 'P', location: { latitude: 52, longitude: 5 } }];
    const { api, requests, loading } = setup({ '/v201/env1/PoiList/9': [200, { values }] });
    // The list id is not an argument of getPoiList; it is read from the client and becomes the
    // last path segment.
    api.setListId(9);
    expect(await api.getPoiList(bounds)).toEqual({ values });
    expect(requests[0]!.url).toBe(`${BASE}/v201/env1/PoiList/9?${query}`);
    expect(loading).toEqual(['true', 'false']);
  });

  it('#getSelection announces the end of loading also on failure, before the caller continues', async () => {
    const { api, loading, requests } = setup({});
    // The announcements are copied inside the catch handler, so "false" is in the copy only if it
    // was announced before the rejection reached the caller. With no routes, the request gets a
    // 404.
    const seen = await api.getSelection(5).catch((r: HttpResponse) => [r.status, [...loading]]);
    expect(seen).toEqual([404, ['true', 'false']]);
    expect(requests[0]!.url).toBe(`${BASE}/v201/env1/selection/5`);
  });

  it('#getSuggestion posts the phrase with category and country and keeps the first three', async () => {
    // The service answers with five suggestions, so the limits of three and four must come from
    // cutting the answer on the client.
    const five = ['a', 'b', 'c', 'd', 'e'].map((suggestion) => ({ suggestion }));
    const { api, requests } = setup({ '/v102/Suggestion/GetSuggestionsByCategory': [200, five] });
    expect(await api.getSuggestion('ba')).toEqual(five.slice(0, 3));
    expect(await api.getSuggestion('ba', 4)).toHaveLength(4);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      body: { phrase: 'ba', suggestionCategory: 2, countryKey: 'NLD' },
    });
  });

  it('#getSuggestion cancels the request of the previous keystroke', async () => {
    const events = new EventContext();
    const fetch = vi.fn(
      (_input: RequestInfo | URL, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          // Rejects as a real fetch does when its signal is aborted. The timer below still fires,
          // but resolving a promise that is already rejected has no effect.
          init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
          setTimeout(() => resolve(new Response('[]', { status: 200 })), 5);
        }),
    ) as unknown as typeof globalThis.fetch;
    const api = new TeskApi({ events, apiBase: BASE, requestTimeoutMs: 30000, fetch, log: vi.fn() });
    // No country or host is set here: a suggestion takes the country key as it stands and does not
    // wait for the profile. Both calls share one cancel id, so the second aborts the first, which
    // then fails with status -1.
    const first = api.getSuggestion('b');
    const second = api.getSuggestion('ba');
    await expect(first).rejects.toMatchObject({ status: -1 });
    await expect(second).resolves.toEqual([]);
  });

  it.each([
    ['#getLists', (api: TeskApi) => api.getLists(), ['/v201/env1/selection', '/v201/env1/PoiList']],
    ['#getSelection', (api: TeskApi) => api.getSelection(4), ['/v201/env1/selection/4']],
  ])(
    '%s waits for the environment key of the first profile; no path holds "null"',
    async (_name, call, paths) => {
      vi.useFakeTimers();
      try {
        const { api, requests } = setup({
          '/v201/env1/selection': [200, []],
          '/v201/env1/PoiList': [200, []],
          '/v201/env1/selection/4': [200, {}],
        });
        api.setHost(null);
        // Turning a failure into a value keeps the rejection handled while the clock is moved, and
        // lets the check below tell it from an answer.
        const result = call(api).catch(() => 'failed');
        // The key is looked for at 0, 500, 1000 and 1500 ms. The next look, at 2000 ms, falls
        // inside the 500 ms step that follows setHost.
        await vi.advanceTimersByTimeAsync(1600);
        expect(requests).toEqual([]);
        api.setHost({ hostId: 7, environmentKey: 'env1' });
        await vi.advanceTimersByTimeAsync(500);
        expect(await result).not.toBe('failed');
        expect(requests.map((r) => r.url.replace(BASE, ''))).toEqual(paths);
      } finally {
        // Restored in finally, so that a failed expectation does not leave later tests on a
        // stopped clock.
        vi.useRealTimers();
      }
    },
  );
});

describe('suggestionKindKey', () => {
  it.each([
    ['company', 'SEARCH_SUGGESTION_COMPANY'],
    ['place', 'SEARCH_SUGGESTION_PLACE'],
    ['activity', 'SEARCH_SUGGESTION_ACTIVITY'],
    ['word', 'SEARCH_SUGGESTION_WORD'],
    ['toString', null],
    [undefined, null],
    [3, null],
  ])('names the kind %s with %s', (kind, key) => {
    // "toString" exists on every plain object through its prototype. The own-property check keeps
    // it from being returned as if it were a translation key.
    expect(suggestionKindKey(kind)).toBe(key);
  });
});
