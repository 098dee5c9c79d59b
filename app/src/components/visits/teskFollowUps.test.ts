import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/memoryStore';
import { FOLLOW_UPS_COPY_KEY, TeskFollowUps } from './teskFollowUps';

const item = {
  id: 1,
  companyId: 7,
  companyName: 'Bakker B.V.',
  outcome: 'interested',
  followUpOn: '2027-01-04',
};

function setUp(answer: () => Promise<unknown>, store = memoryStore()) {
  const api = { httpRequest: async () => ({ status: 200, statusText: 'OK', data: await answer() }) } as never;
  const followUps = new TeskFollowUps({
    api,
    scope: () => ({ hostId: 1, countryKey: 'NLD' }),
    today: () => '2027-01-04',
    store,
    now: () => Date.parse('2027-01-04T07:30:00Z'),
  });
  return { followUps, store };
}

describe('TeskFollowUps', () => {
  it('keeps the list read last and shows it, with its time, when the next read fails', async () => {
    const store = memoryStore();
    await setUp(async () => [item], store).followUps.load();
    expect(store.data.has(FOLLOW_UPS_COPY_KEY)).toBe(true);

    // A new start without a connection: the copy shows before and after the failed read.
    const { followUps } = setUp(() => Promise.reject({ status: -1, statusText: '', data: null }), store);
    expect(followUps.items.map((i) => i.companyName)).toEqual(['Bakker B.V.']);
    await followUps.load();
    expect(followUps.state).toBe('ready');
    expect(followUps.keptAt).toBe('2027-01-04T07:30:00.000Z');
  });

  it('says the read failed when there is no copy, and forgets the copy on forget', async () => {
    const store = memoryStore();
    const fresh = setUp(async () => [item], store);
    await fresh.followUps.load();
    expect(fresh.followUps.keptAt).toBeNull();
    fresh.followUps.forget();
    expect(store.data.has(FOLLOW_UPS_COPY_KEY)).toBe(false);

    const { followUps } = setUp(() => Promise.reject({ status: -1 }), store);
    await followUps.load();
    expect(followUps.state).toBe('error');
    expect(followUps.items).toEqual([]);
  });
});
