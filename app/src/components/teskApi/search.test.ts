/*
 * Drives the company search through a real TeskApi whose fetch is replaced by a recorder, then
 * checks the two response parsers directly. Each recorded request stays pending until a test
 * answers it, so a test decides the order in which searches finish. The announcements of loading
 * are collected in one list next to the requests, which lets a test compare their order with the
 * caller's continuation. Importing the search module also registers it in callModules at load,
 * before the first client is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import { TeskApi, type HttpResponse } from './teskApi';
import { parseClusterResponsev2, toCompanyResult, type SearchRequest, type SearchResultItem } from './search';

const BASE = 'https://api.example.test/api';

/**
 * One captured fetch call. The first outcome wins: after an abort has rejected the promise,
 * respond has no effect.
 */
interface Pending {
  url: string;
  body: unknown;
  respond(status: number, body?: unknown): void;
}

/**
 * With profile false, host id and country key stay unset, so a search starts in its waiting
 * branch. Otherwise searches go to /v200/7/NLD/Search.
 */
function setup({ profile = true } = {}) {
  const requests: Pending[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      // Rejects the way a real fetch does on abort; without this the fake's promise would stay
      // pending after a cancellation.
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      requests.push({
        url: String(input),
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        // A missing body is sent as the JSON text "null", so the answer still parses. Because text
        // is always passed, a status that forbids a body, such as 204, would make the Response
        // constructor throw.
        respond: (status, body) => resolve(new Response(JSON.stringify(body ?? null), { status })),
      });
    });
  }) as unknown as typeof globalThis.fetch;
  const events = new EventContext();
  const api = new TeskApi({ events, apiBase: BASE, requestTimeoutMs: 30000, fetch, log: vi.fn() });
  if (profile) {
    api.setCountryKey('NLD');
    api.setHostId(7);
  }
  const loading: string[] = [];
  events.on(EVENTS.loadingTrue, () => loading.push('true'));
  events.on(EVENTS.loadingFalse, () => loading.push('false'));
  return { api, requests, loading };
}

/**
 * Marks a rejection as handled, for searches whose outcome a test does not look at, such as one
 * cancelled by the next call. Otherwise the runner would report an unhandled rejection.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});
/**
 * Lets queued promise callbacks run before the test goes on. It needs real timers: under fake ones
 * it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One cluster in the service's form. A null id gives a null company, the case in which the parser
 * asks for a guid.
 */
function cluster(companyId: number | null, total: number) {
  return {
    company: companyId === null ? null : { companyId },
    total,
    center: { latitude: 52.09, longitude: 5.12 },
    bounds: {
      topLeft: { latitude: 52.1, longitude: 5.1 },
      bottomRight: { latitude: 52.08, longitude: 5.14 },
    },
  };
}

