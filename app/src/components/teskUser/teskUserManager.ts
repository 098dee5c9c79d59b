import { markRaw, reactive } from 'vue';
import { EVENTS, type EventContext } from '../../events';
import { LANGUAGE_STORAGE_KEY } from '../../i18n';
import type { HostRecord, Profile, TokenResponse } from '../teskApi/auth';
import type { HttpResponse, SessionRenewal } from '../teskApi/teskApi';
import { TeskUser } from './teskUser';
import {
  emptyTokenRecord,
  SessionStorage,
  TOKEN_KEY,
  toTokenRecord,
  type SessionStorageDeps,
  type StorageKind,
  type TokenRecord,
} from './tokenRecord';

export type UserView = 'login' | 'reset' | 'reset-confirmation' | 'profile';

/** What the session needs of the API client. */
export interface SessionApi<Platform = unknown> {
  getOAuthToken(username: string, password: string): Promise<TokenResponse>;
  refreshOauthToken(refreshToken: string): Promise<TokenResponse>;
  /** Tells the service of a sign-out, within a short time limit. */
  revokeToken(refreshToken: string): Promise<void>;
  getUserProfilev2(): Promise<Profile>;
  resetPassword(username: string): Promise<HttpResponse>;
  getExternalPlatforms(): Promise<Platform[]>;
  getCountryKey(): string | null;
  setCountryKey(countryKey: string | null): void;
  setHostId(hostId: number | string | null): void;
  setHost(host: HostRecord | null): void;
  setListId(listId: null): void;
  setCommonHeader(name: string, value: string): void;
  removeCommonHeader(name: string): void;
  setSessionRenewal(renewal: SessionRenewal | null): void;
}

/** The popup options the session uses. */
export interface SessionDialogOptions {
  title: string;
  message: string;
  icon?: string;
  closer: boolean;
  button: { content: string };
  onClose: () => void;
}

export interface TeskUserManagerDeps<Platform = unknown> {
  api: SessionApi<Platform>;
  dialog: { open(options: SessionDialogOptions): unknown };
  /** The root context: the manager hears "tesk.api.unauthorized" and announces the country there. */
  events: EventContext;
  storage: SessionStorageDeps;
  changeLanguage: (code: string) => unknown;
  /** The current route's name, and the way to the home screen. */
  screens: { currentName(): string | null | undefined; goHome(): unknown };
  restartApp: () => unknown;
  /** The country of the screen kept for the user to come back to after signing in; null when none. */
  resumeCountry?: (username: string | null) => string | null;
  log: (line: string) => void;
}

const AUTHORIZATION = 'Authorization';
const HOME_ROUTE = 'app.home';
/** The renewal starts this long before the access token runs out. */
const REFRESH_MARGIN_MS = 10_000;
/** Timers take at most a signed 32-bit delay; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
const RESTART_DELAY_MS = 100;
/** Web storage key of the country chosen last, taken again at the next start while granted. */
export const COUNTRY_STORAGE_KEY = 'country';
/** A renewal or profile read that met no answer or a busy service is tried again after this, doubling. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 60_000;
/** Bounds on a wait the service asks for with Retry-After. */
const RETRY_AFTER_MIN_MS = 1_000;
const RETRY_AFTER_MAX_MS = 300_000;

export const PROFILE_FAILURE_MESSAGE =
  'A problem occurred when trying to retrieve your profile. Please try again. If this problem keeps occuring please contact us.';

/** A renewal refused by the service itself: the grant is no longer valid. */
function isGrantRefusal(failure: unknown): boolean {
  const status = (failure as HttpResponse | null | undefined)?.status;
  return status === 400 || status === 401;
}

function statusOf(failure: unknown): number | undefined {
  return (failure as HttpResponse | null | undefined)?.status;
}

