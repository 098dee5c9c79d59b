import { newToken, openPair, sealPair, tokenHash } from './seal.js';
import type { RotateResult, SignOut, TokenLifetimes, TokenPair, TokenTypeHint } from './repository.js';

/*
 * What tokens decide, written once for both backends: each backend reads the rows these take,
 * within one transaction that serialises racing requests, and writes what they answer.
 */

/** A refresh token with the sign-in (family) it belongs to, as both backends read it. */
export interface RefreshRow {
  family_id: number;
  used_at: number | null;
  grace_pair: Buffer | null;
  expires_at: number;
  revoked_at: number | null;
  account_id: number;
}

/** The sign-in a refresh or access token belongs to. */
export interface FamilyRow {
  family_id: number;
  account_id: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface AccessRow {
  account_id: number;
  expires_at: number;
  revoked_at: number | null;
}

/** The order in which a token is looked up: the hinted kind first, refresh tokens by default. */
export const lookupOrder = (hint?: TokenTypeHint): TokenTypeHint[] =>
  hint === 'access_token' ? ['access_token', 'refresh_token'] : ['refresh_token', 'access_token'];

/** A new pair of a sign-in, with the hashes under which its tokens are stored. */
export function newPair(t: number, lifetimes: TokenLifetimes, familyExpiresAt: number) {
  const pair: TokenPair = {
    accessToken: newToken(),
    refreshToken: newToken(),
    // An access token never outlives the sign-in it belongs to.
    accessExpiresAt: Math.min(t + lifetimes.accessTokenLifetime * 1000, familyExpiresAt),
  };
  return { pair, accessHash: tokenHash(pair.accessToken), refreshHash: tokenHash(pair.refreshToken) };
}

/** When a new sign-in started at `t` ends, whatever its renewals. */
export const familyExpiry = (t: number, lifetimes: TokenLifetimes) =>
  t + lifetimes.refreshTokenLifetime * 1000;

/**
 * What a renewal with a refresh token does. A sign-in has an absolute expiry; each renewal
 * replaces the refresh token. A token presented again within the grace period (two renewals
 * racing, an answer lost on the way) gets the pair it was replaced by once more; after the grace
 * period, the reuse revokes the whole sign-in (the token was stolen, or the legitimate holder's
 * copy is): every refresh and access token of it stops working.
 */
export type Rotation =
  | { step: 'answer'; result: RotateResult }
  /** Issue a new pair in the family and mark the token used, sealing that pair for the grace path. */
  | { step: 'rotate' }
  /** Revoke the family for the reuse; the result says so. */
  | { step: 'revoke'; result: RotateResult };

export function decideRotation(
  row: RefreshRow | undefined,
  refreshToken: string,
  t: number,
  lifetimes: TokenLifetimes,
): Rotation {
  if (!row) return { step: 'answer', result: { ok: false, reason: 'unknown' } };
  if (row.revoked_at !== null) return { step: 'answer', result: { ok: false, reason: 'revoked' } };
  if (row.expires_at <= t) return { step: 'answer', result: { ok: false, reason: 'expired' } };
  if (row.used_at === null) return { step: 'rotate' };
  if (t - row.used_at <= lifetimes.refreshGrace * 1000 && row.grace_pair) {
    const pair = openPair<TokenPair>(refreshToken, row.grace_pair);
    if (pair && pair.accessExpiresAt > t) return { step: 'answer', result: { ok: true, pair } };
  }
  return {
    step: 'revoke',
    result: { ok: false, reason: 'reused', accountId: row.account_id, familyId: row.family_id },
  };
}

/** What marks a rotated refresh token used: the new refresh token's hash and the sealed pair. */
export const rotatedMark = (refreshToken: string, pair: TokenPair) => ({
  replacedBy: tokenHash(pair.refreshToken),
  gracePair: sealPair(refreshToken, pair),
});

/** The account of an access token row, when it is unexpired and its sign-in not revoked. */
export function validAccess(row: AccessRow | undefined, t: number) {
  if (!row || row.revoked_at !== null || row.expires_at <= t) return undefined;
  return { accountId: row.account_id, expiresAt: row.expires_at };
}

/**
 * What a sign-out does with the sign-in of the token: undefined for an unknown token; `ended`
 * true when the family is to be revoked now, false when it had already ended.
 */
export function decideSignOut(row: FamilyRow | undefined, t: number): SignOut | undefined {
  if (!row) return undefined;
  const ended = !(row.revoked_at !== null || row.expires_at <= t);
  return { accountId: row.account_id, familyId: row.family_id, ended };
}
