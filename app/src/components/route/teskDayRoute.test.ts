import { describe, expect, it } from 'vitest';
import type { CompanyResult } from '../teskApi/search';
import { DAY_ROUTE_KEY, MAX_STOPS, TeskDayRoute } from './teskDayRoute';
import { memoryStore as store } from '../../platform/memoryStore';

const result = (id: number, lat: number | null, lon = 5): CompanyResult => ({
  id,
  name: `Company ${id}`,
  website: '',
  address: `Street ${id}`,
  classification: '',
  distance: 0,
  officeType: '',
  lat: lat ?? false,
  lon: lat === null ? false : lon,
  latLng: lat === null ? false : { lat, lng: lon },
});

async function loaded(results: CompanyResult[], s = store()) {
  const route = new TeskDayRoute(s);
  await route.loadCandidates(async () => results);
  return route;
}

describe('TeskDayRoute', () => {
  it('offers only companies with a position, and counts the others', async () => {
    const route = await loaded([result(1, 52), result(2, null), result(3, 52.1)]);
    expect(route.candidates.map((c) => c.id)).toEqual([1, 3]);
    expect(route.unplaceable).toBe(1);
  });

  it(`picks at most ${MAX_STOPS} companies`, async () => {
    const route = await loaded(Array.from({ length: 30 }, (_, i) => result(i + 1, 52 + i / 100)));
    for (let id = 1; id <= 30; id++) route.toggle(id);
    expect(route.picked).toHaveLength(MAX_STOPS);
    expect(route.toggle(3)).toBe(false);
    expect(route.toggle(30)).toBe(true);
  });

  it('plans from a chosen company, which becomes the first stop, and keeps the route with its done marks', async () => {
    const s = store();
    const route = await loaded([result(1, 52.0), result(2, 52.3), result(3, 52.1), result(4, 52.2)], s);
    [1, 2, 3, 4].forEach((id) => route.toggle(id));
    route.startFrom = 4;
    expect(route.plan(null)).toBe(true);
    expect(route.planned!.stops.map((st) => st.id)).toEqual([4, 2, 3, 1]);
    route.markDone(2);
    const again = new TeskDayRoute(s);
    expect(again.planned!.stops.map((st) => [st.id, st.isDone])).toEqual([
      [4, false],
      [2, true],
      [3, false],
      [1, false],
    ]);
    again.clear();
    expect(s.data.has(DAY_ROUTE_KEY)).toBe(false);
  });

  it('refuses to plan from the position when none is known, or with nothing picked', async () => {
    const route = await loaded([result(1, 52)]);
    expect(route.plan({ lat: 52, lon: 5 })).toBe(false);
    route.toggle(1);
    expect(route.plan(null)).toBe(false);
    expect(route.plan({ lat: 52, lon: 5 })).toBe(true);
  });

  it('shows an error when the companies cannot be loaded, and the newest load wins', async () => {
    const route = new TeskDayRoute(store());
    let release: (r: CompanyResult[]) => void = () => {};
    const slow = route.loadCandidates(() => new Promise((r) => (release = r)));
    await route.loadCandidates(async () => [result(9, 52)]);
    release([result(1, 52)]);
    await slow;
    expect(route.candidates.map((c) => c.id)).toEqual([9]);
    await route.loadCandidates(() => Promise.reject({ status: 500 }));
    expect(route.state).toBe('error');
  });
});
