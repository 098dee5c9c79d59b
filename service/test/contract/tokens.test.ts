/*
 * Follows access and refresh tokens through their life: issue, verification, rotation, reuse and
 * revocation. A sign-in is a family of tokens, so rotating a refresh token carries the family on,
 * while revoking it ends the tokens already handed out. Time is the test's own clock, advanced in
 * seconds while expiry times are in milliseconds, so no test waits. The revision is read before
 * and after a revocation to show that it changes.
 */
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/db/tokens/seal.js';
import { contractStores, lifetimes, seeded } from './store.js';

const stores = contractStores();

describe('tokens', () => {
  it('issues a pair that verifies until it expires, never past its sign-in', async () => {
    const { store, time } = await stores.open();
    const pair = await store.tokens.issue(seeded.demo);
    expect(pair.accessExpiresAt).toBe(time.now + lifetimes.accessTokenLifetime * 1000);
    expect(await store.tokens.verifyAccess(pair.accessToken)).toBe(seeded.demo);
    expect(await store.tokens.verifyAccessHash(tokenHash(pair.accessToken))).toEqual({
      accountId: seeded.demo,
      expiresAt: pair.accessExpiresAt,
    });
    expect(await store.tokens.verifyAccess('unknown')).toBeUndefined();
    time.advance(lifetimes.accessTokenLifetime);
    expect(await store.tokens.verifyAccess(pair.accessToken)).toBeUndefined();
    // Renewed a minute before the sign-in ends, the access token ends with it.
    time.advance(lifetimes.refreshTokenLifetime - 2 * lifetimes.accessTokenLifetime);
    // The clock stands at 60 + (3600 - 2 × 60) = 3540 seconds after the sign-in, which leaves
    // exactly 60, one full access token lifetime.
    const late = await store.tokens.rotate(pair.refreshToken);
    expect(late.ok && late.pair.accessExpiresAt).toBe(time.now + lifetimes.accessTokenLifetime * 1000);
    time.advance(lifetimes.accessTokenLifetime);
    // The refresh token is only 60 seconds old here, yet the sign-in has reached 3600 seconds:
    // rotation does not extend it. The empty string merely satisfies the type, since the line
    // above has already required late.ok.
    const ended = await store.tokens.rotate(late.ok ? late.pair.refreshToken : '');
    expect(ended).toEqual({ ok: false, reason: 'expired' });
  });

  it('rotates once, answers a repeat within the grace period alike, and revokes the sign-in on a later reuse', async () => {
    const { store, time } = await stores.open();
    const first = await store.tokens.issue(seeded.demo);
    const rotated = await store.tokens.rotate(first.refreshToken);
    if (!rotated.ok) throw new Error('not rotated');
    expect(rotated.pair.refreshToken).not.toBe(first.refreshToken);
    time.advance(lifetimes.refreshGrace - 1);
    // At 4 seconds, inside the grace of 5, the old token gets the very same pair again, so a
    // client that lost the first answer can carry on. A fresh pair here would fail the comparison.
    expect(await store.tokens.rotate(first.refreshToken)).toEqual(rotated);
    // Read after the harmless repeat, so the change found below belongs to the reuse at 4 + 2 = 6
    // seconds, one past the grace.
    const revision = store.tokens.revision();
    time.advance(2);
    expect(await store.tokens.rotate(first.refreshToken)).toEqual({
      ok: false,
      reason: 'reused',
      accountId: seeded.demo,
      familyId: expect.any(Number),
    });
    expect(store.tokens.revision()).not.toBe(revision);
    // Every token of that sign-in stops working; another sign-in goes on.
    expect(await store.tokens.verifyAccess(rotated.pair.accessToken)).toBeUndefined();
    // A token of a revoked family is told apart from one that was never issued.
    expect(await store.tokens.rotate(rotated.pair.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
    expect(await store.tokens.rotate('never issued')).toEqual({ ok: false, reason: 'unknown' });
  });

  it.each(['refresh_token', 'access_token', undefined] as const)(
    'ends one sign-in by either of its tokens (hint %s), once',
    async (hint) => {
      const { store } = await stores.open();
      const ended = await store.tokens.issue(seeded.demo);
      const other = await store.tokens.issue(seeded.demo);
      // Without a hint the refresh token is used, so that case shows the sign-in is found without
      // being told the kind of token.
      const token = hint === 'access_token' ? ended.accessToken : ended.refreshToken;
      const revision = store.tokens.revision();
      const signOut = await store.tokens.revokeSignIn(token, hint);
      expect(signOut).toEqual({ accountId: seeded.demo, familyId: expect.any(Number), ended: true });
      // The second call carries the refresh token even under the access_token hint, so a hint that
      // does not fit must not hide the token.
      expect(store.tokens.revision()).not.toBe(revision);
      // Its access tokens are gone; its refresh tokens still name it, as ended.
      expect(await store.tokens.revokeSignIn(ended.refreshToken, hint)).toEqual({ ...signOut, ended: false });
      expect(await store.tokens.verifyAccess(ended.accessToken)).toBeUndefined();
      expect(await store.tokens.verifyAccess(other.accessToken)).toBe(seeded.demo);
      expect(await store.tokens.revokeSignIn('unknown', hint)).toBeUndefined();
    },
  );

  it("ends every sign-in of one account, and only that account's", async () => {
    const { store } = await stores.open();
    const [a, b, c] = await Promise.all([
      store.tokens.issue(seeded.demo),
      store.tokens.issue(seeded.demo),
      store.tokens.issue(seeded.basic),
    ]);
    const revision = store.tokens.revision();
    await store.tokens.revokeAccount(seeded.demo, 'password changed');
    expect(store.tokens.revision()).not.toBe(revision);
    // The two sign-ins of demo are checked by different means, one by its access token and the
    // other by its refresh token.
    expect(await store.tokens.verifyAccess(a.accessToken)).toBeUndefined();
    expect(await store.tokens.rotate(b.refreshToken)).toEqual({ ok: false, reason: 'revoked' });
    expect(await store.tokens.verifyAccess(c.accessToken)).toBe(seeded.basic);
  });
});