// Runs after a failed test too, so a fake clock cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('searchv2', () => {
  it('waits for host id and country key, polling every 500 ms, and announces loading per attempt', async () => {
    // The fake clock must be in place before the search starts, since the first attempt sets its
    // timer during the call.
    vi.useFakeTimers();
    const { api, requests, loading } = setup({ profile: false });
    const done = api.searchv2({ searchParameters: { currentPage: 1 } });
    await vi.advanceTimersByTimeAsync(1200);
    expect(requests).toHaveLength(0);
    api.setCountryKey('NLD');
    // The clock now stands at 1700 ms; the attempt at 1500 saw the country key but no host id, so
    // it set another timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(requests).toHaveLength(0); // the host id is still missing
    api.setHostId(12);
    await vi.advanceTimersByTimeAsync(500);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe(`${BASE}/v200/12/NLD/Search`);
    requests[0]!.respond(200, { totalResults: 0, companies: [] });
    await expect(done).resolves.toEqual({ total: 0, results: [] });
    // Attempts at 0, 500, 1000, 1500 and 2000 ms; one end of loading.
    expect(loading).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
  });

  it('fails at once as unanswered when the profile is missing and the phone is offline', async () => {
    vi.useFakeTimers();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const { api, requests, loading } = setup({ profile: false });
      await expect(api.searchv2({ searchParameters: { currentPage: 1 } })).rejects.toMatchObject({
        status: -1,
      });
      // Three polling intervals pass, which would reveal a retry still scheduled after the
      // rejection.
      await vi.advanceTimersByTimeAsync(1500);
      expect(requests).toHaveLength(0);
      expect(loading).toEqual(['true', 'false']);
    } finally {
      // The clean-up after each test resets timers but not this spy, so it is undone here even
      // when an assertion throws.
      online.mockRestore();
    }
  });

  it('completes the request in place from the API context', () => {
    const { api, requests } = setup();
    const selection = { selectionOf: 3 };
    api.setSelection(selection);
    api.setListId(42);
    const request: SearchRequest = {
      searchParameters: { searchInput: 'bakker', searchSubFilter: 5, currentPage: 1 },
    };
    // The record is completed and sent before searchv2 returns, so the checks below need no await.
    quiet(api.searchv2(request));
    expect(request.selection).toBe(selection);
    expect(request.searchParameters).toMatchObject({
      listSelection: '42:Include',
      keywords: 'bakker',
      subFilter: 5,
    });
    // The recorded body went through JSON, so the request takes the same round trip, which drops
    // undefined members. This must come before the next search changes the record again.
    expect(requests[0]!.body).toEqual(JSON.parse(JSON.stringify(request)));

    api.setListId(null);
    api.setSelection(null);
    // The same record still carries "42:Include" from the first search; with no list id,
    // completing it again has to delete the member.
    quiet(api.searchv2(request));
    expect(request.searchParameters).not.toHaveProperty('listSelection');
    // Without a held selection an existing member is left alone.
    expect(request.selection).toBe(selection);

    api.setList({ label: 'LIST_FAVOURITES', value: -1, favourites: true });
    quiet(api.searchv2(request));
    expect(request.searchParameters.favourites).toBe(true);
    api.setList(null);
    quiet(api.searchv2(request));
    expect(request.searchParameters).not.toHaveProperty('favourites');
  });

  it('leaves keywords and subFilter alone when the inputs are null', () => {
    const { api } = setup();
    const request: SearchRequest = {
      searchParameters: { searchInput: null, searchSubFilter: null, keywords: '', subFilter: 100 },
    };
    quiet(api.searchv2(request));
    expect(request.searchParameters).toMatchObject({ keywords: '', subFilter: 100 });
  });

  // List and clustered searches use separate cancellation slots, so the third call aborts the
  // first and leaves the clustered one running.
  it('cancels a running search of the same kind only', async () => {
    const { api, requests, loading } = setup();
    const first = api.searchv2({ searchParameters: {} }).catch((r: HttpResponse) => r);
    const clustered = api.searchv2({ searchParameters: {} }, true);
    const second = api.searchv2({ searchParameters: {} });
    expect(requests.map((r) => r.url.replace(BASE, ''))).toEqual([
      '/v200/7/NLD/Search',
      '/v200/7/NLD/Search/Clustered',
      '/v200/7/NLD/Search',
    ]);
    expect(await first).toMatchObject({ status: -1, statusText: '' });
    // Three starts, but one end: just the cancelled search has finished at this point.
    expect(loading).toEqual(['true', 'true', 'true', 'false']);
    requests[1]!.respond(200, { clusters: [cluster(9, 4)] });
    requests[2]!.respond(200, {
      totalResults: 1,
      companies: [{ companyId: 5, companyName: 'A', latitude: 52, longitude: 5 }],
    });
    await expect(clustered).resolves.toMatchObject({ markers: [], clusters: [{ id: 9, count: 4 }] });
    await expect(second).resolves.toMatchObject({ total: 1, results: [{ id: 5, name: 'A' }] });
  });

  it('runs the caller continuation after tesk.loading.false, also on failure', async () => {
    const { api, requests, loading } = setup();
    const seen: string[][] = [];
    // Copies the list at the moment the caller's handler runs; a later announcement would be
    // missing from the copy.
    const done = api.searchv2({ searchParameters: {} }, true).catch(() => seen.push([...loading]));
    requests[0]!.respond(500, {});
    await done;
    await flush();
    expect(seen).toEqual([['true', 'false']]);
  });

  it('yields an empty list without companies and no total without totalResults', async () => {
    const { api, requests } = setup();
    const done = api.searchv2({ searchParameters: {} });
    requests[0]!.respond(200, {});
    expect(await done).toEqual({ results: [] });
  });
});

