/*
 * Checks how a store finds accounts by name or id, lists their hosts and replaces a password hash.
 * The tests go through a store opened by the shared helper and compare with seeded accounts, so
 * the expected values rest on the seed data.
 */
import { describe, expect, it } from 'vitest';
import { contractStores, seeded } from './store.js';

const stores = contractStores();

describe('accounts', () => {
  it('finds an account by name in any case, or by id, and not once it is disabled', async () => {
    const { store, exec } = await stores.open();
    const demo = await store.accounts.findByUsername('DeMo');
    expect(demo).toEqual({
      id: seeded.demo,
      username: 'demo',
      email: expect.any(String),
      fullName: expect.any(String),
      passwordHash: expect.any(String),
    });
    expect(await store.accounts.findById(seeded.demo)).toEqual(demo);
    expect(await store.accounts.findByUsername('nobody')).toBeUndefined();
    // The date is written straight to the row, which stays in the table. The two lookups below
    // must therefore hide it themselves, by name and by id alike.
    await exec("UPDATE accounts SET disabled_at = '2026-01-01T00:00:00.000Z' WHERE id = ?", seeded.demo);
    expect(await store.accounts.findByUsername('demo')).toBeUndefined();
    expect(await store.accounts.findById(seeded.demo)).toBeUndefined();
  });

  it('lists the hosts in their order, with their features', async () => {
    const { store } = await stores.open();
    const hosts = await store.accounts.hosts(seeded.demo);
    expect(hosts.map((h) => [h.countryCode, h.countryCodeInIso2])).toEqual([
      ['NLD', 'NL'],
      ['BEL', 'BE'],
      ['GBR', 'GB'],
      ['FRA', 'FR'],
    ]);
    expect(hosts.every((h) => Array.isArray(h.authorizedFeatures))).toBe(true);
    // An unknown account gives an empty list here, whereas the lookups give undefined and
    // setPasswordHash gives false.
    expect(await store.accounts.hosts(999)).toEqual([]);
  });

  it('sets a password hash, and says whether the account was there', async () => {
    const { store } = await stores.open();
    expect(await store.accounts.setPasswordHash(seeded.basic, 'new-hash')).toBe(true);
    expect((await store.accounts.findById(seeded.basic))?.passwordHash).toBe('new-hash');
    expect(await store.accounts.setPasswordHash(999, 'new-hash')).toBe(false);
  });
});
