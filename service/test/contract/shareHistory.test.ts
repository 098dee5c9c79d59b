/*
 * Checks that the share history of one account and one company comes back newest first, and only
 * for the country asked and the platforms the account is still linked to. Shares are stored
 * through the shares repository, and their times are then set by SQL so that the expected order
 * and dates are fixed. The store comes from contractStores, so the same assertions run on
 * whichever backend the run has chosen.
 */
import { describe, expect, it } from 'vitest';
import { contractStores, seeded } from './store.js';

const stores = contractStores();

describe('share history', () => {
  it("lists an account's shares of one company newest first, on the platforms it may still use", async () => {
    const { store, time, exec } = await stores.open();
    const base = { accountId: seeded.demo, companyId: seeded.nld[0], countryKey: 'NLD' };
    await store.shares.share({ ...base, platformId: seeded.crm, optionId: 1 });
    // This has no WHERE and so must run before the inbox share is stored, or both rows would carry
    // one date.
    await exec("UPDATE shares SET created_at = '2026-01-01T00:00:00.000Z'");
    time.advance(1);
    await store.shares.share({ ...base, platformId: seeded.inbox, optionId: null });
    await exec(
      "UPDATE shares SET created_at = '2026-01-02T00:00:00.000Z' WHERE platform_id = ?",
      seeded.inbox,
    );
    // A share of another company, which must stay out of the list read below.
    await store.shares.share({ ...base, companyId: seeded.nld[1], platformId: seeded.crm, optionId: null });
    expect(await store.shareHistory.ofCompany(seeded.demo, seeded.nld[0], 'NLD')).toEqual([
      { platformId: seeded.inbox, platformOptionId: null, sharedAt: '2026-01-02T00:00:00.000Z' },
      { platformId: seeded.crm, platformOptionId: 1, sharedAt: '2026-01-01T00:00:00.000Z' },
    ]);
    expect(await store.shareHistory.ofCompany(seeded.basic, seeded.nld[0], 'NLD')).toEqual([]);
    expect(await store.shareHistory.ofCompany(seeded.demo, seeded.nld[0], 'BEL')).toEqual([]);
    // A platform taken away shows no more in the history.
    await exec(
      'DELETE FROM account_platforms WHERE account_id = ? AND platform_id = ?',
      seeded.demo,
      seeded.inbox,
    );
    expect(
      (await store.shareHistory.ofCompany(seeded.demo, seeded.nld[0], 'NLD')).map((r) => r.platformId),
    ).toEqual([seeded.crm]);
  });
});
