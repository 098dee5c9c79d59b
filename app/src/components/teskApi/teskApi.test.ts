/*
 * Drives TeskApi through a fake fetch whose requests stay open until a test answers them, so the
 * test decides the order of answers, aborts and time limits. The setup helper builds a new client
 * with its own event context, log spy and listener for the unauthorized event, and settle turns
 * success or failure into a plain record that can be compared. A typical test starts a request,
 * answers it by its index in the list of captured requests and then awaits the result; awaiting an
 * open request first would hang. Later groups cover session renewal, waiting times, incomplete
 * paths, the API context and the shared instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import { resetServices } from '../../services';
import { parseRetryAfter, TeskApi, useTeskApi, type HttpResponse } from './teskApi';

/**
 * The base has a path of its own, so the expected addresses also show that a request path is
 * appended to it and does not replace it.
 */
const BASE = 'https://api.example.test/api';

/**
 * One captured fetch call with the means to end it. The underlying promise settles once, so an
 * answer given after an abort has no effect.
 */
interface Pending {
  url: string;
  init: RequestInit;
  respond(status: number, body?: string, statusText?: string): void;
  respondWith(response: Response): void;
  fail(): void;
}

/** A fetch whose requests stay open until the test answers them; an abort rejects like a real one. */
function fakeFetch() {
  // Kept in the order of the fetch calls: a request that is sent again appears as a further entry
  // and does not replace the first.
  const requests: Pending[] = [];
  const fetch = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      // Without this rejection a cancelled or timed-out request would stay open, and a test
      // awaiting it would hang.
      signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      // The promise executor runs synchronously, so the entry exists as soon as fetch has been
      // called. Tests that read requests[0] right after httpRequest, without awaiting, therefore
      // also require the client to call fetch before it returns.
      requests.push({
        url: String(input),
        init,
        // The Response constructor throws when a 204 is given a body, even an empty text, so that
        // status gets null.
        respond: (status, body = '', statusText = '') =>
          resolve(new Response(status === 204 ? null : body, { status, statusText })),
        respondWith: resolve,
        // A real fetch also rejects with a TypeError when the network fails; an HTTP error status
        // resolves instead.
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

/**
 * The limit matters in the tests that use fake timers; with real timers the default is far longer
 * than a request here stays open.
 */
function setup(timeoutMs = 30000) {
  const events = new EventContext();
  const log = vi.fn<(line: string) => void>();
  const { fetch, requests } = fakeFetch();
  const api = new TeskApi({ events, apiBase: BASE, requestTimeoutMs: timeoutMs, fetch, log });
  const unauthorized = vi.fn();
  // Drops the event name, so the spy's first argument is the failed response itself.
  events.on(EVENTS.apiUnauthorized, (_name, payload) => unauthorized(payload));
  return { api, events, log, requests, unauthorized };
}

/**
 * Both outcomes are handled in one then, attached at once, so an expected failure does not surface
 * as an unhandled rejection while the test is still busy with other requests.
 */
async function settle<T>(promise: Promise<T>): Promise<{ ok: boolean; value: HttpResponse }> {
  return promise.then(
    (value) => ({ ok: true, value: value as HttpResponse }),
    (value: HttpResponse) => ({ ok: false, value }),
  );
}

// Runs after a failed test too; otherwise a test that stopped halfway would leave its fake clock
// to the next ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('TeskApi', () => {
  describe('#httpRequest building', () => {
    // Undefined data and an empty record differ: the first leaves the address alone, the second
    // still adds the question mark. In the third row the space becomes %20, not a plus sign, and
    // the number 2 is written as text.
    it.each([
      ['a GET without data has no query', 'GET', undefined, `${BASE}/v1/x`],
      ['a GET with an empty record ends with "?"', 'GET', {}, `${BASE}/v1/x?`],
      ['a GET with data carries the encoded query', 'GET', { a: 'b c', n: 2 }, `${BASE}/v1/x?a=b%20c&n=2`],
      ['a POST keeps its data out of the address', 'POST', { a: 1 }, `${BASE}/v1/x`],
    ] as const)('%s', async (_name, method, data, url) => {
      const { api, requests } = setup();
      void api.httpRequest(method, '/v1/x', data);
      expect(requests[0]!.url).toBe(url);
      if (method === 'GET') expect(requests[0]!.init.body).toBeUndefined();
    });

    it('sends a POST body as JSON with members in order', () => {
      const { api, requests } = setup();
      void api.httpRequest('POST', '/s', { b: 1, a: [1, 2] });
      const { init } = requests[0]!;
      expect(init.body).toBe('{"b":1,"a":[1,2]}');
      expect((init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/json/);
    });

    it('form-encodes the body when asked', () => {
      const { api, requests } = setup();
      // The arguments are positional: the two nulls stand for the cancellation identifier and the
      // failure handler, and the final true selects form encoding.
      void api.httpRequest(
        'POST',
        '/oauth/token',
        { grant_type: 'password', username: 'a@b' },
        null,
        null,
        true,
      );
      const { init } = requests[0]!;
      expect(init.body).toBe('grant_type=password&username=a%40b');
      expect((init.headers as Record<string, string>)['Content-Type']).toBe(
        'application/x-www-form-urlencoded',
      );
    });

    it('sends the common headers, set and removed at run time', () => {
      const { api, requests } = setup();
      api.setCommonHeader('Authorization', 'Bearer abc');
      void api.httpRequest('GET', '/one');
      // The first request's headers are read after this removal, so they must be a copy made when
      // it was sent. If the client handed its live header record to fetch, the first expectation
      // below would fail.
      api.removeCommonHeader('Authorization');
      void api.httpRequest('GET', '/two');
      expect((requests[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer abc');
      expect(requests[1]!.init.headers as Record<string, string>).not.toHaveProperty('Authorization');
    });
  });

  describe('#httpRequest results', () => {
    it('resolves a 2xx with the parsed body and the request', async () => {
      const { api, requests } = setup();
      const result = api.httpRequest('GET', '/p', { q: 1 });
      requests[0]!.respond(200, '{"name":"Acme"}', 'OK');
      // The address in config is the one really sent, query included. Since toEqual ignores
      // undefined members, an optional member such as retryAfter may be present without a value.
      await expect(result).resolves.toEqual({
        status: 200,
        statusText: 'OK',
        data: { name: 'Acme' },
        config: { method: 'GET', url: `${BASE}/p?q=1` },
      });
    });

    it('takes the bidirectional controls out of every text of the answer', async () => {
      const { api, requests } = setup();
      const result = api.httpRequest('GET', '/p');
      // The texts hold all nine embedding, override and isolate controls, U+202A to U+202E and
      // U+2066 to U+2069. With U+202E in place, "gnp.exe" would be displayed as "exe.png". The
      // nested array shows that the removal goes into deeper levels, while the number passes
      // unchanged.
      const answer = {
        companyName: 'Invoice \u202Egnp.exe',
        fields: [{ label: '\u2067Director\u2069', value: 'A\u202Bb\u202Cc\u202Dd\u202Ae\u2066f\u2068g' }],
        total: 3,
      };
      requests[0]!.respond(200, JSON.stringify(answer));
      expect((await result).data).toEqual({
        companyName: 'Invoice gnp.exe',
        fields: [{ label: 'Director', value: 'Abcdefg' }],
        total: 3,
      });
    });

    // The first case has nothing to parse, the second parses to null; a caller tests for null in
    // both.
    it.each([
      ['an empty body', 204, ''],
      ['a body of null', 200, 'null'],
    ])('gives no data for %s', async (_name, status, body) => {
      const { api, requests } = setup();
      const result = api.httpRequest('GET', '/p');
      requests[0]!.respond(status, body);
      expect((await result).data).toBeNull();
    });

    it('rejects any other status, logs it once, and the caller still sees the failure after the log', async () => {
      const { api, requests, log } = setup();
      const order: string[] = [];
      // The log and the caller write to one list, so the comparison below proves their order and
      // not merely that both happened.
      log.mockImplementation((line) => order.push(`log ${line}`));
      const result = api.httpRequest('GET', '/missing').catch((r: HttpResponse) => {
        order.push(`caller ${r.status}`);
      });
      requests[0]!.respond(404, '{"message":"no such company"}', 'Not Found');
      await result;
      expect(order).toEqual([`log [404 Not Found] GET ${BASE}/missing`, 'caller 404']);
    });

    it('fills in the reason phrase when the response carries none', async () => {
      const { api, requests, log } = setup();
      const result = settle(api.httpRequest('GET', '/x'));
      // The fake's status text defaults to empty, as with HTTP/2, which carries no reason phrase;
      // the client must then derive the phrase from the number 503.
      requests[0]!.respond(503, '');
      expect((await result).value.statusText).toBe('Service Unavailable');
      expect(log).toHaveBeenCalledWith(`[503 Service Unavailable] GET ${BASE}/x`);
    });

    it('ends a network failure with status -1 and an empty status text', async () => {
      const { api, requests, log } = setup();
      const result = settle(api.httpRequest('POST', '/v200/1/NLD/Search', { query: 'a' }));
      requests[0]!.fail();
      expect(await result).toEqual({
        ok: false,
        value: {
          status: -1,
          statusText: '',
          data: null,
          config: { method: 'POST', url: `${BASE}/v200/1/NLD/Search` },
        },
      });
      // The log form is the status, a space and the status text in brackets, so an empty text
      // leaves the space before the closing bracket.
      expect(log).toHaveBeenCalledWith(`[-1 ] POST ${BASE}/v200/1/NLD/Search`);
    });

    it('uses the given failure handler in place of the default one', async () => {
      const { api, requests, log, unauthorized } = setup();
      // A given handler takes over both the log line and the announcement of the 401. It does not
      // swallow the failure: the promise still rejects.
      const own = vi.fn();
      const result = settle(api.httpRequest('GET', '/x', undefined, undefined, own));
      requests[0]!.respond(401, '', 'Unauthorized');
      expect((await result).ok).toBe(false);
      expect(own).toHaveBeenCalledWith(expect.objectContaining({ status: 401 }));
      expect(log).not.toHaveBeenCalled();
      expect(unauthorized).not.toHaveBeenCalled();
    });
  });

  describe('#httpRequest cancellation', () => {
    it('aborts the running request of the same identifier; the newer one proceeds', async () => {
      const { api, requests, log } = setup();
      // This request is never answered by the test. It ends because the next call with the same
      // identifier aborts it, and it is logged with status -1 just like a network failure.
      const first = settle(api.httpRequest('POST', '/search', { q: 'a' }, 'searchv2'));
      const second = settle(api.httpRequest('POST', '/search', { q: 'ab' }, 'searchv2'));
      requests[1]!.respond(200, '[]');
      const [a, b] = await Promise.all([first, second]);
      expect(a.ok).toBe(false);
      expect(a.value.status).toBe(-1);
      expect(log).toHaveBeenCalledWith(`[-1 ] POST ${BASE}/search`);
      expect(b).toMatchObject({ ok: true, value: { status: 200, data: [] } });
    });

    it('leaves requests of other identifiers and without one alone', async () => {
      const { api, requests } = setup();
      const other = settle(api.httpRequest('GET', '/a', undefined, 'getCompany'));
      const plain = settle(api.httpRequest('GET', '/b'));
      // The captured order is 0 for /a, 1 for /b and 2 and 3 for the two calls of /c. Awaiting the
      // replaced one first proves that a cancellation took place while /a and /b were still open.
      const replaced = settle(api.httpRequest('GET', '/c', undefined, 'searchv2'));
      void api.httpRequest('GET', '/c', undefined, 'searchv2');
      expect((await replaced).value.status).toBe(-1);
      requests[0]!.respond(200, '1');
      requests[1]!.respond(200, '2');
      expect((await other).ok).toBe(true);
      expect((await plain).ok).toBe(true);
    });

    it('changes nothing when the last request under the identifier has already ended', async () => {
      const { api, requests, log } = setup();
      const first = api.httpRequest('GET', '/a', undefined, 'getSuggestion');
      requests[0]!.respond(200, '"done"');
      await expect(first).resolves.toMatchObject({ data: 'done' });
      // Reusing the identifier must not turn the finished request into a late failure; the
      // untouched log shows that nothing was reported for it.
      const second = settle(api.httpRequest('GET', '/a', undefined, 'getSuggestion'));
      requests[1]!.respond(200, '"again"');
      expect((await second).ok).toBe(true);
      expect(log).not.toHaveBeenCalled();
    });
  });

  describe('#httpRequest time limit', () => {
    it('ends a request that gets no answer within the limit as one without a response', async () => {
      // The fake clock must be in place before the request starts, or its time limit would run on
      // a real timer that the advances below do not move.
      vi.useFakeTimers();
      const { api, log } = setup(30000);
      const result = settle(api.httpRequest('GET', '/slow'));
      await vi.advanceTimersByTimeAsync(29999);
      expect(log).not.toHaveBeenCalled();
      // 29999 + 1 reaches the limit of 30000 exactly. The async form of the advance also lets the
      // promise callbacks run.
      await vi.advanceTimersByTimeAsync(1);
      expect((await result).value.status).toBe(-1);
      expect(log).toHaveBeenCalledWith(`[-1 ] GET ${BASE}/slow`);
    });

    it('does not cut off a request that was answered in time', async () => {
      vi.useFakeTimers();
      const { api, requests } = setup(1000);
      const result = settle(api.httpRequest('GET', '/quick'));
      requests[0]!.respond(200, '{}');
      await vi.advanceTimersByTimeAsync(5000);
      expect((await result).ok).toBe(true);
      // The limit's timer must be cleared by the answer. The clock has gone 5000 ms against a
      // limit of 1000, and a timer that had merely fired without effect would not show in the
      // result; a count of zero alone could also mean it had fired.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('#defaultHttpErrorHandler', () => {
    it('announces each 401 to the whole app with the failed response', async () => {
      const { api, events, requests, unauthorized } = setup();
      const screenHeard = vi.fn();
      // A listener on a child context must hear the event as well, so a screen with its own
      // context learns of the 401.
      events.createChild().on(EVENTS.apiUnauthorized, screenHeard);
      const one = settle(api.httpRequest('GET', '/v201/userprofile'));
      const two = settle(api.httpRequest('POST', '/v200/1/NLD/Search', {}));
      requests[0]!.respond(401, '', 'Unauthorized');
      requests[1]!.respond(401, '', 'Unauthorized');
      await Promise.all([one, two]);
      // Two requests failing together give two announcements; they are not merged, so a listener
      // has to cope with repeats.
      expect(unauthorized).toHaveBeenCalledTimes(2);
      expect(unauthorized.mock.calls[0]![0]).toMatchObject({
        status: 401,
        statusText: 'Unauthorized',
        config: { method: 'GET', url: `${BASE}/v201/userprofile` },
      });
      expect(screenHeard).toHaveBeenCalledTimes(2);
    });

    it.each([403, 500, -1])('does not announce status %s', (status) => {
      const { api, unauthorized, log } = setup();
      api.defaultHttpErrorHandler({
        status,
        statusText: '',
        data: null,
        config: { method: 'GET', url: '/u' },
      });
      expect(unauthorized).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledOnce();
    });
  });

  describe('#httpRequest after a 401', () => {
    /** An API whose session renewal is held open until the test settles it. */
    function withRenewal() {
      const t = setup();
      // Has no value until the client calls the renewal function, so tests wait for that call
      // before settling it.
      let settleRenewal!: (renewed: boolean) => void;
      const renew = vi.fn(
        () =>
          new Promise<boolean>((resolve) => {
            settleRenewal = (renewed) => {
              // The header is set before the promise resolves, because the repeated request takes
              // its token from the common headers.
              if (renewed) t.api.setCommonHeader('Authorization', 'Bearer new');
              resolve(renewed);
            };
          }),
      );
      t.api.setCommonHeader('Authorization', 'Bearer old');
      t.api.setSessionRenewal(renew);
      // The wrapper looks the variable up when called. Returning the variable itself would hand
      // out its present value, which is still undefined.
      return { ...t, renew, settleRenewal: (renewed: boolean) => settleRenewal(renewed) };
    }

    it('sends the request once more with the renewed token, and the caller sees only that answer', async () => {
      const { api, requests, renew, settleRenewal, unauthorized, log } = withRenewal();
      const result = settle(api.httpRequest('POST', '/v200/1/NLD/Search', { q: 'bakker' }, 'searchv2'));
      requests[0]!.respond(401, '', 'Unauthorized');
      await vi.waitFor(() => expect(renew).toHaveBeenCalledOnce());
      // The first 401 is announced and logged even though the caller ends up with a success.
      expect(unauthorized).toHaveBeenCalledOnce();
      expect(log).toHaveBeenCalledWith(`[401 Unauthorized] POST ${BASE}/v200/1/NLD/Search`);
      settleRenewal(true);
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      expect(requests[1]!.url).toBe(`${BASE}/v200/1/NLD/Search`);
      expect(requests[1]!.init.body).toBe('{"q":"bakker"}');
      expect((requests[1]!.init.headers as Record<string, string>).Authorization).toBe('Bearer new');
      requests[1]!.respond(200, '{"total":25}');
      expect(await result).toMatchObject({ ok: true, value: { status: 200, data: { total: 25 } } });
    });

    it('fails with the 401 when the renewal brought no token', async () => {
      const { api, requests, settleRenewal, renew } = withRenewal();
      const result = settle(api.httpRequest('GET', '/v201/userprofile'));
      requests[0]!.respond(401, '', 'Unauthorized');
      await vi.waitFor(() => expect(renew).toHaveBeenCalledOnce());
      settleRenewal(false);
      expect(await result).toMatchObject({ ok: false, value: { status: 401 } });
      expect(requests).toHaveLength(1);
    });

    it('sends once more at most: a second 401 goes to the caller', async () => {
      const { api, requests, settleRenewal, renew, unauthorized } = withRenewal();
      const result = settle(api.httpRequest('GET', '/v201/userprofile'));
      requests[0]!.respond(401, '', 'Unauthorized');
      await vi.waitFor(() => expect(renew).toHaveBeenCalledOnce());
      settleRenewal(true);
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      requests[1]!.respond(401, '', 'Unauthorized');
      // The renewal is settled once only, so a client that waited for another one after the second
      // 401 would leave this await hanging.
      expect(await result).toMatchObject({ ok: false, value: { status: 401 } });
      expect(requests).toHaveLength(2);
      expect(unauthorized).toHaveBeenCalledTimes(2);
    });

    it('does not send again a request that a newer one of its kind cancelled while it waited', async () => {
      const { api, requests, settleRenewal, renew, log } = withRenewal();
      const first = settle(api.httpRequest('POST', '/v200/1/NLD/Search', { q: 'a' }, 'searchv2'));
      requests[0]!.respond(401, '', 'Unauthorized');
      await vi.waitFor(() => expect(renew).toHaveBeenCalledOnce());
      // The first request has already had its 401, so there is no open fetch to abort. The client
      // must remember the cancellation and check it after the renewal; otherwise the older search
      // would go out a third time and could overtake the newer one.
      void api.httpRequest('POST', '/v200/1/NLD/Search', { q: 'b' }, 'searchv2');
      settleRenewal(true);
      expect(await first).toMatchObject({ ok: false, value: { status: -1 } });
      expect(requests.map((r) => r.init.body)).toEqual(['{"q":"a"}', '{"q":"b"}']);
      expect(log).toHaveBeenCalledWith(`[-1 ] POST ${BASE}/v200/1/NLD/Search`);
    });

    it('never waits for a renewal on a token request', async () => {
      const { api, requests, renew } = withRenewal();
      // The renewal is not settled in this test, so waiting for it would hang. A renewal that
      // itself sends a token request would likewise end up waiting for itself.
      const result = settle(
        api.httpRequest(
          'POST',
          '/oauth/token',
          { grant_type: 'refresh_token' },
          null,
          api.oauthHttpErrorHandler,
          true,
        ),
      );
      requests[0]!.respond(401, '{"error":"invalid_grant"}', 'Unauthorized');
      expect(await result).toMatchObject({ ok: false, value: { status: 401 } });
      expect(renew).not.toHaveBeenCalled();
    });
  });

  describe('#httpRequest and the service asking to wait', () => {
    it.each([
      ['seconds', '30', 30],
      ['an HTTP date', new Date(Date.now() + 120_000).toUTCString(), 120],
    ])('takes Retry-After given in %s', async (_case, header, seconds) => {
      const { api, requests } = setup();
      const result = settle(api.httpRequest('GET', '/v201/userprofile'));
      requests[0]!.respondWith(new Response('', { status: 503, headers: { 'Retry-After': header } }));
      const { value } = await result;
      expect(value.status).toBe(503);
      // An HTTP date has whole seconds and some time passes before it is read: a moment ending in
      // .9 loses 0.9 s, leaving about 119 of 120. Hence the range of one second below the nominal
      // value.
      expect(value.retryAfter).toBeGreaterThanOrEqual(seconds - 1);
      expect(value.retryAfter).toBeLessThanOrEqual(seconds);
    });
  });

  describe('parseRetryAfter', () => {
    // Zero is a valid answer, distinct from undefined for a missing or unreadable header, so a
    // truth test would confuse them. A date in the past gives 0, not a negative number.
    it.each([
      [null, undefined],
      ['', undefined],
      ['soon', undefined],
      ['0', 0],
      [' 12 ', 12],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ])('reads %j as %j', (header, seconds) => {
      expect(parseRetryAfter(header)).toBe(seconds);
    });
  });

  describe('#httpRequest with a context value missing from the path', () => {
    // A null or undefined value put into a template string becomes the word itself, and an empty
    // one leaves two slashes together. Such a path is stopped before fetch, yet it is logged and
    // rejected like a network failure.
    it.each(['/v201/null/selection', '/v201/undefined/PoiList', '/v200//NLD/Search'])(
      'does not send %s and ends it as one without a response',
      async (path) => {
        const { api, requests, log } = setup();
        const result = await settle(api.httpRequest('GET', path));
        expect(result).toMatchObject({ ok: false, value: { status: -1 } });
        expect(requests).toHaveLength(0);
        expect(log).toHaveBeenCalledWith(`[-1 ] GET ${BASE}${path}`);
      },
    );
  });

  describe('#oauthHttpErrorHandler', () => {
    it('logs a 401 of a token request without announcing it', async () => {
      const { api, requests, log, unauthorized } = setup();
      const result = settle(
        api.httpRequest(
          'POST',
          '/oauth/token',
          { grant_type: 'password' },
          null,
          api.oauthHttpErrorHandler,
          true,
        ),
      );
      requests[0]!.respond(401, '{"error":"invalid_grant"}', 'Unauthorized');
      expect((await result).ok).toBe(false);
      expect(log).toHaveBeenCalledWith(`[401 Unauthorized] POST ${BASE}/oauth/token`);
      expect(unauthorized).not.toHaveBeenCalled();
    });
  });

  describe('API context', () => {
    it('starts empty with the combined suggestion category', () => {
      const { api } = setup();
      expect(api.getCountryKey()).toBeNull();
      expect([api.hostId, api.environmentKey, api.listId, api.list, api.selection]).toEqual([
        null,
        null,
        null,
        null,
        null,
      ]);
      expect(api.suggestionCategory).toBe(TeskApi.SUGGESTION_COMBINED);
      expect(api.crmListId).toBe(0);
    });

    it('takes the environment key from the host record', () => {
      const { api } = setup();
      // The key is not set separately: it follows the host record, and clearing the record clears
      // it too.
      api.setHost({ hostId: 7, environmentKey: 'env-nl', countryCode: 'NLD' });
      expect(api.environmentKey).toBe('env-nl');
      api.setHost(null);
      expect(api.environmentKey).toBeNull();
    });

    it.each([
      [0, null],
      [null, null],
      [undefined, null],
      [42, 42],
    ])('setListId(%s) keeps %s', (given, kept) => {
      const { api } = setup();
      // A list is set first, so that a null afterwards shows the second call cleared it and is not
      // just the starting value. Zero counts as no list.
      api.setListId(12);
      api.setListId(given);
      expect(api.getListId()).toBe(kept);
    });

    it('answers isPoiList from the held list entry', () => {
      const { api } = setup();
      expect(api.isPoiList()).toBe(false);
      api.setList({ label: 'Shops', value: 3, poi: true });
      expect(api.isPoiList()).toBe(true);
      api.setList({ label: 'Prospects', value: 4, poi: false });
      expect(api.isPoiList()).toBe(false);
      // Set to a POI list again so that the last answer can change from true to false through the
      // clearing alone.
      api.setList({ label: 'Shops', value: 3, poi: true });
      api.setList(null);
      expect(api.isPoiList()).toBe(false);
    });
  });

  describe('useTeskApi', () => {
    afterEach(() => resetServices());

    it('gives one shared, reactive instance whose cancellation still works', async () => {
      const { fetch, requests } = fakeFetch();
      // Replaced before the shared instance is asked for, so the instance meets the fake whether
      // it picks up fetch when built or when sending.
      vi.stubGlobal('fetch', fetch);
      try {
        const api = useTeskApi();
        expect(useTeskApi()).toBe(api);
        const first = settle(api.httpRequest('GET', '/a', undefined, 'getCompany'));
        void api.httpRequest('GET', '/a', undefined, 'getCompany');
        expect((await first).value.status).toBe(-1);
        expect(requests).toHaveLength(2);
      } finally {
        // In a finally block, so that a failed expectation does not leave the fake fetch in place
        // for later tests.
        vi.unstubAllGlobals();
      }
    });
  });
});
