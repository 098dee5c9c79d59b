/*
 * Checks the favourites and recently opened companies that a store keeps per account and country.
 * Both lists come back newest first, but they treat repeats differently: starring again keeps the
 * first time, while opening again moves a company up if the new time is later. Companies that are
 * unknown, or belong to another country, are refused by both.
 */
import { describe, expect, it } from 'vitest';
import { RECENT_LIMIT } from '../../src/db/kept/repository.js';
import { contractStores, seeded } from './store.js';

const stores = contractStores();
const [a, b] = seeded.nld;

describe('favourites and recent companies', () => {
  it('stars a company once, keeping the first time, and unstars it', async () => {
    const { store } = await stores.open();
    const starred = await store.kept.addFavourite(seeded.demo, 'NLD', a, '2026-01-01T10:00:00.000Z');
    expect(starred).toEqual({
      companyId: a,
      companyName: expect.any(String),
      city: expect.any(String),
      postalCode: expect.any(String),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      addedAt: '2026-01-01T10:00:00.000Z',
    });
    // The second star carries a later date, yet the answer equals the first one, addedAt included.
    expect(await store.kept.addFavourite(seeded.demo, 'NLD', a, '2026-01-02T10:00:00.000Z')).toEqual(starred);
    await store.kept.addFavourite(seeded.demo, 'NLD', b, '2026-01-03T10:00:00.000Z');
    expect((await store.kept.favourites(seeded.demo, 'NLD')).map((f) => f.companyId)).toEqual([b, a]);
    // Both sides are sorted because favouriteIds is not held to an order here, unlike favourites
    // above.
    expect((await store.kept.favouriteIds(seeded.demo, 'NLD')).sort()).toEqual([a, b].sort());
    expect(await store.kept.favourites(seeded.basic, 'NLD')).toEqual([]);
    expect(await store.kept.removeFavourite(seeded.demo, 'NLD', a)).toBe(true);
    // Still true although the star is already gone. False is the answer for a company the country
    // doesn't have, as the next test shows.
    expect(await store.kept.removeFavourite(seeded.demo, 'NLD', a)).toBe(true);
    expect(await store.kept.favouriteIds(seeded.demo, 'NLD')).toEqual([b]);
  });

  it.each([
    ['of another country', 'BEL', seeded.nld[0]],
    ['unknown', 'NLD', 999],
  ])('keeps no company %s', async (_, country, companyId) => {
    const { store } = await stores.open();
    expect(
      await store.kept.addFavourite(seeded.demo, country, companyId, '2026-01-01T10:00:00.000Z'),
    ).toBeUndefined();
    expect(await store.kept.removeFavourite(seeded.demo, country, companyId)).toBe(false);
    expect(await store.kept.opened(seeded.demo, country, companyId, '2026-01-01T10:00:00.000Z')).toBe(false);
    expect(await store.kept.recent(seeded.demo, country)).toEqual([]);
  });

  it('leaves a company marked gone out of both lists', async () => {
    const { store, db } = await stores.open();
    await store.kept.addFavourite(seeded.demo, 'NLD', a, '2026-01-01T10:00:00.000Z');
    await store.kept.opened(seeded.demo, 'NLD', a, '2026-01-01T10:00:00.000Z');
    db.prepare("UPDATE companies SET gone_at = '2026-01-02' WHERE id = ?").run(a);
    expect(await store.kept.favourites(seeded.demo, 'NLD')).toEqual([]);
    expect(await store.kept.recent(seeded.demo, 'NLD')).toEqual([]);
  });

  it('keeps the latest openings, newest first, and an older opening does not move a company down', async () => {
    const { store } = await stores.open();
    // Padding keeps the string a valid timestamp whose text order is its time order: at(1) gives
    // 10:01, not 10:1. Minutes must stay within 0 to 59.
    const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    for (const [i, id] of seeded.nld.entries())
      expect(await store.kept.opened(seeded.demo, 'NLD', id, at(i))).toBe(true);
    await store.kept.opened(seeded.demo, 'NLD', a, at(30));
    // An opening older than the recorded one must change nothing: a stays at minute 30 and does
    // not fall back to minute 1.
    await store.kept.opened(seeded.demo, 'NLD', a, at(1));
    const recent = await store.kept.recent(seeded.demo, 'NLD');
    expect(recent[0]).toMatchObject({ companyId: a, openedAt: at(30) });
    // The loop opened the companies at minutes 0, 1, 2 and so on, so the rest come back reversed
    // behind a. This needs a seed list no longer than RECENT_LIMIT, and fewer than 31 companies
    // for minute 30 to be the latest.
    expect(recent.map((r) => r.companyId)).toEqual([a, ...seeded.nld.slice(1).reverse()]);
    expect(recent.length).toBeLessThanOrEqual(RECENT_LIMIT);
  });
});
