import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../events';
import type { TokenResponse } from '../teskApi/auth';
import {
  deferred,
  failure,
  NOW,
  profile,
  RENEWED,
  sessionFixture as setup,
  type Setup,
} from './teskUser.fixtures';
import { PROFILE_FAILURE_MESSAGE } from './teskUserManager';

async function signIn(s: Setup) {
  await s.manager.login('demo', 'demo');
  await vi.advanceTimersByTimeAsync(0);
}

/** A signed-in session that has been renewed once, so its renewal timer is armed. */
async function renewed(s: Setup) {
  await signIn(s);
  s.events.broadcast(EVENTS.apiUnauthorized, failure(401));
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TeskUserManager', () => {
  describe('#login', () => {
    it('holds, stores and sends the token, applies the first country and arms the renewal', async () => {
      const s = setup();
      await signIn(s);
      expect(s.manager.authenticated).toBe(true);
      expect(s.headers.Authorization).toBe('Bearer a1');
      // Stored in the order accessToken, refreshToken, expirationTime.
      expect(s.web.get('token')).toBe(
        JSON.stringify({ accessToken: 'a1', refreshToken: 'r1', expirationTime: NOW + 3600_000 }),
      );
      expect(s.manager.countryKey).toBe('NLD');
      expect(s.api.hostId).toBe(1);
      expect(s.web.get('language')).toBe('nl');
      expect(s.manager.externalPlatforms).toEqual([{ id: 'crm' }]);
      expect(s.log).toHaveBeenCalledWith(`Token expires on: ${new Date(NOW + 3600_000).toUTCString()}`);
      // The renewal runs 10 s before expiry after a sign-in too, not only after a restored token.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(3590_000 - 1);
      expect(s.api.refreshOauthToken).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledWith('r1');
    });

    it('fails on a refused token and keeps nothing', async () => {
      const s = setup();
      s.api.getOAuthToken.mockRejectedValueOnce(failure(400));
      await expect(s.manager.login('demo', 'wrong')).rejects.toMatchObject({ status: 400 });
      expect(s.manager.authenticated).toBe(false);
      expect(s.headers.Authorization).toBeUndefined();
      expect(s.web.has('token')).toBe(false);
      expect(s.api.getUserProfilev2).not.toHaveBeenCalled();
    });

    it('announces the sign-out, so what the device kept of the account is forgotten', async () => {
      const s = setup();
      await signIn(s);
      const heard = vi.fn();
      s.events.on(EVENTS.signedOut, heard);
      s.manager.logout();
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it('starts every sign-in from the first country', async () => {
      const s = setup();
      await signIn(s);
      s.manager.countryKey = 'FRA';
      s.manager.changeCountryKey();
      s.manager.logout();
      await signIn(s);
      expect(s.manager.countryKey).toBe('NLD');
    });

    it.each([
      ["the kept screen's country", 'FRA', 'FRA', 'fr'],
      ['the first country when the profile does not grant the kept one', 'GBR', 'NLD', 'nl'],
      ['the first country without a kept screen', null, 'NLD', 'nl'],
    ])('starts a sign-in in %s', async (_case, kept, countryKey, language) => {
      const asked: (string | null)[] = [];
      const s = setup({
        resumeCountry: (username) => {
          asked.push(username);
          return kept;
        },
      });
      await signIn(s);
      expect(s.manager.countryKey).toBe(countryKey);
      expect(s.api.countryKey).toBe(countryKey);
      expect(s.order).toContain(`language ${language}`);
      expect(asked).toEqual([s.manager.user.username]);
    });

    it.each([
      ['the profile read is refused (400)', undefined],
      ['the profile has no accessible host', profile([])],
    ])('ends as a success with the profile-failure popup when %s', async (_case, answer) => {
      const s = setup({ profile: answer });
      if (!answer) s.api.getUserProfilev2.mockRejectedValueOnce(failure(400));
      await signIn(s);
      expect(s.popups).toEqual([
        {
          title: '',
          message: PROFILE_FAILURE_MESSAGE,
          button: { content: 'ok' },
          closer: true,
          onClose: expect.any(Function),
        },
      ]);
      expect(s.manager.user.initialized).toBe(false);
      expect(s.api.countryKey).toBeNull();
      s.popups[0].onClose();
      expect(s.manager.authenticated).toBe(false);
      expect(s.web.has('token')).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(s.restartApp).toHaveBeenCalledOnce();
    });
  });

  describe('#updateProfile failures', () => {
    it.each([
      ['no response', failure(-1), 2_000],
      ['a busy service (429)', failure(429), 2_000],
      ['a failing service (500)', failure(500), 2_000],
      ['a starting service (503, Retry-After 7)', { ...failure(503), retryAfter: 7 }, 7_000],
    ])('on %s: keeps the session, shows nothing and reads again later', async (_case, failed, delay) => {
      const s = setup();
      s.api.getUserProfilev2.mockRejectedValueOnce(failed);
      await signIn(s);
      expect(s.popups).toEqual([]);
      expect(s.manager.authenticated).toBe(true);
      expect(s.api.countryKey).toBeNull();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(s.api.getUserProfilev2).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.api.getUserProfilev2).toHaveBeenCalledTimes(2);
      expect(s.api.countryKey).toBe('NLD');
      expect(s.order).toContain('countryKey.set');
    });

    it('reads again at once when asked (back online), and only when a read is waiting', async () => {
      const s = setup();
      s.api.getUserProfilev2.mockRejectedValueOnce(failure(-1));
      s.api.refreshOauthToken.mockRejectedValueOnce(failure(-1));
      await signIn(s);
      await s.manager.refresh();
      s.manager.retryNow();
      await vi.advanceTimersByTimeAsync(0);
      // The renewal's own profile read shares the one under way.
      expect(s.api.getUserProfilev2).toHaveBeenCalledTimes(2);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(2);
      expect(s.api.countryKey).toBe('NLD');
      s.manager.retryNow();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(2);
    });

    it('stops reading again once signed out', async () => {
      const s = setup();
      s.api.getUserProfilev2.mockRejectedValue(failure(-1));
      await signIn(s);
      s.manager.logout();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(s.api.getUserProfilev2).toHaveBeenCalledTimes(1);
    });

    it('ends the session on a 401 that no renewal mended, without a second popup after the expiry one', async () => {
      const s = setup();
      await signIn(s);
      s.api.getUserProfilev2.mockRejectedValueOnce(failure(401));
      await s.manager.updateProfile();
      expect(s.popups.map((p) => p.message)).toEqual([PROFILE_FAILURE_MESSAGE]);

      const t = setup();
      await signIn(t);
      t.api.refreshOauthToken.mockRejectedValueOnce(failure(400));
      await t.manager.refresh();
      t.api.getUserProfilev2.mockRejectedValueOnce(failure(401));
      await t.manager.updateProfile();
      expect(t.popups.map((p) => p.message)).toEqual(['DIALOG_SESSION_MESSAGE']);
    });
  });

  describe('the renewal given to the request layer', () => {
    it('tells whether a new token is held', async () => {
      const s = setup();
      await signIn(s);
      await expect(s.api.renewal!()).resolves.toBe(true);
      expect(s.headers.Authorization).toBe('Bearer a2');
      s.api.refreshOauthToken.mockRejectedValueOnce(failure(-1));
      await expect(s.api.renewal!()).resolves.toBe(false);
      s.manager.logout();
      await expect(s.api.renewal!()).resolves.toBe(false);
    });
  });

  describe('remembered country', () => {
    const stored = JSON.stringify({ accessToken: 'a0', refreshToken: 'r0', expirationTime: NOW + 1000 });

    it.each([
      ['the remembered country while the profile grants it', 'FRA', 'FRA', 'fr'],
      ['the first country when the profile no longer grants it', 'GBR', 'NLD', 'nl'],
      ['the first country when none is remembered', null, 'NLD', 'nl'],
    ])('a start takes %s', async (_case, remembered, chosen, language) => {
      const s = setup();
      s.web.set('token', stored);
      if (remembered) s.web.set('country', remembered);
      await s.manager.init();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.manager.countryKey).toBe(chosen);
      expect(s.api.countryKey).toBe(chosen);
      expect(s.order.filter((line) => line.startsWith('language'))).toEqual([`language ${language}`]);
      expect(s.web.get('country')).toBe(chosen);
    });

    it('is written with every country applied', async () => {
      const s = setup();
      await signIn(s);
      expect(s.web.get('country')).toBe('NLD');
      s.manager.countryKey = 'FRA';
      s.manager.changeCountryKey();
      expect(s.web.get('country')).toBe('FRA');
    });
  });

  describe('#init', () => {
    it('renews a stored token, expired or not, without sending the old access token', async () => {
      const s = setup();
      s.web.set('token', JSON.stringify({ accessToken: 'old', refreshToken: 'r0', expirationTime: NOW - 1 }));
      await s.manager.init();
      expect(s.api.refreshOauthToken).toHaveBeenCalledWith('r0');
      expect(s.headers.Authorization).toBe('Bearer a2');
      expect(s.manager.authenticated).toBe(true);
      expect(s.manager.opened).toBe(false);
    });

    it.each([
      ['nothing is stored', undefined],
      ['the stored text is no JSON', '{oops'],
      ['the record has no access token', JSON.stringify({ accessToken: null, refreshToken: 'r0' })],
      ['the record has no refresh token', JSON.stringify({ accessToken: 'a0', refreshToken: null })],
    ])('opens the login view when %s', async (_case, stored) => {
      const s = setup();
      if (stored !== undefined) s.web.set('token', stored);
      await s.manager.init();
      expect(s.manager.opened).toBe(true);
      expect(s.manager.view).toBe('login');
      expect(s.api.refreshOauthToken).not.toHaveBeenCalled();
      expect(s.restartApp).not.toHaveBeenCalled();
    });

    it('goes home and restarts when signed out on another screen', async () => {
      const s = setup({ route: 'app.local' });
      await s.manager.init();
      expect(s.screens.goHome).toHaveBeenCalledOnce();
      expect(s.restartApp).toHaveBeenCalledOnce();
    });
  });

  describe('#refresh', () => {
    it('renews 10 s before expiry and again before the next expiry', async () => {
      const s = setup();
      await renewed(s);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(3590_000 - 1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(2);
      expect(s.api.refreshOauthToken).toHaveBeenLastCalledWith('r2');
      expect(vi.getTimerCount()).toBe(1);
    });

    it.each([
      [5, 2_500],
      [20, 10_000],
      [30, 20_000],
    ])('renews a token of %i s after %i ms: 10 s early, never before half its life', async (life, at) => {
      const s = setup();
      s.api.refreshOauthToken.mockResolvedValue({ ...RENEWED, expires_in: life });
      await renewed(s);
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(2);
    });

    it('caps the timer of a very long-lived token instead of letting it fire at once', async () => {
      const s = setup();
      s.api.refreshOauthToken.mockResolvedValueOnce({ ...RENEWED, expires_in: 40 * 24 * 3600 });
      await renewed(s);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
    });

    it('sends the renewal without the bearer header and shares it between concurrent callers', async () => {
      const s = setup();
      await signIn(s);
      const pending = deferred<TokenResponse>();
      s.api.refreshOauthToken.mockReturnValueOnce(pending.promise);
      s.events.broadcast(EVENTS.apiUnauthorized, failure(401));
      s.events.broadcast(EVENTS.apiUnauthorized, failure(401));
      const third = s.manager.refresh();
      expect(s.headers.Authorization).toBeUndefined();
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      pending.resolve(RENEWED);
      await third;
      expect(s.headers.Authorization).toBe('Bearer a2');
      // A later 401 starts a renewal of its own, with the rotated token.
      s.events.broadcast(EVENTS.apiUnauthorized, failure(401));
      expect(s.api.refreshOauthToken).toHaveBeenLastCalledWith('r2');
    });

    it('re-reads the profile and keeps the chosen country and its host, announcing nothing', async () => {
      const s = setup();
      await signIn(s);
      s.manager.countryKey = 'FRA';
      s.manager.changeCountryKey();
      s.order.length = 0;
      s.events.broadcast(EVENTS.apiUnauthorized, failure(401));
      await vi.advanceTimersByTimeAsync(0);
      expect(s.api.getUserProfilev2).toHaveBeenCalledTimes(2);
      expect(s.manager.countryKey).toBe('FRA');
      expect(s.manager.user.getCountryKeyInIso2()).toBe('FR');
      expect(s.api.hostId).toBe(2);
      expect(s.order).not.toContain('countryKey.set');
    });

    it.each([
      ['no response', -1],
      ['an answer without a body', null],
      ['a busy service (429)', 429],
      ['a failing service (500)', 500],
      ['a starting service (503)', 503],
    ])('on %s: no popup, the session stays and the renewal is tried again later', async (_case, status) => {
      const s = setup();
      await signIn(s);
      s.api.refreshOauthToken.mockRejectedValueOnce(status === null ? null : failure(status));
      await expect(s.manager.refresh()).resolves.toBe(false);
      expect(s.headers.Authorization).toBeUndefined();
      expect(s.manager.authenticated).toBe(true);
      expect(s.popups).toEqual([]);
      await vi.advanceTimersByTimeAsync(2_000 - 1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(2);
      expect(s.headers.Authorization).toBe('Bearer a2');
    });

    it('waits as long as the service asks with Retry-After, and doubles its own delay otherwise', async () => {
      const s = setup();
      await signIn(s);
      s.api.refreshOauthToken
        .mockRejectedValueOnce({ ...failure(503), retryAfter: 30 })
        .mockRejectedValueOnce(failure(-1))
        .mockRejectedValueOnce(failure(-1));
      await s.manager.refresh();
      await vi.advanceTimersByTimeAsync(30_000 - 1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(8_000);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(4);
      expect(s.popups).toEqual([]);
      s.manager.logout();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(4);
    });

    it.each([400, 401])('on a refused grant (%i): the session popup', async (status) => {
      const s = setup();
      await signIn(s);
      s.api.refreshOauthToken.mockRejectedValueOnce(failure(status));
      await expect(s.manager.refresh()).resolves.toBe(false);
      expect(s.headers.Authorization).toBeUndefined();
      expect(s.manager.refreshTimeout).toBeNull();
      expect(s.manager.authenticated).toBe(true);
      expect(s.popups.length).toBe(1);
      expect(s.popups[0]).toMatchObject({
        title: 'DIALOG_SESSION_TITLE',
        message: 'DIALOG_SESSION_MESSAGE',
        icon: 'img/icon_session_ended.svg',
        button: { content: 'DIALOG_SESSION_BUTTON' },
        closer: false,
      });
      // Further 401s while the popup shows try no more renewals and stack no more popups.
      s.events.broadcast(EVENTS.apiUnauthorized, failure(401));
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
      s.popups[0].onClose();
      expect(s.manager.authenticated).toBe(false);
      await vi.advanceTimersByTimeAsync(99);
      expect(s.restartApp).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.restartApp).toHaveBeenCalledOnce();
    });

    it('does nothing without a refresh token, as when resumed while signed out', async () => {
      const s = setup();
      await s.manager.refresh();
      expect(s.api.refreshOauthToken).not.toHaveBeenCalled();
      expect(s.popups).toEqual([]);
    });

    it('ignores a renewal answered after a sign-out', async () => {
      const s = setup();
      await signIn(s);
      const pending = deferred<TokenResponse>();
      s.api.refreshOauthToken.mockReturnValueOnce(pending.promise);
      const renewal = s.manager.refresh();
      s.manager.logout();
      pending.resolve(RENEWED);
      await renewal;
      expect(s.manager.authenticated).toBe(false);
      expect(s.headers.Authorization).toBeUndefined();
      expect(s.web.has('token')).toBe(false);
    });
  });

  describe('#logout and #reset', () => {
    it('logout clears timer, flag, token, header and stored token, and keeps the country; no restart', async () => {
      const s = setup();
      await renewed(s);
      s.manager.logout();
      expect(s.manager).toMatchObject({ authenticated: false, refreshTimeout: null, countryKey: 'NLD' });
      expect(s.manager.token).toEqual({ accessToken: null, refreshToken: null, expirationTime: null });
      expect(s.headers.Authorization).toBeUndefined();
      expect(s.web.has('token')).toBe(false);
      expect(s.api.countryKey).toBe('NLD');
      await vi.advanceTimersByTimeAsync(10_000_000);
      expect(s.restartApp).not.toHaveBeenCalled();
      expect(s.api.refreshOauthToken).toHaveBeenCalledTimes(1);
    });

    it("tells the service of the rep's own sign-out after forgetting the tokens, waiting for no answer", async () => {
      const s = setup();
      await signIn(s);
      const answer = deferred<void>();
      s.api.revokeToken.mockImplementationOnce(async (_r: string) => {
        // Sent once the phone has forgotten everything.
        expect(s.web.has('token')).toBe(false);
        expect(s.headers.Authorization).toBeUndefined();
        return answer.promise;
      });
      s.manager.logout({ tellService: true });
      expect(s.api.revokeToken).toHaveBeenCalledExactlyOnceWith('r1');
      expect(s.manager.authenticated).toBe(false);
      // Failing, it changes nothing: no popup, no second try, nothing kept.
      answer.reject(failure(503));
      await vi.advanceTimersByTimeAsync(10_000_000);
      expect(s.dialog.open).not.toHaveBeenCalled();
      expect(s.api.revokeToken).toHaveBeenCalledOnce();
      expect(s.log).toHaveBeenCalledWith('The service did not hear of the sign-out');
      expect(s.log.mock.calls.flat().join('\n')).not.toContain('r1');
      expect(s.web.has('token')).toBe(false);
    });

    it.each([
      ['a sign-out the session itself ends (reset)', true, (s: Setup) => s.manager.reset()],
      ['a sign-out without a token', false, (s: Setup) => s.manager.logout({ tellService: true })],
    ])('sends no revocation for %s', async (_, signedIn, act) => {
      const s = setup();
      if (signedIn) await signIn(s);
      act(s);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.api.revokeToken).not.toHaveBeenCalled();
    });

    it('reset signs out and restarts 100 ms later', async () => {
      const s = setup();
      await signIn(s);
      s.manager.reset();
      expect(s.manager.authenticated).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(s.restartApp).toHaveBeenCalledOnce();
    });
  });

  describe('stored token forms', () => {
    it('keeps the token in the secure store on a device, as JSON text, never in web storage', async () => {
      const s = setup({ native: true });
      await signIn(s);
      expect(s.manager.getStorageType()).toBe('native');
      expect(JSON.parse(s.secure.get('token')!)).toEqual({
        accessToken: 'a1',
        refreshToken: 'r1',
        expirationTime: NOW + 3600_000,
      });
      expect(s.web.has('token')).toBe(false);
      expect(s.web.get('language')).toBe('nl');
      s.manager.logout();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.secure.has('token')).toBe(false);
    });

    it('falls back to web storage whatever is asked when no secure store exists', () => {
      expect(setup({ native: false }).manager.getStorageType('native')).toBe('local');
      expect(setup({ native: true }).manager.getStorageType('local')).toBe('local');
    });

    it.each([
      ['a missing key', async () => null],
      ['a failing store', async () => Promise.reject(new Error('locked'))],
    ])('treats %s in the secure store as no token', async (_case, read) => {
      const s = setup({ native: true });
      s.storage.secure.get.mockImplementationOnce(read);
      await s.manager.init();
      expect(s.manager.opened).toBe(true);
      expect(s.api.refreshOauthToken).not.toHaveBeenCalled();
    });
  });

  describe('#changeCountryKey', () => {
    it('applies the key in order and announces it once', async () => {
      const s = setup();
      await signIn(s);
      s.order.length = 0;
      s.manager.countryKey = 'FRA';
      s.manager.changeCountryKey();
      s.manager.changeCountryKey();
      expect(s.order).toEqual([
        'setCountryKey FRA',
        'setHostId 2',
        'setHost env-FRA',
        'countryKey.set',
        'language fr',
        'setListId null',
      ]);
      expect(s.manager.user.getCountryKeyInIso2()).toBe('FR');
      expect(s.web.get('language')).toBe('fr');
    });

    it('never announces an empty key', async () => {
      const s = setup();
      await signIn(s);
      s.order.length = 0;
      s.manager.countryKey = '';
      s.manager.changeCountryKey();
      expect(s.order).not.toContain('countryKey.set');
      expect(s.order[0]).toBe('setCountryKey ');
    });
  });

  describe('#open and #close', () => {
    it.each([
      [false, undefined, 'login'],
      [true, undefined, 'profile'],
      [true, 'reset' as const, 'reset'],
    ])('signed in %s, asked for %s: shows %s', (authenticated, view, shown) => {
      const { manager } = setup();
      manager.authenticated = authenticated;
      manager.open(view);
      expect(manager).toMatchObject({ opened: true, view: shown });
      manager.close();
      expect(manager.opened).toBe(false);
    });
  });
});
