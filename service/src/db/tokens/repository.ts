export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Expiry of the access token, ms since 1970. */
  accessExpiresAt: number;
}

export type RotateResult =
  | { ok: true; pair: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' }
  /** The sign-in revoked for the reuse, for the security log. */
  | { ok: false; reason: 'reused'; accountId: number; familyId: number };

export type TokenTypeHint = 'refresh_token' | 'access_token';

/** The sign-in a revoked token belonged to; `ended` is false when it had already ended. */
export interface SignOut {
  accountId: number;
  familyId: number;
  ended: boolean;
}

export interface TokenLifetimes {
  accessTokenLifetime: number;
  refreshTokenLifetime: number;
  refreshGrace: number;
}

/**
 * The repository of access and refresh tokens, the same for every storage backend. Its methods
 * answer through promises, since a shared database answers over the network.
 */
export interface TokenRepository {
  now: () => number;
  /** Starts a new sign-in for the account. */
  issue(accountId: number): Promise<TokenPair>;
  rotate(refreshToken: string): Promise<RotateResult>;
  /** The account an access token belongs to, when it is known, unexpired and not revoked. */
  verifyAccess(accessToken: string): Promise<number | undefined>;
  /** As verifyAccess, by the token's hash, with the token's expiry (ms since 1970). */
  verifyAccessHash(hash: Buffer): Promise<{ accountId: number; expiresAt: number } | undefined>;
  /**
   * Changes whenever tokens may have been revoked: through this repository, or (as far as the
   * backend can tell) by another process on the same database. Caches of checked tokens forget
   * them when it changes.
   */
  revision(): string;
  /**
   * False while revocations made elsewhere may go unheard (with PostgreSQL: not listening);
   * absent where every revocation is seen (one file).
   */
  hearsRevocations?(): boolean;
  /** Ends every sign-in of the account (after a password change). */
  revokeAccount(accountId: number, reason: string): Promise<void>;
  /**
   * Ends the sign-in (every refresh and access token of it) that a refresh or access token
   * belongs to, looked up first as the hinted kind; undefined when the token is unknown.
   */
  revokeSignIn(token: string, hint?: TokenTypeHint): Promise<SignOut | undefined>;
}