describe('parseClusterResponsev2', () => {
  it('reads clusters in order with bounds as decimal texts', () => {
    // A mock rather than a plain function, to prove that no guid is drawn when the company
    // supplies the id.
    const guid = vi.fn(() => 'g');
    expect(parseClusterResponsev2({ clusters: [cluster(31, 12)] }, guid)).toEqual([
      {
        id: 31,
        count: 12,
        latitude: 52.09,
        longitude: 5.12,
        bounds: { bottomRightLong: '5.14', bottomRightLat: '52.08', topLeftLong: '5.1', topLeftLat: '52.1' },
        company: { companyId: 31 },
      },
    ]);
    expect(guid).not.toHaveBeenCalled();
  });

  it('gives a cluster without company a fresh 8-4-4-4-12 guid', () => {
    const api = setup().api;
    const [a, b] = parseClusterResponsev2(
      { clusters: [cluster(null, 2), cluster(null, 3)] },
      api.guidGenerator,
    );
    expect(a!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(a!.id).not.toBe(b!.id);
  });

  it('reads a missing clusters member as none', () => {
    expect(parseClusterResponsev2({}, () => 'g')).toEqual([]);
    expect(parseClusterResponsev2(null, () => 'g')).toEqual([]);
  });
});

describe('toCompanyResult', () => {
  // Carries no position or snippet, so each row below decides those alone.
  const base = { companyId: 1, companyName: 'N', url: 'u', fullAddress: 'a', industrialClassification: 'c' };
  // Columns: name, position members, then the expected lat, lon and latLng. Half a position counts
  // as none. Longitude 0 passes the null checks and stays as lon, but latLng needs both numbers to
  // be truthy, so it becomes false.
  it.each([
    ['own position', { latitude: 52.1, longitude: 4.3 }, 52.1, 4.3, { lat: 52.1, lng: 4.3 }],
    [
      'location when latitude is null',
      { latitude: null, location: { latitude: 52.1, longitude: 4.3 } },
      52.1,
      4.3,
      { lat: 52.1, lng: 4.3 },
    ],
    ['neither position', { latitude: null, location: null }, false, false, false],
    ['a location missing a member', { location: { latitude: 52.1 } }, false, false, false],
    ['longitude 0', { latitude: 52.1, longitude: 0 }, 52.1, 0, false],
  ])('takes %s', (_name, position, lat, lon, latLng) => {
    const result = toCompanyResult({ ...base, ...position } as SearchResultItem);
    expect(result).toMatchObject({
      id: 1,
      name: 'N',
      website: 'u',
      address: 'a',
      classification: 'c',
      lat,
      lon,
      latLng,
    });
  });

  // Just a match of exactly true survives as a mark: "yes" loses the mark but keeps its text.
  // Entries without a string text are dropped, and a snippet that is blank throughout or not a
  // list gives undefined.
  it.each([
    ['none', undefined, undefined],
    [
      'parts with marks',
      [{ text: '…we bake ' }, { text: 'bread', match: true }],
      [{ text: '…we bake ' }, { text: 'bread', match: true }],
    ],
    ['a mark that is not true', [{ text: 'bread', match: 'yes' }], [{ text: 'bread' }]],
    ['parts that are no texts', [{ text: 1 }, null, { html: '<b>x</b>' }, { text: 'x' }], [{ text: 'x' }]],
    ['no text at all', [{ text: '  ' }], undefined],
    ['a string of markup', '<b>bread</b>', undefined],
  ])('keeps a snippet of %s only as plain text parts', (_name, snippet, expected) => {
    const result = toCompanyResult({ ...base, snippet } as SearchResultItem);
    expect(result.snippet).toEqual(expected);
  });
});
