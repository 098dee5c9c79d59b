/*
 * Covers the visit log: creating entries under an idempotency key, reading and changing them
 * within one account and country, and listing the follow-ups that are due. Entries are built by
 * one helper and differ only in the fields a test overrides. Dates are fixed strings, and the day
 * that counts as today is passed to dueFollowUps, so the results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { NewVisit } from '../../src/db/visits/repository.js';
import { contractStores, seeded } from './store.js';

const stores = contractStores();
const [a, b] = seeded.nld;

/**
 * Counts on through the whole file, so two entries share a key only where a test passes the same
 * object or copies it.
 */
let keys = 0;
/**
 * The overrides are spread last and win over the defaults, the generated key included.
 */
const entry = (v: Partial<NewVisit> = {}): NewVisit => ({
  accountId: seeded.demo,
  companyId: a,
  countryKey: 'NLD',
  note: 'met the owner',
  outcome: 'visited',
  followUpOn: null,
  loggedAt: '2026-01-05T10:00:00.000Z',
  idempotencyKey: `key-${++keys}`,
  ...v,
});

describe('visits', () => {
  it('stores an entry once per idempotency key, and tells a key used for another company', async () => {
    const { store } = await stores.open();
    // Kept in a variable because a second call to entry would make a new key and so a new visit.
    const v = entry();
    const first = await store.visits.create(v);
    expect(first).toEqual({
      visit: {
        id: expect.any(Number),
        companyId: a,
        note: 'met the owner',
        outcome: 'visited',
        followUpOn: null,
        loggedAt: v.loggedAt,
        updatedAt: null,
      },
      created: true,
      conflict: false,
    });
    expect(await store.visits.create(v)).toEqual({ ...first, created: false });
    // On a conflict the visit returned is still the stored one, for company a, and nothing is
    // written for b. The caller must look at conflict, as created is false for a plain repeat too.
    expect(await store.visits.create({ ...v, companyId: b })).toEqual({
      ...first,
      created: false,
      conflict: true,
    });
    expect(await store.visits.create({ ...v, countryKey: 'BEL' })).toEqual({
      ...first,
      created: false,
      conflict: true,
    });
  });

  it("lists, finds, changes and deletes an account's entries in its country only", async () => {
    const { store } = await stores.open();
    const { visit: older } = await store.visits.create(entry({ loggedAt: '2026-01-05T10:00:00.000Z' }));
    const { visit: newer } = await store.visits.create(entry({ loggedAt: '2026-01-06T10:00:00.000Z' }));
    expect((await store.visits.list(seeded.demo, 'NLD', a)).map((v) => v.id)).toEqual([newer.id, older.id]);
    // The fourth argument limits the count, and the limit applies after sorting: one entry means
    // the newest.
    expect(await store.visits.list(seeded.demo, 'NLD', a, 1)).toEqual([newer]);
    expect(await store.visits.latest(seeded.demo, a)).toEqual(newer);
    expect(await store.visits.find(seeded.demo, 'NLD', older.id)).toEqual(older);
    expect(await store.visits.find(seeded.demo, 'BEL', older.id)).toBeUndefined();
    expect(await store.visits.find(seeded.basic, 'NLD', older.id)).toBeUndefined();
    const change = { note: 'called back', outcome: 'called' as const, followUpOn: '2026-02-01' };
    // Another account's entry is answered like one that does not exist, and the full comparison
    // with older below shows that this attempt changed nothing.
    expect(await store.visits.update(seeded.basic, 'NLD', older.id, change)).toBeUndefined();
    expect(await store.visits.update(seeded.demo, 'NLD', older.id, change)).toEqual({
      ...older,
      ...change,
      updatedAt: expect.any(String),
    });
    expect(await store.visits.delete(seeded.basic, 'NLD', older.id)).toBe(false);
    expect(await store.visits.delete(seeded.demo, 'NLD', older.id)).toBe(true);
    // The same call has just succeeded, so false here means that the entry is gone.
    expect(await store.visits.delete(seeded.demo, 'NLD', older.id)).toBe(false);
    expect(await store.visits.list(seeded.demo, 'NLD', a)).toEqual([newer]);
  });

  it('gives the follow-ups due that no later entry on the company has settled, oldest first', async () => {
    const { store } = await stores.open();
    const followUp = (companyId: number, on: string, loggedAt: string) =>
      store.visits.create(entry({ companyId, outcome: 'follow-up', followUpOn: on, loggedAt }));
    // Company b falls due on 8 January and a on 9 January, so b is expected first although its
    // seeded id is the higher one.
    const { visit: dueB } = await followUp(b, '2026-01-08', '2026-01-04T09:00:00.000Z');
    const { visit: dueA } = await followUp(a, '2026-01-09', '2026-01-05T09:00:00.000Z');
    // Due on 30 January, after the day asked about (10 January), so it must not appear.
    await followUp(seeded.nld[2], '2026-01-30', '2026-01-05T09:00:00.000Z');
    const due = await store.visits.dueFollowUps(seeded.demo, 'NLD', '2026-01-10');
    expect(due.map((v) => v.id)).toEqual([dueB.id, dueA.id]);
    expect(due[0]).toEqual({ ...dueB, companyName: expect.any(String), city: expect.any(String) });
    expect(await store.visits.dueFollowUps(seeded.demo, 'NLD', '2026-01-10', 1)).toEqual([due[0]]);
    // The visit that followed up on b settles it.
    await store.visits.create(entry({ companyId: b, loggedAt: '2026-01-08T09:00:00.000Z' }));
    // The new entry on b is logged on 8 January, after the follow-up was logged on the 4th, and
    // has no follow-up date of its own. Only a is left.
    expect((await store.visits.dueFollowUps(seeded.demo, 'NLD', '2026-01-10')).map((v) => v.id)).toEqual([
      dueA.id,
    ]);
    expect(await store.visits.dueFollowUps(seeded.basic, 'NLD', '2026-01-10')).toEqual([]);
  });
});
