import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import {
  getOAuthToken,
  getUserProfilev2,
  refreshOauthToken,
  resetPassword,
  REVOKE_TIMEOUT_MS,
  revokeToken,
} from './auth';
import { TeskApi } from './teskApi';

const BASE = 'https://api.example.test/api';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A real client over a fetch that answers every request with the given status and body text. */
function setup(status = 200, body = '{}') {
  const events = new EventContext();
  const log = vi.fn<(line: string) => void>();
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    sent.push({ url: String(input), init });
    return new Response(body === '' ? null : body, { status });
  });
  const api = new TeskApi({
    events,
    apiBase: BASE,
    requestTimeoutMs: 30000,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log,
  });
  const unauthorized = vi.fn();
  events.on(EVENTS.apiUnauthorized, unauthorized);
  return { api, log, sent, unauthorized };
}

const TOKEN = { access_token: 'a1', refresh_token: 'r1', expires_in: 3600, token_type: 'bearer' };

describe('token and profile calls', () => {
  describe('getOAuthToken', () => {
    it('posts the password grant form-encoded, members in order, without sending the bearer check', async () => {
      const { api, sent } = setup(200, JSON.stringify(TOKEN));
      await expect(getOAuthToken(api, 'demo', 'p&s=w ø')).resolves.toMatchObject({ access_token: 'a1' });
      expect(sent[0].url).toBe(`${BASE}/oauth/token`);
      expect(sent[0].init.method).toBe('POST');
      expect(sent[0].init.body).toBe('grant_type=password&username=demo&password=p%26s%3Dw%20%C3%B8');
      expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe(
        'application/x-www-form-urlencoded',
      );
    });

    it('fails with the response on a wrong password, logs no password and announces nothing', async () => {
      const { api, log, unauthorized } = setup(401, '{"error":"invalid_grant"}');
      await expect(getOAuthToken(api, 'demo', 'secret')).rejects.toMatchObject({ status: 401 });
      expect(unauthorized).not.toHaveBeenCalled();
      expect(log.mock.calls.flat().join('\n')).not.toContain('secret');
    });
  });

  describe('refreshOauthToken', () => {
    it('posts the refresh grant form-encoded', async () => {
      const { api, sent } = setup(200, JSON.stringify(TOKEN));
      await expect(refreshOauthToken(api, 'r/0+')).resolves.toMatchObject({ refresh_token: 'r1' });
      expect(sent[0].init.body).toBe('grant_type=refresh_token&refresh_token=r%2F0%2B');
    });

    it.each([
      ['a body of null', 'null'],
      ['an empty body', ''],
    ])('fails with no response on a 200 with %s', async (_case, body) => {
      const { api } = setup(200, body);
      await expect(refreshOauthToken(api, 'r0')).rejects.toBeNull();
    });

    it('logs only the status line of a refused renewal, never the refresh token', async () => {
      const { api, log, unauthorized } = setup(400, '{"error":"invalid_grant","refresh_token":"r0-secret"}');
      const debug = vi.spyOn(console, 'log').mockImplementation(() => {});
      await expect(refreshOauthToken(api, 'r0-secret')).rejects.toMatchObject({ status: 400 });
      const lines = [...log.mock.calls, ...debug.mock.calls].flat().join('\n');
      debug.mockRestore();
      expect(lines).toContain('Token renewal failed: [400 Bad Request] POST');
      expect(lines).toContain(`POST ${BASE}/oauth/token`);
      expect(lines).not.toContain('r0-secret');
      expect(unauthorized).not.toHaveBeenCalled();
    });
  });

  describe('revokeToken', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('posts the refresh token form-encoded with its hint, logging only the status line of a failure', async () => {
      const { api, log, sent, unauthorized } = setup(503, '{"error":"unavailable"}');
      await expect(revokeToken(api, 'r/0+')).rejects.toMatchObject({ status: 503 });
      expect(sent[0].url).toBe(`${BASE}/oauth/revoke`);
      expect(sent[0].init.body).toBe('token=r%2F0%2B&token_type_hint=refresh_token');
      expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe(
        'application/x-www-form-urlencoded',
      );
      expect(log).toHaveBeenCalledWith(`[503 Service Unavailable] POST ${BASE}/oauth/revoke`);
      expect(log.mock.calls.flat().join('\n')).not.toContain('r/0+');
      expect(unauthorized).not.toHaveBeenCalled();
    });

    it('gives up after its own short time limit, well before the usual one', async () => {
      vi.useFakeTimers();
      const log = vi.fn<(line: string) => void>();
      const never = (_: unknown, init: RequestInit = {}) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      const api = new TeskApi({
        events: new EventContext(),
        apiBase: BASE,
        requestTimeoutMs: 30000,
        fetch: never as unknown as typeof globalThis.fetch,
        log,
      });
      const outcome = vi.fn();
      revokeToken(api, 'r1').catch(outcome);
      await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS - 1);
      expect(outcome).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toHaveBeenCalledWith(expect.objectContaining({ status: -1 }));
    });
  });

  describe('resetPassword and getUserProfilev2', () => {
    it('sends the user name as a JSON body', async () => {
      const { api, sent } = setup(200, '');
      await expect(resetPassword(api, 'demo')).resolves.toMatchObject({ status: 200 });
      expect(sent[0].url).toBe(`${BASE}/v200/ResetPassword`);
      expect(sent[0].init.body).toBe('{"username":"demo"}');
    });

    it('reads the profile without a query; a 401 announces itself like any call', async () => {
      const ok = setup(200, '{"userName":"demo","accessibleHosts":[]}');
      await expect(getUserProfilev2(ok.api)).resolves.toMatchObject({ userName: 'demo' });
      expect(ok.sent[0].url).toBe(`${BASE}/v201/userprofile`);
      const refused = setup(401, '');
      await expect(getUserProfilev2(refused.api)).rejects.toMatchObject({ status: 401 });
      expect(refused.unauthorized).toHaveBeenCalledOnce();
    });
  });
});
