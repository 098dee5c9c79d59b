/*
 * Checks the selections and POI lists of an account, and who may read what is in them. The two
 * kinds share one range of ids, so the tests also ask for a list through the wrong kind's method.
 * A list that is not the caller's comes back as undefined, the same answer as for a wrong country
 * or kind.
 */
import { describe, expect, it } from 'vitest';
import { contractStores, seeded } from './store.js';

const stores = contractStores();

describe('lists', () => {
  it("gives an account's selections and POI lists of one country, and none of another account's", async () => {
    const { store } = await stores.open();
    const selections = await store.lists.selections(seeded.demo, 'NLD');
    expect(selections.map((l) => [l.id, l.type])).toEqual([
      [1, 'Selection'],
      [2, 'Selection'],
      [3, 'Selection'],
    ]);
    expect((await store.lists.poiLists(seeded.demo, 'NLD')).map((l) => l.id)).toEqual([4, 5]);
    // The single selection repeats the fields of its entry in the list and adds more, so the two
    // reads must agree.
    expect(await store.lists.selection(seeded.demo, 'NLD', 2)).toEqual({
      ...selections[1],
      description: expect.any(String),
      countryKey: 'NLD',
      companyCount: 8,
      createdAt: expect.any(String),
    });
    expect(await store.lists.selection(seeded.demo, 'BEL', 2)).toBeUndefined();
    expect(await store.lists.selection(seeded.basic, 'NLD', 2)).toBeUndefined();
    expect((await store.lists.selections(seeded.basic, 'NLD')).map((l) => l.id)).toEqual([21, 22, 23]);
    expect(await store.lists.selections(seeded.demo, 'DEU')).toEqual([]);
  });

  it("gives a selection's companies and a POI list's points, narrowed to an area, only to the owner", async () => {
    const { store } = await stores.open();
    expect(await store.lists.members(seeded.demo, 2)).toHaveLength(8);
    expect(await store.lists.members(seeded.basic, 2)).toBeUndefined();
    // List 4 is demo's own, but it is a POI list and has no companies to give.
    expect(await store.lists.members(seeded.demo, 4)).toBeUndefined();
    const all = (await store.lists.points(seeded.demo, 'NLD', 5, 100, null))!;
    expect(all).toHaveLength(30);
    // A smaller limit must cut the same sequence short, which needs a stable order of points.
    expect(await store.lists.points(seeded.demo, 'NLD', 5, 3, null)).toEqual(all.slice(0, 3));
    const p = all[0].location;
    // The box reaches a millionth of a degree past the point on each side, so the point lies
    // inside it and not on an edge where rounding could decide.
    const area = {
      north: p.latitude + 1e-6,
      south: p.latitude - 1e-6,
      east: p.longitude + 1e-6,
      west: p.longitude - 1e-6,
    };
    expect((await store.lists.points(seeded.demo, 'NLD', 5, 100, area))![0]).toEqual(all[0]);
    expect(await store.lists.points(seeded.demo, 'BEL', 5, 100, null)).toBeUndefined();
    expect(await store.lists.points(seeded.basic, 'NLD', 5, 100, null)).toBeUndefined();
    expect(await store.lists.points(seeded.demo, 'NLD', 2, 100, null)).toBeUndefined();
  });
});
