import { markRaw, reactive, watch } from 'vue';
import type { HttpResponse } from '../teskApi/teskApi';
import type { TeskUser } from './teskUser';
import type { SessionDialogOptions, UserView } from './teskUserManager';

/** What the overlay uses of the session manager. */
export interface OverlayManager {
  opened: boolean;
  view: UserView;
  countryKey: string;
  user: TeskUser;
  login(username: string, password: string): Promise<void>;
  resetPassword(username: string): Promise<unknown>;
  logout(options?: { tellService?: boolean }): void;
  open(view?: UserView): void;
  changeCountryKey(): void;
}

export interface TeskUserOverlayDeps {
  manager: OverlayManager;
  /** `callback` runs on the button instead of closing the popup; `open` answers the popup's handle. */
  dialog: {
    open(options: Omit<SessionDialogOptions, 'onClose'> & { callback?: () => void }): unknown;
  };
  /** The company overlay: hidden at once when the country changes. */
  companyManager: { opened: boolean };
  goHome: () => unknown;
  hideKeyboard: () => unknown;
  version: string;
}

export const LOGIN_FAILED_POPUP = {
  title: 'DIALOG_LOGIN_TITLE',
  message: 'DIALOG_LOGIN_MESSAGE',
  icon: 'img/icon_session_ended.svg',
  button: { content: 'DIALOG_LOGIN_BUTTON' },
  closer: false,
} as const;

export const LOGOUT_CONFIRM_POPUP = {
  title: '',
  message: 'USER_LOGOUT_CONFIRM_MESSAGE',
  button: { content: 'USER_LOGOUT_CONFIRM_BUTTON' },
  closer: true,
} as const;

/** The sign-in met no answer: offline, the service unreachable, or the time limit. */
export const LOGIN_OFFLINE_POPUP = {
  title: 'DIALOG_LOGIN_OFFLINE_TITLE',
  message: 'DIALOG_LOGIN_OFFLINE_MESSAGE',
  icon: 'img/icon_poor_connection.svg',
  button: { content: 'DIALOG_LOGIN_OFFLINE_BUTTON' },
  closer: false,
} as const;

/** The service answered but could not take the sign-in now: too many attempts, starting or failing. */
export const LOGIN_BUSY_POPUP = {
  title: 'DIALOG_LOGIN_BUSY_TITLE',
  message: 'DIALOG_LOGIN_BUSY_MESSAGE',
  button: { content: 'DIALOG_LOGIN_BUSY_BUTTON' },
  closer: false,
} as const;

type LoginPopup = typeof LOGIN_FAILED_POPUP | typeof LOGIN_OFFLINE_POPUP | typeof LOGIN_BUSY_POPUP;

/**
 * The popup that tells the truth about a failed sign-in: only a refusal by the service speaks of
 * the user name and password. Gateways that cannot reach the service (502, 504) count as no answer.
 */
export function loginFailurePopup(failure: unknown): LoginPopup {
  const status = (failure as HttpResponse | null | undefined)?.status;
  if (typeof status !== 'number' || status < 0 || status === 502 || status === 504)
    return LOGIN_OFFLINE_POPUP;
  if (status === 429 || status >= 500) return LOGIN_BUSY_POPUP;
  return LOGIN_FAILED_POPUP;
}

/** The text saying why a reset request was not taken: no answer, too many requests, or refused. */
export function resetFailureText(failure: unknown): string {
  const status = (failure as HttpResponse | null | undefined)?.status;
  if (typeof status !== 'number' || status < 0 || status === 502 || status === 504)
    return 'USER_RESET_OFFLINE';
  if (status === 429) return 'USER_RESET_LIMITED';
  if (status === 400) return 'USER_RESET_INVALID';
  return 'USER_RESET_FAILED';
}

/** State and actions of the user overlay: sign-in, password reset, profile and country. */
export class TeskUserOverlayController {
  loginForm = { username: '', password: '' };
  /** Holds the user name despite its name: the field is labelled "Username". */
  resetForm = { email: '' };
  description = 'INFO_DESCRIPTION_';
  version = '';
  /** A sign-in or reset request is under way: its button waits and does not send it twice. */
  busy = false;
  /** Why the last reset request was not taken (a text key), shown under its form; null when none. */
  resetError: string | null = null;

