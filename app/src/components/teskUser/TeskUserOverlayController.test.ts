import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive } from 'vue';
import type { Profile } from '../teskApi/auth';
import { deferred, failure, HOSTS, NOW, profile, sessionFixture } from './teskUser.fixtures';
import { TeskUserMenuController } from './TeskUserMenuController';
import {
  createTeskUserOverlayController,
  LOGIN_BUSY_POPUP,
  LOGIN_FAILED_POPUP,
  LOGIN_OFFLINE_POPUP,
  LOGOUT_CONFIRM_POPUP,
} from './TeskUserOverlayController';
import type { TeskUserManager } from './teskUserManager';

/** The overlay over a real manager with fake API, stores and popups. */
function setup() {
  const session = sessionFixture();
  const manager = reactive(session.manager) as TeskUserManager;
  const companyManager = reactive({ opened: true });
  const goHome = vi.fn();
  const hideKeyboard = vi.fn();
  const scope = effectScope();
  const overlay = scope.run(() =>
    createTeskUserOverlayController({
      manager,
      dialog: session.dialog,
      companyManager,
      goHome,
      hideKeyboard,
      version: '2.1.3',
    }),
  )!;
  return { ...session, manager, overlay, companyManager, goHome, hideKeyboard, scope };
}

type Setup = ReturnType<typeof setup>;

/** Lets the pending answers and the watchers of the turn run. */
async function turn() {
  await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}

async function signIn(s: Setup) {
  s.overlay.loginForm.username = 'demo';
  s.overlay.loginForm.password = 'demo';
  await s.overlay.login();
  await turn();
}

let current: Setup | undefined;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  current?.scope.stop();
  vi.useRealTimers();
});

