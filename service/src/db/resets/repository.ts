/**
 * One-time password-reset links, the same for every storage backend: only the hash of the
 * link's token is stored, and a link is used up exactly once.
 */
export interface ResetRepository {
  /** A new link token for the account; earlier unused links of the account stop working. */
  create(accountId: number, lifetimeSeconds: number): Promise<string>;
  /** The account of a usable link, without using it up. */
  peek(token: string): Promise<number | undefined>;
  /**
   * Uses the link up, stores the new password hash and ends every sign-in of the account, all
   * together or not at all; false when the link was no longer usable for that account.
   */
  changePassword(token: string, accountId: number, passwordHash: string): Promise<boolean>;
}

export type ResetRow = { accountId: number; expiresAt: number; usedAt: number | null };

/*
 * What links decide, written once for both backends.
 */

/** A link is usable while it is unused and unexpired. */
export const usable = (row: ResetRow | undefined, t: number): row is ResetRow =>
  !!row && row.usedAt === null && row.expiresAt > t;

/** A password is changed through a usable link of that very account only. */
export const mayChangePassword = (row: ResetRow | undefined, t: number, accountId: number) =>
  usable(row, t) && row.accountId === accountId;

/** Links a day past their expiry are cleared when a new one is made. */
export const pruneBefore = (t: number) => t - 24 * 3600 * 1000;

export const linkExpiry = (t: number, lifetimeSeconds: number) => t + lifetimeSeconds * 1000;
