/*
 * Exercises the shares repository together with the delivery outbox it feeds. Sharing stores a row
 * and, where the platform has a target, a delivery; the outbox is then asked what is due, claimed
 * or failed. Each test opens its own store, and targets are inserted by SQL because the tests
 * start without one for the platform they use.
 */
import { describe, expect, it } from 'vitest';
import { contractStores, seeded } from './store.js';

const stores = contractStores();

/**
 * The optionId is part of what makes a share distinct: calling this twice with the same value
 * describes the same share, while null and 1 describe two.
 */
const share = (optionId: number | null = null) => ({
  accountId: seeded.demo,
  platformId: seeded.crm,
  optionId,
  companyId: seeded.nld[0],
  countryKey: 'NLD',
});

describe('shares', () => {
  it("lists the account's platforms in order with its campaigns, and what it may use", async () => {
    const { store } = await stores.open();
    const platforms = await store.shares.platforms(seeded.demo);
    expect(platforms.map((p) => [p.id, p.options.map((o) => o.id)])).toEqual([
      [seeded.crm, [1, 2, 3]],
      [seeded.inbox, []],
    ]);
    expect(await store.shares.mayUse(seeded.demo, seeded.inbox)).toBe(true);
    expect(await store.shares.mayUse(seeded.demo, seeded.portal)).toBe(false);
    expect(await store.shares.ownsOption(seeded.demo, seeded.crm, 2)).toBe(true);
    // Campaign 4 is basic's, on another platform.
    expect(await store.shares.ownsOption(seeded.demo, seeded.crm, 4)).toBe(false);
    expect(await store.shares.icon('none')).toBeUndefined();
  });

  it('stores a share once, with its delivery queued when the platform has a target', async () => {
    const { store, exec, time } = await stores.open();
    await exec(
      "INSERT INTO platform_targets (platform_id, kind, email) VALUES (?, 'email', 'crm@example.com')",
      seeded.crm,
    );
    const first = await store.shares.share(share());
    expect(first).toEqual({ created: true, sharedAt: expect.any(String) });
    // The repeat returns the time of the first share, so a caller cannot mistake it for a new one.
    expect(await store.shares.share(share())).toEqual({ created: false, sharedAt: first.sharedAt });
    // Another campaign is another share.
    expect((await store.shares.share(share(1))).created).toBe(true);
    expect(await store.outbox.hasDue(time.now)).toBe(true);
    const rows = await exec<{ n: number }>('SELECT count(*) AS n FROM share_deliveries');
    // Three calls leave two deliveries: one for null, none for its repeat, one for campaign 1.
    expect(Number(rows[0].n)).toBe(2);
  });

  it('queues nothing for a platform without a target, and restarts a failed delivery when shared again', async () => {
    const { store, exec, time } = await stores.open();
    await store.shares.share({ ...share(), platformId: seeded.inbox });
    expect(await store.outbox.nextDueAt()).toBeUndefined();
    await exec(
      "INSERT INTO platform_targets (platform_id, kind, email) VALUES (?, 'email', 'crm@example.com')",
      seeded.crm,
    );
    await store.shares.share(share());
    const [due] = (await store.outbox.claimDue(time.now, 60_000, 10))!;
    expect(await store.outbox.failed(due, 'refused')).toBe(true);
    // Even two minutes ahead nothing is due: a failed delivery does not come back by the passing
    // of time.
    expect(await store.outbox.hasDue(time.now + 120_000)).toBe(false);
    time.advance(5);
    await store.shares.share(share());
    // The clock has moved since the first share, so a due time equal to now can only come from the
    // second one.
    expect(await store.outbox.nextDueAt()).toBe(time.now);
  });
});
