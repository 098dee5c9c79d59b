import { describe, expect, it, vi } from 'vitest';
import type { Company } from '../teskApi/company';
import { memoryKeptStore } from './keptStore';
import { RECENT_KEPT, TeskKept } from './teskKept';

const company = (id: number, name = `Company ${id}`): Company => ({
  id,
  name,
  address: 'Oudegracht 1, Utrecht',
  addressIsValid: true,
  phoneNumber: undefined,
  lat: 52.09,
  lon: 5.12,
  url: undefined,
  categories: [{ Name: 'General', Fields: [{ Name: 'Registration number', Value: '123' }] }] as never,
  latLng: { lat: 52.09, lng: 5.12 },
});

const noAnswer = { status: -1, statusText: '', data: null };

function setUp(account: string | null = 'demo', protectedIds: number[] = []) {
  const store = memoryKeptStore();
  let clock = Date.parse('2027-01-04T08:00:00Z');
  const who = { account };
  const kept = new TeskKept({
    store,
    account: () => who.account,
    protectedIds: () => protectedIds,
    now: () => (clock += 1000),
    log: vi.fn(),
  });
  return { kept, store, who, protectedIds };
}

describe('TeskKept', () => {
  describe('#open', () => {
    it('keeps what the service answered and shows it, marked, when the service cannot answer', async () => {
      const { kept } = setUp();
      expect(await kept.open(7, async () => company(7))).not.toHaveProperty('keptAt');
      await vi.waitFor(async () => expect(await kept.find(7)).toBeDefined());

      const offline = await kept.open(7, () => Promise.reject(noAnswer));
      expect(offline.name).toBe('Company 7');
      expect(offline.categories[0]!.Fields[0]!).toMatchObject({ Value: '123' });
      expect(offline.keptAt).toMatch(/^2027-01-04T08:00:0\d\.000Z$/);
    });

    it.each([
      ['no answer', -1],
      ['a failing service', 503],
      ['a busy service', 429],
    ])('falls back to the copy on %s', async (_, status) => {
      const { kept } = setUp();
      await kept.keep(company(3), true);
      await expect(kept.open(3, () => Promise.reject({ ...noAnswer, status }))).resolves.toMatchObject({
        id: 3,
      });
    });

    it.each([
      ['a company that is gone', 404],
      ['a refused request', 403],
    ])('passes on %s, even with a copy', async (_, status) => {
      const { kept } = setUp();
      await kept.keep(company(3), true);
      await expect(kept.open(3, () => Promise.reject({ ...noAnswer, status }))).rejects.toMatchObject({
        status,
      });
    });

    it('passes on the failure when the phone has no copy', async () => {
      const { kept } = setUp();
      await expect(kept.open(9, () => Promise.reject(noAnswer))).rejects.toBe(noAnswer);
    });

    it('keeps copies apart per account', async () => {
      const { kept, who } = setUp('anna');
      await kept.keep(company(5), true);
      who.account = 'bert';
      await expect(kept.open(5, () => Promise.reject(noAnswer))).rejects.toBe(noAnswer);
    });
  });

  it('keeps the last opened beyond the limit only when starred or on the route', async () => {
    const { kept, store } = setUp('demo', [1, 2]);
    for (let id = 1; id <= RECENT_KEPT + 5; id++) await kept.keep(company(id), true);
    const ids = (await store.list('demo')).map((r) => Number(r.id)).sort((a, b) => a - b);
    // 1 and 2 are the oldest openings, kept for their star; 3 to 5 went to make room.
    expect(ids.length).toBe(RECENT_KEPT + 2);
    expect(ids.slice(0, 3)).toEqual([1, 2, 6]);
  });

  it('fetches starred companies without a copy once, and stops at the first failure', async () => {
    const { kept, store } = setUp();
    await kept.keep(company(1), true);
    const fetch = vi.fn(async (id: number | string) => {
      if (id === '4') throw noAnswer;
      return company(Number(id));
    });
    await kept.fill([1, 2, 3, 4, 5], fetch);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['2', '3', '4']);
    expect((await store.get('demo', '2'))?.openedAt).toBeNull();
    expect(await store.get('demo', '5')).toBeUndefined();
  });

  it('deletes every copy on forget, and a keep still on its way after it writes nothing', async () => {
    const { kept, store } = setUp();
    await kept.keep(company(1), true);
    const late = kept.keep(company(2), false);
    await kept.forget();
    await late;
    expect(store.records.size).toBe(0);
  });

  it('keeps nothing without an account', async () => {
    const { kept, store } = setUp(null);
    await kept.open(1, async () => company(1));
    await kept.keep(company(2), true);
    expect(store.records.size).toBe(0);
  });
});
