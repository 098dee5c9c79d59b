/*
 * Checks password changes through reset links. A link belongs to one account, expires, works once
 * and is voided by a newer link for that account. A successful change also ends the account's
 * sign-ins, which the tests read through the token store.
 */
import { describe, expect, it } from 'vitest';
import { contractStores, seeded } from './store.js';

const stores = contractStores();

describe('password resets', () => {
  it('changes the password through a link once, ending every sign-in of the account', async () => {
    const { store } = await stores.open();
    const signIn = await store.tokens.issue(seeded.demo);
    const link = await store.resets.create(seeded.demo, 600);
    expect(await store.resets.peek(link)).toBe(seeded.demo);
    // Read before the change, because the check is that ending sign-ins moves the revision on.
    const revision = store.tokens.revision();
    expect(await store.resets.changePassword(link, seeded.demo, 'hash-1')).toBe(true);
    expect(store.tokens.revision()).not.toBe(revision);
    expect((await store.accounts.findById(seeded.demo))?.passwordHash).toBe('hash-1');
    expect(await store.tokens.verifyAccess(signIn.accessToken)).toBeUndefined();
    // Used up.
    expect(await store.resets.peek(link)).toBeUndefined();
    expect(await store.resets.changePassword(link, seeded.demo, 'hash-2')).toBe(false);
    expect((await store.accounts.findById(seeded.demo))?.passwordHash).toBe('hash-1');
  });

  // The first row uses a valid link with the wrong account. The second lets 601 seconds pass on a
  // link made for 600.
  it.each([
    ['for another account', 0, seeded.basic],
    ['once expired', 601, seeded.demo],
  ])('changes nothing through a link %s', async (_, seconds, accountId) => {
    const { store, time } = await stores.open();
    const before = (await store.accounts.findById(seeded.demo))?.passwordHash;
    const link = await store.resets.create(seeded.demo, 600);
    time.advance(seconds);
    expect(await store.resets.changePassword(link, accountId, 'hash')).toBe(false);
    expect((await store.accounts.findById(seeded.demo))?.passwordHash).toBe(before);
  });

  it('voids the earlier links of the account when a new one is made, and uses one link once of two at the same moment', async () => {
    const { store } = await stores.open();
    const first = await store.resets.create(seeded.demo, 600);
    const other = await store.resets.create(seeded.basic, 600);
    const second = await store.resets.create(seeded.demo, 600);
    expect(await store.resets.peek(first)).toBeUndefined();
    // Only demo's earlier link is voided; the one made for basic in between still works.
    expect(await store.resets.peek(other)).toBe(seeded.basic);
    // Both calls start before either is awaited, so they compete for one link. Either may win,
    // hence the sorting, which puts false before true.
    const both = await Promise.all([
      store.resets.changePassword(second, seeded.demo, 'a'),
      store.resets.changePassword(second, seeded.demo, 'b'),
    ]);
    expect(both.sort()).toEqual([false, true]);
  });
});