describe('TeskUserOverlayController', () => {
  it('starts with the texts of no country and the version', () => {
    const s = (current = setup());
    expect(s.overlay).toMatchObject({ description: 'INFO_DESCRIPTION_', version: '2.1.3' });
  });

  describe('#login', () => {
    it('closes the overlay after signing in, and only updates the texts for the first country', async () => {
      const s = (current = setup());
      s.manager.open();
      await signIn(s);
      expect(s.hideKeyboard).toHaveBeenCalled();
      expect(s.manager.opened).toBe(false);
      expect(s.overlay.description).toBe('INFO_DESCRIPTION_NLD');
      expect(s.goHome).not.toHaveBeenCalled();
      expect(s.companyManager.opened).toBe(true);
    });

    it('shows the login-failed popup and keeps the typed texts', async () => {
      const s = (current = setup());
      s.api.getOAuthToken.mockRejectedValueOnce(failure(400));
      s.manager.open();
      s.overlay.loginForm.username = 'demo';
      s.overlay.loginForm.password = 'wrong';
      await s.overlay.login();
      expect(s.popups).toEqual([{ ...LOGIN_FAILED_POPUP }]);
      expect(s.overlay.loginForm).toEqual({ username: 'demo', password: 'wrong' });
      expect(s.manager).toMatchObject({ opened: true, view: 'login' });
    });

    it.each([
      ['no response (offline, service down, time limit)', -1, LOGIN_OFFLINE_POPUP],
      ['a gateway that cannot reach the service (502)', 502, LOGIN_OFFLINE_POPUP],
      ['a gateway time-out (504)', 504, LOGIN_OFFLINE_POPUP],
      ['too many attempts (429)', 429, LOGIN_BUSY_POPUP],
      ['a starting service (503)', 503, LOGIN_BUSY_POPUP],
      ['a failing service (500)', 500, LOGIN_BUSY_POPUP],
      ['a refused password (401)', 401, LOGIN_FAILED_POPUP],
    ])('on %s shows its own popup and keeps the typed texts', async (_case, status, popup) => {
      const s = (current = setup());
      s.api.getOAuthToken.mockRejectedValueOnce(failure(status));
      s.manager.open();
      s.overlay.loginForm.username = 'demo';
      s.overlay.loginForm.password = 'demo';
      await s.overlay.login();
      expect(s.popups).toEqual([{ ...popup }]);
      expect(s.overlay.loginForm).toEqual({ username: 'demo', password: 'demo' });
    });

    it('empties the password after a sign-in and after signing out; the user name stays', async () => {
      const s = (current = setup());
      s.manager.open();
      await signIn(s);
      expect(s.overlay.loginForm).toEqual({ username: 'demo', password: '' });
      s.overlay.loginForm.password = 'typed again';
      s.overlay.logout();
      expect(s.overlay.loginForm).toEqual({ username: 'demo', password: '' });
      // The rep's own sign-out is told to the service.
      expect(s.api.revokeToken).toHaveBeenCalledExactlyOnceWith('r1');
      expect(s.manager).toMatchObject({ opened: true, view: 'login' });
    });

    it('sends one sign-in for a double tap', async () => {
      const s = (current = setup());
      void s.overlay.login();
      void s.overlay.login();
      await turn();
      expect(s.api.getOAuthToken).toHaveBeenCalledOnce();
    });
  });

  describe('#reset', () => {
    it('shows the confirmation when the service took the request', async () => {
      const s = (current = setup());
      s.overlay.forgotPassword();
      expect(s.manager.view).toBe('reset');
      s.overlay.resetForm.email = 'demo';
      await s.overlay.reset();
      expect(s.api.resetPassword).toHaveBeenCalledWith('demo');
      expect(s.manager.view).toBe('reset-confirmation');
      expect(s.overlay.resetError).toBeNull();
      s.overlay.backToLogin();
      expect(s.manager.view).toBe('login');
    });

    it.each([
      ['a failing service', 500, 'USER_RESET_FAILED'],
      ['a limit reached', 429, 'USER_RESET_LIMITED'],
      ['a refused name', 400, 'USER_RESET_INVALID'],
      ['no answer', -1, 'USER_RESET_OFFLINE'],
      ['an unreachable gateway', 502, 'USER_RESET_OFFLINE'],
    ])('stays on the form and says why after %s', async (_case, status, text) => {
      const s = (current = setup());
      s.api.resetPassword.mockRejectedValueOnce(failure(status));
      s.overlay.forgotPassword();
      s.overlay.resetForm.email = 'demo';
      await s.overlay.reset();
      expect(s.manager.view).toBe('reset');
      expect(s.overlay.resetError).toBe(text);
      expect(s.overlay.resetForm.email).toBe('demo');
      expect(s.overlay.busy).toBe(false);
      // A second try that the service takes confirms, with the reason gone.
      await s.overlay.reset();
      expect(s.manager.view).toBe('reset-confirmation');
      expect(s.overlay.resetError).toBeNull();
    });
  });

  describe('#confirmLogout', () => {
    it("asks first and signs out only from the popup's button, closing the popup", async () => {
      const s = (current = setup());
      await signIn(s);
      const close = vi.fn();
      const open = vi.fn((_o: { callback?: () => void }) => ({ close }));
      const overlay = s.scope.run(() =>
        createTeskUserOverlayController({
          manager: s.manager,
          dialog: { open },
          companyManager: s.companyManager,
          goHome: s.goHome,
          hideKeyboard: s.hideKeyboard,
          version: '2.1.3',
        }),
      )!;
      overlay.confirmLogout();
      expect(open).toHaveBeenCalledWith(
        expect.objectContaining({ ...LOGOUT_CONFIRM_POPUP, button: LOGOUT_CONFIRM_POPUP.button }),
      );
      expect(s.manager.authenticated).toBe(true);
      open.mock.calls[0][0].callback!();
      expect(close).toHaveBeenCalled();
      expect(s.manager).toMatchObject({ authenticated: false, opened: true, view: 'login' });
    });
  });

  describe('country change', () => {
    it('applies another country, closes both overlays and goes home', async () => {
      const s = (current = setup());
      await signIn(s);
      s.manager.open();
      s.order.length = 0;
      s.manager.countryKey = 'FRA';
      await turn();
      expect(s.order).toEqual([
        'setCountryKey FRA',
        'setHostId 2',
        'setHost env-FRA',
        'countryKey.set',
        'language fr',
        'setListId null',
      ]);
      expect(s.manager.opened).toBe(false);
      expect(s.companyManager.opened).toBe(false);
      expect(s.goHome).toHaveBeenCalledOnce();
      expect(s.overlay.description).toBe('INFO_DESCRIPTION_FRA');
    });

    it('changes nothing when the chosen country is chosen again, or changed and back within a turn', async () => {
      const s = (current = setup());
      await signIn(s);
      s.manager.open();
      s.manager.countryKey = 'FRA';
      s.manager.countryKey = 'NLD';
      await turn();
      expect(s.goHome).not.toHaveBeenCalled();
      expect(s.manager.opened).toBe(true);
    });

    it('passes through the empty key on a sign-in after a sign-out, then applies the first country', async () => {
      const s = (current = setup());
      await signIn(s);
      s.manager.countryKey = 'FRA';
      await turn();
      s.overlay.logout();
      expect(s.manager).toMatchObject({ opened: true, view: 'login', authenticated: false });
      expect(s.restartApp).not.toHaveBeenCalled();
      s.goHome.mockClear();
      s.order.length = 0;
      // The profile arrives in a later turn than the token.
      const answer = deferred<Profile>();
      s.api.getUserProfilev2.mockReturnValueOnce(answer.promise);
      const login = s.overlay.login();
      await turn();
      expect(s.goHome).toHaveBeenCalledOnce();
      expect(s.overlay.description).toBe('INFO_DESCRIPTION_');
      answer.resolve(profile(HOSTS));
      await login;
      await turn();
      expect(s.manager.countryKey).toBe('NLD');
      expect(s.overlay.description).toBe('INFO_DESCRIPTION_NLD');
      expect(s.goHome).toHaveBeenCalledOnce();
      expect(s.order.filter((line) => line === 'countryKey.set')).toHaveLength(1);
    });
  });
});

describe('TeskUserMenuController', () => {
  it.each([
    [true, true, 'closes', false],
    [false, true, 'opens the profile of', true],
    [false, false, 'opens the login of', true],
    [true, false, 'keeps open the login of', true],
  ])('open %s, signed in %s: toggle %s the overlay', (opened, authenticated, _does, openedAfter) => {
    const manager = {
      opened,
      authenticated,
      view: 'login',
      open: vi.fn(function (this: { opened: boolean; view: string }) {
        this.opened = true;
        this.view = authenticated ? 'profile' : 'login';
      }),
      close: vi.fn(function (this: { opened: boolean }) {
        this.opened = false;
      }),
    };
    new TeskUserMenuController(manager).toggle();
    expect(manager.opened).toBe(openedAfter);
    expect(manager.view).toBe(authenticated && openedAfter ? 'profile' : 'login');
  });
});
