/*
 * Checks the outbox that turns shares into deliveries. Sharing queues a delivery, claimDue leases
 * it for a time, and the claim is then settled as delivered or failed, or put off with retryAt. A
 * lease that runs out makes the delivery due again under a higher attempt number, and that
 * number's claim replaces the earlier one. Times are passed in from the store's clock, so no test
 * has to wait.
 */
import { describe, expect, it } from 'vitest';
import { contractStores, seeded, type ContractStore } from './store.js';

const stores = contractStores();

/** One share of demo's to the CRM, whose target is an e-mail address; its delivery is due now. */
async function queued(s: ContractStore, companyId: number = seeded.nld[0]) {
  // A test may queue twice, so a target that already exists is left as it is.
  await s.exec(
    "INSERT INTO platform_targets (platform_id, kind, email) VALUES (?, 'email', 'crm@example.com') ON CONFLICT DO NOTHING",
    seeded.crm,
  );
  await s.store.shares.share({
    accountId: seeded.demo,
    platformId: seeded.crm,
    optionId: 2,
    companyId,
    countryKey: 'NLD',
  });
}

describe('the outbox of share deliveries', () => {
  it('claims a due delivery with everything its payload needs, and not again while leased', async () => {
    const s = await stores.open();
    await queued(s);
    const { outbox } = s.store;
    const t = s.time.now;
    const [due] = (await outbox.claimDue(t, 60_000, 10))!;
    expect(due).toMatchObject({
      attempt: 1,
      createdAt: t,
      countryKey: 'NLD',
      accountId: seeded.demo,
      username: 'demo',
      platformKey: 'sales-crm',
      optionId: 2,
      optionName: 'Trade fair follow-up',
      companyId: seeded.nld[0],
      language: expect.any(String),
      target: { kind: 'email', address: 'crm@example.com' },
    });
    expect(due.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(await outbox.claimDue(t, 60_000, 10)).toEqual([]);
    expect(await outbox.hasDue(t)).toBe(false);
    // While leased, a delivery falls due again when the lease ends: t plus 60,000 ms.
    expect(await outbox.nextDueAt()).toBe(t + 60_000);
    // The lease ran out: claimed again, as the next attempt.
    expect((await outbox.claimDue(t + 60_000, 60_000, 10))!.map((d) => d.attempt)).toEqual([2]);
  });

  it('settles a delivery once, and drops the outcome of an outdated claim', async () => {
    const s = await stores.open();
    await queued(s);
    const { outbox } = s.store;
    const t = s.time.now;
    const [old] = (await outbox.claimDue(t, 1000, 1))!;
    const [current] = (await outbox.claimDue(t + 1000, 1000, 1))!;
    // The first lease ended at t + 1000 and the delivery was claimed again, so the first claim no
    // longer counts. Accepting its outcome would settle work that the second claim still holds.
    expect(await outbox.delivered(old, t + 1500, 'email')).toBe(false);
    // The current claim may set a new due time, and that replaces the end of its lease, t + 2000,
    // with t + 5000.
    expect(await outbox.retryAt(current, t + 5000, 'busy')).toBe(true);
    expect(await outbox.nextDueAt()).toBe(t + 5000);
    const [third] = (await outbox.claimDue(t + 5000, 1000, 1))!;
    expect(await outbox.delivered(third, t + 5100, 'email')).toBe(true);
    expect(await outbox.failed(third, 'late')).toBe(false);
    expect(await outbox.nextDueAt()).toBeUndefined();
  });

  it('fails a delivery whose platform lost its target, and claims in the order they fall due', async () => {
    const s = await stores.open();
    await queued(s, seeded.nld[0]);
    // Moving the clock gives the second share a later due time, so the order of claiming is fixed.
    s.time.advance(1);
    await queued(s, seeded.nld[1]);
    const { outbox } = s.store;
    const t = s.time.now;
    expect((await outbox.claimDue(t, 1000, 1))!.map((d) => d.companyId)).toEqual([seeded.nld[0]]);
    await s.exec('DELETE FROM platform_targets');
    // The first delivery is still leased, so this claim meets just the second. Having no target
    // left, it is not handed out but marked failed by claimDue itself, with the reason read back
    // below.
    expect(await outbox.claimDue(t, 1000, 10)).toEqual([]);
    const rows = await s.exec<{ status: string; last_error: string }>(
      'SELECT status, last_error FROM share_deliveries ORDER BY id',
    );
    expect(rows[1]).toEqual({
      status: 'failed',
      last_error: 'The platform has no webhook or e-mail address any more.',
    });
  });
});

describe('claiming past busy platforms', () => {
  it('passes over the deliveries of the platforms named, and takes the others in due order', async () => {
    const s = await stores.open();
    await queued(s, seeded.nld[0]);
    s.time.advance(1);
    await queued(s, seeded.nld[1]);
    const { outbox } = s.store;
    const t = s.time.now;
    expect(await outbox.claimDue(t, 1000, 10, ['sales-crm'])).toEqual([]);
    // Being passed over takes no lease: the same two deliveries can be claimed at the same moment
    // once their platform isn't named.
    expect((await outbox.claimDue(t, 1000, 10, ['another']))!.map((d) => d.companyId)).toEqual([
      seeded.nld[0],
      seeded.nld[1],
    ]);
  });
});