/** How long to wait before trying again: what the service asked for, else a doubling delay. */
export function retryDelayMs(failure: unknown, attempt: number): number {
  const asked = (failure as HttpResponse | null | undefined)?.retryAfter;
  if (typeof asked === 'number' && Number.isFinite(asked))
    return Math.min(Math.max(asked * 1000, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
  return Math.min(RETRY_FIRST_MS * 2 ** attempt, RETRY_MAX_MS);
}

function hasHosts(profile: unknown): profile is Profile {
  const hosts = (profile as Profile | null | undefined)?.accessibleHosts;
  return Array.isArray(hosts) && hosts.length > 0;
}

/**
 * The user's sign-in state: the token record and its renewal, the profile with the chosen country,
 * the platforms to share with, and which view of the user overlay shows.
 */
export class TeskUserManager<Platform = unknown> {
  opened = false;
  authenticated = false;
  view: UserView = 'login';
  countryKey = '';
  user = new TeskUser();
  externalPlatforms: Platform[] = [];
  token: TokenRecord = emptyTokenRecord();
  /** The last read of the profile failed: no country to work in until a read succeeds. */
  profileUnread = false;
  refreshTimeout: ReturnType<typeof setTimeout> | null = null;

  private readonly deps: TeskUserManagerDeps<Platform>;
  private readonly store: SessionStorage;
  // The renewal under way, shared by every refresh asked for meanwhile: with rotating refresh
  // tokens a second grant with the same token is refused and would sign the user out for nothing.
  private renewal: Promise<boolean> | null = null;
  // Bumped by every sign-in and sign-out, so that a renewal or profile answered for an earlier
  // session changes nothing.
  private session = 0;
  // True while the session expiry popup shows; closing it signs out, so no further renewal is tried.
  private expired = false;
  // Failed attempts in a row, for the delay before the next one.
  private renewalAttempts = 0;
  private profileAttempts = 0;
  private profileRetry: ReturnType<typeof setTimeout> | null = null;
  // The profile read under way and the session it belongs to: a 401 on it waits for the renewal,
  // whose own profile read then shares it.
  private profileRead: { session: number; done: Promise<void> } | null = null;
  // A sign-in starts with the first country of the profile; a start takes the remembered one.
  private firstCountry = false;

  constructor(deps: TeskUserManagerDeps<Platform>) {
    this.deps = markRaw(deps);
    this.store = markRaw(new SessionStorage(deps.storage));
    // Listeners act on the reactive instance, so that views follow what they change.
    const self = reactive(this) as unknown as TeskUserManager<Platform>;
    deps.events.on(EVENTS.apiUnauthorized, () => void self.refresh());
    // A request that met a 401 waits for this renewal and is then sent once more.
    deps.api.setSessionRenewal(() => self.refresh());
  }

  /** Restores a stored token and renews it, or opens the login view. */
  async init(): Promise<void> {
    let token: TokenRecord | null = null;
    try {
      token = await this.getToken();
    } catch {
      // Nothing stored, or the store failed: both mean signing in.
    }
    // The expiry is not looked at: a stored record always leads to a renewal.
    if (token?.accessToken && token.refreshToken) {
      await this.refresh();
      return;
    }
    this.opened = true;
    if (this.deps.screens.currentName() !== HOME_ROUTE) {
      await this.deps.screens.goHome();
      this.deps.restartApp();
    }
  }

  /** Signs in and loads the profile; fails only when the token was refused. */
  async login(username: string, password: string): Promise<void> {
    await this.authenticate(username, password);
    // Every sign-in starts with the first country of the profile.
    this.countryKey = '';
    this.firstCountry = true;
    await this.updateProfile();
  }

  async authenticate(username: string, password: string): Promise<void> {
    const response = await this.deps.api.getOAuthToken(username, password);
    this.session++;
    this.expired = false;
    this.setToken(response);
    this.authenticated = true;
    // A signed-in session is renewed before its token runs out, as a restored one is.
    void this.setRefreshTimeout();
  }

  /**
   * Renews the token; concurrent calls share the renewal under way. Never fails: resolves true when
   * a new token is held.
   */
  refresh(): Promise<boolean> {
    if (this.renewal) return this.renewal;
    const refreshToken = this.token.refreshToken;
    // Signed out (say, resumed after a sign-out) or already told that the session ended.
    if (!refreshToken || this.expired) return Promise.resolve(false);
    this.deps.api.removeCommonHeader(AUTHORIZATION);
    this.clearRefreshTimeout();
    const session = this.session;
    const renewal = this.deps.api.refreshOauthToken(refreshToken).then(
      (response) => {
        if (session !== this.session) return false;
        this.renewalAttempts = 0;
        this.setToken(response);
        void this.updateProfile();
        void this.setRefreshTimeout();
        this.authenticated = true;
        return true;
      },
      (failure: unknown) => {
        if (session !== this.session) return false;
        if (isGrantRefusal(failure)) this.showSessionExpired();
        // A busy, starting or unreachable service (no answer, 429, 5xx) is no expired session:
        // nothing is shown and the renewal is tried again a little later.
        else this.retryRenewal(failure);
        return false;
      },
    );
    const shared = renewal.finally(() => {
      if (this.renewal === shared) this.renewal = null;
    });
    this.renewal = shared;
    return shared;
  }

  /** Back online: a renewal or profile read waiting to be tried again goes now. */
  retryNow(): void {
    if (this.renewalAttempts > 0 && this.refreshTimeout !== null && !this.renewal) void this.refresh();
    if (this.profileRetry !== null) void this.updateProfile();
  }

  private retryRenewal(failure: unknown): void {
    const delay = retryDelayMs(failure, this.renewalAttempts++);
    this.clearRefreshTimeout();
    this.armRefreshTimeout(delay);
  }

  /**
   * Arms the renewal 10 s before the held token expires, and not before half its remaining life,
   * so that a token of 20 s or less is not renewed again and again without pause.
   */
  async setRefreshTimeout(): Promise<void> {
    let token: TokenRecord;
    try {
      token = await this.getToken();
    } catch (error) {
      this.deps.log(`No token to schedule a renewal for: ${(error as Error)?.message ?? error}`);
      return;
    }
    const remaining = (token.expirationTime ?? 0) - Date.now();
    const delay = Math.max(remaining - REFRESH_MARGIN_MS, remaining / 2);
    this.clearRefreshTimeout();
    this.armRefreshTimeout(delay);
  }

  private armRefreshTimeout(delay: number): void {
    const handle = setTimeout(() => void this.refresh(), Math.min(Math.max(delay, 0), MAX_TIMER_MS));
    this.refreshTimeout = typeof handle === 'object' ? markRaw(handle) : handle;
  }

  /** Signs out through the session popups: sign-out, then a restart of the app. */
  reset(): void {
    this.logout();
    setTimeout(() => void this.deps.restartApp(), RESTART_DELAY_MS);
  }

  /**
   * Signs out; the country, the user model, the API context and the platforms stay as they are.
   * With `tellService`, the rep's own sign-out: the service is also asked to end the sign-in, so
   * its refresh token stops working. That is best effort and waited for by no one: the phone has
   * forgotten the tokens already, and when the service cannot be reached the revocation is not
   * kept to try later (the sign-in then ends at its lifetime).
   */
  logout({ tellService = false }: { tellService?: boolean } = {}): void {
    const refreshToken = this.token.refreshToken;
    this.clearRefreshTimeout();
    this.clearProfileRetry();
    this.renewalAttempts = 0;
    this.profileAttempts = 0;
    this.profileUnread = false;
    this.authenticated = false;
    this.token = emptyTokenRecord();
    this.deps.api.removeCommonHeader(AUTHORIZATION);
    void this.storageRemoveItem(TOKEN_KEY);
    this.session++;
    this.renewal = null;
    this.profileRead = null;
    this.deps.events.broadcast(EVENTS.signedOut);
    if (tellService && refreshToken) {
      // The request layer logged the failure's status line; the token is never logged.
      this.deps.api
        .revokeToken(refreshToken)
        .catch(() => this.deps.log('The service did not hear of the sign-out'));
    }
  }

  resetPassword(username: string): Promise<HttpResponse> {
    return this.deps.api.resetPassword(username);
  }

  /**
   * Reads the profile into the user and applies the chosen country; ends normally on failure. A read
   * already under way for this session is shared.
   */
  updateProfile(): Promise<void> {
    const session = this.session;
    if (this.profileRead?.session === session) return this.profileRead.done;
    this.clearProfileRetry();
    const done = this.readProfile(session).finally(() => {
      if (this.profileRead?.done === done) this.profileRead = null;
    });
    this.profileRead = { session, done };
    return done;
  }

  private async readProfile(session: number): Promise<void> {
    let profile: Profile;
    try {
      profile = await this.deps.api.getUserProfilev2();
    } catch (failure) {
      if (session === this.session) {
        this.profileUnread = true;
        this.profileFailed(failure);
      }
      return;
    }
    if (session !== this.session) return;
    this.profileAttempts = 0;
    // Without a host there is no country to work in: as unusable as a refused read.
    if (!hasHosts(profile)) {
      this.deps.log('Profile without accessible hosts');
      this.profileUnread = true;
      this.showProfileFailure();
      return;
    }
    this.profileUnread = false;
    this.user.init(profile);
    if (!this.countryKey) this.countryKey = this.startCountry();
    else this.reselectChosenHost();
    this.changeCountryKey();
    this.updateExternalPlatforms();
  }

  /**
   * Only a refused read (400, or a 401 that no renewal could mend) ends the session; a read that
   * met no answer, a busy or a failing service is tried again later without a word to the user.
   */
  private profileFailed(failure: unknown): void {
    const status = statusOf(failure);
    if (status === 401 && this.expired) return; // the session expiry popup already says it
    if (status === 400 || status === 401) {
      this.showProfileFailure();
      return;
    }
    const delay = retryDelayMs(failure, this.profileAttempts++);
    const session = this.session;
    const handle = setTimeout(() => {
      this.profileRetry = null;
      if (session === this.session) void this.updateProfile();
    }, delay);
    this.profileRetry = typeof handle === 'object' ? markRaw(handle) : handle;
  }

  /**
   * The first country at a sign-in, or the one of the screen the rep comes back to; at a start the
   * one chosen last; each while the profile grants it.
   */
  private startCountry(): string {
    const remembered = this.firstCountry
      ? (this.deps.resumeCountry?.(this.user.username) ?? null)
      : this.deps.storage.web.get(COUNTRY_STORAGE_KEY);
    this.firstCountry = false;
    if (remembered && this.user.hasCountry(remembered)) return remembered;
    return this.user.countries[0].value;
  }

  /**
   * A re-read profile makes its first host current; the chosen country's host becomes current
   * again, so that the header's code and the host id agree with the country the user works in.
   */
  private reselectChosenHost(): void {
    if (!this.user.hasCountry(this.countryKey)) return;
    this.user.setCurrentHost(this.countryKey);
    if ((this.deps.api.getCountryKey() ?? '') !== this.countryKey) return;
    this.deps.api.setHostId(this.user.getHostId() ?? null);
    this.deps.api.setHost(this.user.getCurrentHost());
  }

  updateExternalPlatforms(): void {
    this.deps.api.getExternalPlatforms().then(
      (platforms) => {
        this.externalPlatforms = platforms;
      },
      () => {
        // The failure is logged by the request layer; the old list stays.
      },
    );
  }

  /** Applies `countryKey` to the API context and the language, when it differs from the context's. */
  changeCountryKey(): void {
    const { api } = this.deps;
    if ((api.getCountryKey() ?? '') === this.countryKey) return;
    api.setCountryKey(this.countryKey);
    this.user.setCurrentHost(this.countryKey);
    api.setHostId(this.user.getHostId() ?? null);
    api.setHost(this.user.getCurrentHost());
    if (this.countryKey) {
      this.deps.storage.web.set(COUNTRY_STORAGE_KEY, this.countryKey);
      this.deps.events.broadcast(EVENTS.countryKeySet);
    }
    this.updateLanguage();
    api.setListId(null);
  }

  updateLanguage(): void {
    const language = this.user.getLanguage();
    this.deps.changeLanguage(language);
    this.deps.storage.web.set(LANGUAGE_STORAGE_KEY, language);
  }

  /** The held token record, or the stored one while none is held; fails when none is stored. */
  async getToken(): Promise<TokenRecord> {
    if (this.token.accessToken !== null) return this.token;
    const stored = await this.storageGetItem(TOKEN_KEY);
    if (stored === null || stored === undefined) throw new Error('No token stored');
    this.token = toTokenRecord(stored);
    return this.token;
  }

  setToken(response: TokenResponse): void {
    this.deps.api.setCommonHeader(AUTHORIZATION, `Bearer ${response.access_token}`);
    const expirationTime = Date.now() + response.expires_in * 1000;
    this.token = {
      accessToken: response.access_token,
      refreshToken: response.refresh_token,
      expirationTime,
    };
    void this.storageSetItem(TOKEN_KEY, this.token);
    this.deps.log(`Token expires on: ${new Date(expirationTime).toUTCString()}`);
  }

  getStorageType(kind?: StorageKind): StorageKind {
    return this.store.getStorageType(kind);
  }
  storageGetItem(key: string, kind?: StorageKind): Promise<unknown> {
    return this.store.getItem(key, kind);
  }
  storageSetItem(key: string, value: unknown, kind?: StorageKind): Promise<void> {
    return this.store.setItem(key, value, kind);
  }
  storageRemoveItem(key: string, kind?: StorageKind): Promise<void> {
    return this.store.removeItem(key, kind);
  }

  /** Opens the user overlay; without a view, the profile when signed in and the login otherwise. */
  open(view?: UserView): void {
    this.view = view ?? (this.authenticated ? 'profile' : 'login');
    this.opened = true;
  }

  close(): void {
    this.opened = false;
  }

  private clearRefreshTimeout(): void {
    if (this.refreshTimeout !== null) clearTimeout(this.refreshTimeout);
    this.refreshTimeout = null;
  }

  private clearProfileRetry(): void {
    if (this.profileRetry !== null) clearTimeout(this.profileRetry);
    this.profileRetry = null;
  }

  private showSessionExpired(): void {
    this.expired = true;
    this.deps.dialog.open({
      title: 'DIALOG_SESSION_TITLE',
      message: 'DIALOG_SESSION_MESSAGE',
      icon: 'img/icon_session_ended.svg',
      button: { content: 'DIALOG_SESSION_BUTTON' },
      closer: false,
      onClose: () => this.reset(),
    });
  }

  private showProfileFailure(): void {
    this.deps.dialog.open({
      title: '',
      message: PROFILE_FAILURE_MESSAGE,
      button: { content: 'ok' },
      closer: true,
      onClose: () => this.reset(),
    });
  }
}