  private readonly deps: TeskUserOverlayDeps;

  constructor(deps: TeskUserOverlayDeps) {
    this.deps = markRaw(deps);
    this.applyCountryTexts(deps.manager.countryKey);
  }

  get manager(): OverlayManager {
    return this.deps.manager;
  }
  get opened(): boolean {
    return this.deps.manager.opened;
  }
  get view(): UserView {
    return this.deps.manager.view;
  }
  get user(): TeskUser {
    return this.deps.manager.user;
  }
  get countryKey(): string {
    return this.deps.manager.countryKey;
  }

  /** The country select edits the manager's key; the country rule below does the rest. */
  chooseCountry(countryKey: unknown): void {
    if (typeof countryKey === 'string') this.deps.manager.countryKey = countryKey;
  }

  async login(): Promise<void> {
    if (this.busy) return;
    void this.deps.hideKeyboard();
    this.busy = true;
    try {
      await this.deps.manager.login(this.loginForm.username, this.loginForm.password);
      // A password left in the form would sign the phone in again with one tap after signing out.
      this.loginForm.password = '';
      this.deps.manager.opened = false;
    } catch (failure) {
      // The typed texts stay, so the user can correct them or try again.
      const popup = loginFailurePopup(failure);
      this.deps.dialog.open({ ...popup, button: { ...popup.button } });
    } finally {
      this.busy = false;
    }
  }

  /**
   * Asks for a new password. The confirmation shows only when the service took the request (its
   * answer does not tell whether the name exists); otherwise the form stays with the reason.
   */
  async reset(): Promise<void> {
    if (this.busy) return;
    void this.deps.hideKeyboard();
    this.busy = true;
    this.resetError = null;
    try {
      await this.deps.manager.resetPassword(this.resetForm.email);
    } catch (failure) {
      this.resetError = resetFailureText(failure);
      return;
    } finally {
      this.busy = false;
    }
    this.deps.manager.open('reset-confirmation');
  }

  /** Signs out and stays open on the login view, without restarting the app. */
  logout(): void {
    this.loginForm.password = '';
    this.deps.manager.logout({ tellService: true });
    this.deps.manager.open('login');
  }

  /**
   * The profile's "Log out": asks first, since signing in again needs the password. The popup's
   * button signs out; its closer, Escape and the back key keep the session.
   */
  confirmLogout(): void {
    let popup: unknown = null;
    popup = this.deps.dialog.open({
      ...LOGOUT_CONFIRM_POPUP,
      button: { ...LOGOUT_CONFIRM_POPUP.button },
      callback: () => {
        (popup as { close?: () => void } | null)?.close?.();
        this.logout();
      },
    });
  }

  backToLogin(): void {
    this.deps.manager.open('login');
  }

  forgotPassword(): void {
    this.resetError = null;
    this.deps.manager.open('reset');
  }

  /**
   * Called once per turn in which the manager's country key changed. A change away from a chosen
   * country applies the new one, closes both overlays and goes home; the first country after
   * start or sign-in is applied by the manager itself, so only the texts follow it.
   */
  onCountryKeyChange(countryKey: string, previous: string): void {
    if (previous) {
      this.deps.manager.changeCountryKey();
      this.deps.manager.opened = false;
      this.deps.companyManager.opened = false;
      void this.deps.goHome();
    }
    this.applyCountryTexts(countryKey);
  }

  private applyCountryTexts(countryKey: string): void {
    this.description = `INFO_DESCRIPTION_${countryKey}`;
    this.version = this.deps.version;
  }
}

/**
 * The overlay's controller, following the manager's country key. Vue runs the watcher once per
 * turn with the value seen after the previous turn, which is the comparison the country rule
 * needs: two changes within one turn count as one. Call inside a component's setup, so that the
 * watcher ends with the component.
 */
export function createTeskUserOverlayController(deps: TeskUserOverlayDeps): TeskUserOverlayController {
  const controller = reactive(new TeskUserOverlayController(deps)) as TeskUserOverlayController;
  watch(
    () => deps.manager.countryKey,
    (countryKey, previous) => controller.onCountryKeyChange(countryKey, previous),
  );
  return controller;
}
