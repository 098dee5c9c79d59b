import { debugLog } from '../../log';
import type { HttpResponse, TeskApi } from './teskApi';

// The token, password-reset and profile calls. The token endpoint speaks OAuth 2.0 (password and
// refresh-token grants, no client credentials) with form-encoded bodies.

/** Body of a successful token request; other members (such as the token type) are ignored. */
export interface TokenResponse {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** One country the account may search. A type alias, so that it fits the API context's open host record. */
export type HostRecord = {
  hostId: string | number;
  countryCode: string;
  countryCodeInIso2: string;
  languageCode: string;
  environmentKey: string;
  authorizedFeatures: string[];
};

/** Body of the profile request. */
export interface Profile {
  userName: string;
  emailAddress: string;
  fullName: string;
  accessibleHosts: HostRecord[];
  /** The tile server the service names for the map ({ url, attribution, maxZoom }); absent: the build's. */
  mapTiles?: unknown;
}

type AuthTransport = Pick<TeskApi, 'httpRequest' | 'oauthHttpErrorHandler'>;

const TOKEN_PATH = '/oauth/token';
const REVOKE_PATH = '/oauth/revoke';
/** A sign-out's revocation is given up after this: the phone has signed out already. */
export const REVOKE_TIMEOUT_MS = 5_000;

/** The usual failure line: status, status text, method and URL; never a body or a token. */
function failureLine(response: HttpResponse): string {
  return `[${response.status} ${response.statusText}] ${response.config.method} ${response.config.url}`;
}

function oauthHandler(api: AuthTransport): (response: HttpResponse) => void {
  return (response) => api.oauthHttpErrorHandler(response);
}

/** Password grant; fails with the failed response (a wrong password is a 400 or 401 here). */
export async function getOAuthToken(
  api: AuthTransport,
  username: string,
  password: string,
): Promise<TokenResponse> {
  // Member order is part of the body: grant_type, username, password.
  const data = { grant_type: 'password', username, password };
  const response = await api.httpRequest('POST', TOKEN_PATH, data, undefined, oauthHandler(api), true);
  return response.data as TokenResponse;
}

/**
 * Refresh-token grant. A 2xx answer without a body fails with `null`: no response the caller
 * could treat as a refusal.
 */
export async function refreshOauthToken(api: AuthTransport, refreshToken: string): Promise<TokenResponse> {
  const data = { grant_type: 'refresh_token', refresh_token: refreshToken };
  let response: HttpResponse;
  try {
    response = await api.httpRequest('POST', TOKEN_PATH, data, undefined, oauthHandler(api), true);
  } catch (failure) {
    // The request body holds the refresh token, so only the status line goes to the log.
    const failed = failure as HttpResponse;
    debugLog(`Token renewal failed: ${failureLine(failed)}`);
    throw failed;
  }
  if (response.data == null || response.data === '') throw null;
  return response.data as TokenResponse;
}

/**
 * Tells the service of a sign-out: it ends that sign-in, so the refresh token no longer renews
 * and its access tokens are refused. Fails with the failed response; only its status line is
 * logged, since the body holds the token.
 */
export async function revokeToken(api: AuthTransport, refreshToken: string): Promise<void> {
  const data = { token: refreshToken, token_type_hint: 'refresh_token' };
  await api.httpRequest(
    'POST',
    REVOKE_PATH,
    data,
    undefined,
    oauthHandler(api),
    true,
    undefined,
    REVOKE_TIMEOUT_MS,
  );
}

/** Asks the service to mail password-reset instructions; the request's own result is passed on. */
export function resetPassword(api: Pick<TeskApi, 'httpRequest'>, username: string): Promise<HttpResponse> {
  return api.httpRequest('POST', '/v200/ResetPassword', { username });
}

/** The signed-in user's profile. */
export async function getUserProfilev2(api: Pick<TeskApi, 'httpRequest'>): Promise<Profile> {
  const response = await api.httpRequest('GET', '/v201/userprofile');
  return response.data as Profile;
}
