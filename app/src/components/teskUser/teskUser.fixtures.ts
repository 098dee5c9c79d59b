import { vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import type { HostRecord, Profile, TokenResponse } from '../teskApi/auth';
import type { HttpResponse } from '../teskApi/teskApi';
import { TeskUserManager, type SessionDialogOptions } from './teskUserManager';

// Profiles and hosts for the session's unit tests.

export function host(countryCode: string, fields: Partial<HostRecord> = {}): HostRecord {
  return {
    hostId: `${countryCode.toLowerCase()}-1`,
    countryCode,
    countryCodeInIso2: countryCode.slice(0, 2),
    languageCode: 'en',
    environmentKey: `env-${countryCode}`,
    authorizedFeatures: [],
    ...fields,
  };
}

export function profile(hosts: HostRecord[]): Profile {
  return {
    userName: 'demo',
    emailAddress: 'demo@example.test',
    fullName: 'Demo User',
    accessibleHosts: hosts,
  };
}

export const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
export const TOKEN: TokenResponse = { access_token: 'a1', refresh_token: 'r1', expires_in: 3600 };
export const RENEWED: TokenResponse = { access_token: 'a2', refresh_token: 'r2', expires_in: 3600 };
export const HOSTS = [
  host('NLD', { hostId: 1, countryCodeInIso2: 'NL', languageCode: 'nl' }),
  host('FRA', { hostId: 2, countryCodeInIso2: 'FR', languageCode: 'fr' }),
];

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function failure(status: number): HttpResponse {
  return { status, statusText: '', data: null, config: { method: 'POST', url: '/api/oauth/token' } };
}

/** The manager over fakes: an API context that records the order of its changes, and two stores. */
export function sessionFixture(
  options: {
    native?: boolean;
    route?: string;
    profile?: Profile;
    resumeCountry?: (username: string | null) => string | null;
  } = {},
) {
  const order: string[] = [];
  const headers: Record<string, string> = {};
  const api = {
    countryKey: null as string | null,
    hostId: null as unknown,
    host: null as unknown,
    getOAuthToken: vi.fn(async (_u: string, _p: string) => TOKEN),
    refreshOauthToken: vi.fn(async (_r: string) => RENEWED),
    revokeToken: vi.fn(async (_r: string) => {}),
    getUserProfilev2: vi.fn(async () => options.profile ?? profile(HOSTS)),
    resetPassword: vi.fn(async () => failure(200)),
    getExternalPlatforms: vi.fn(async () => [{ id: 'crm' }]),
    getCountryKey: () => api.countryKey,
    setCountryKey: vi.fn((key: string | null) => {
      order.push(`setCountryKey ${key}`);
      api.countryKey = key || null;
    }),
    setHostId: vi.fn((id: unknown) => {
      order.push(`setHostId ${id}`);
      api.hostId = id;
    }),
    setHost: vi.fn((h: unknown) => {
      order.push(`setHost ${(h as { environmentKey?: string } | null)?.environmentKey}`);
      api.host = h;
    }),
    setListId: vi.fn((id: null) => order.push(`setListId ${id}`)),
    setCommonHeader: (name: string, value: string) => (headers[name] = value),
    removeCommonHeader: (name: string) => delete headers[name],
    /** The renewal the manager gave the request layer. */
    renewal: null as (() => Promise<boolean>) | null,
    setSessionRenewal: (renewal: (() => Promise<boolean>) | null) => void (api.renewal = renewal),
  };
  const events = new EventContext();
  events.on(EVENTS.countryKeySet, () => order.push('countryKey.set'));
  const popups: SessionDialogOptions[] = [];
  const dialog = { open: vi.fn((o: SessionDialogOptions) => popups.push(o)) };
  const web = new Map<string, string>();
  const secure = new Map<string, string>();
  const storage = {
    web: {
      get: (k: string) => web.get(k) ?? null,
      set: (k: string, v: string) => void web.set(k, v),
      remove: (k: string) => void web.delete(k),
    },
    secure: {
      get: vi.fn(async (k: string) => secure.get(k) ?? null),
      set: vi.fn(async (k: string, v: string) => void secure.set(k, v)),
      remove: vi.fn(async (k: string) => void secure.delete(k)),
    },
    nativeAvailable: () => options.native ?? false,
    log: () => {},
  };
  const screens = { currentName: vi.fn(() => options.route ?? 'app.home'), goHome: vi.fn() };
  const restartApp = vi.fn();
  const changeLanguage = vi.fn((code: string) => order.push(`language ${code}`));
  const log = vi.fn<(line: string) => void>();
  const manager = new TeskUserManager({
    api,
    dialog,
    events,
    storage,
    changeLanguage,
    screens,
    restartApp,
    resumeCountry: options.resumeCountry,
    log,
  });
  return {
    manager,
    api,
    dialog,
    headers,
    events,
    popups,
    web,
    secure,
    storage,
    screens,
    restartApp,
    order,
    log,
  };
}

export type Setup = ReturnType<typeof sessionFixture>;
