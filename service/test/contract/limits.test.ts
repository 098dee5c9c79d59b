/*
 * Checks the shared counters behind the sign-in limits. Only the test for the backend in use runs:
 * SQLite has no such counters, while Postgres counts several keys in one call.
 */
import { describe, expect, it } from 'vitest';
import { backend } from '../backend.js';
import { contractStores } from './store.js';

const stores = contractStores();

describe('sign-in limit counters', () => {
  it.runIf(backend === 'sqlite')('are left to each process on SQLite', async () => {
    const { store } = await stores.open();
    expect(store.limits).toBeUndefined();
  });

  it.runIf(backend === 'postgres')(
    'count several keys at once within their windows, and give attempts back',
    async () => {
      const { store } = await stores.open();
      const limits = store.limits!;
      const keys = [
        { key: 'pair', windowMs: 60_000, max: 2 },
        { key: 'address', windowMs: 3_600_000, max: 5 },
      ];
      expect((await limits.hit(keys, false)).map((c) => c.count)).toEqual([1, 1]);
      expect((await limits.hit(keys, false)).map((c) => c.count)).toEqual([2, 2]);
      // With true, a hit over a bound is undone after reporting. The pair's 3 exceeds its 2, so
      // both keys drop back to 2, though the address is under its 5.
      const [pair, address] = await limits.hit(keys, true);
      // Over the pair's bound: reported, and taken off every key again.
      expect([pair.count, address.count]).toEqual([3, 3]);
      expect(pair.ttlMs).toBeGreaterThan(0);
      expect(pair.ttlMs).toBeLessThanOrEqual(60_000);
      await limits.refund(['address']);
      // The refund left the address at 1 and the pair at 2, so one more hit gives 3 and 2.
      expect((await limits.hit(keys, false)).map((c) => c.count)).toEqual([3, 2]);
    },
  );
});
