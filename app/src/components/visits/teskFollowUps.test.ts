/*
 * Checks how TeskFollowUps loads, keeps and forgets its list, and how addDays crosses month and
 * year ends. setUp builds an instance over a fake request, a fixed day and clock, and a store that
 * can be handed to a second instance, which then acts like the app started again. The last group
 * goes without a store and looks at the request sent and at what counts as overdue.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../platform/memoryStore';
import { FOLLOW_UPS_AHEAD_DAYS, FOLLOW_UPS_COPY_KEY, TeskFollowUps } from './teskFollowUps';
import { addDays } from './visitRecords';

const item = {
  id: 1,
  companyId: 7,
  companyName: 'Bakker B.V.',
  outcome: 'interested',
  followUpOn: '2027-01-04',
};

function setUp(answer: () => Promise<unknown>, store = memoryStore()) {
  // When answer() rejects, httpRequest rejects too, which is how a test plays a failed read.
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
    // Nothing has been loaded on this instance yet: its constructor took the list from the shared
    // store.
    expect(followUps.items.map((i) => i.companyName)).toEqual(['Bakker B.V.']);
    await followUps.load();
    expect(followUps.state).toBe('ready');
    expect(followUps.keptAt).toBe('2027-01-04T07:30:00.000Z');
  });

  it('says the read failed when there is no copy, and forgets the copy on forget', async () => {
    const store = memoryStore();
    const fresh = setUp(async () => [item], store);
    await fresh.followUps.load();
    // The load has written a copy, but keptAt stays null while the list shown came straight from
    // the service.
    expect(fresh.followUps.keptAt).toBeNull();
    fresh.followUps.forget();
    expect(store.data.has(FOLLOW_UPS_COPY_KEY)).toBe(false);

    // forget emptied this store, so neither the constructor nor the failed load finds a copy to
    // show.
    const { followUps } = setUp(() => Promise.reject({ status: -1 }), store);
    await followUps.load();
    expect(followUps.state).toBe('error');
    expect(followUps.items).toEqual([]);
  });
});

describe('addDays', () => {
  // 28 December plus 7 is day 35, and 35 less 31 is 4 January. 2028 is a leap year, and EU summer
  // time starts on 29 March 2026.
  it.each([
    ['2026-12-28', 7, '2027-01-04'],
    ['2028-02-27', 2, '2028-02-29'],
    ['2026-03-28', 1, '2026-03-29'],
  ])('%s + %i is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });
});

describe('TeskFollowUps: the week ahead', () => {
  it("asks for the week ahead and tells overdue from coming ones by the phone's day", async () => {
    const httpRequest = vi.fn(async () => ({
      status: 200,
      data: [
        { id: 1, followUpOn: '2026-12-27', companyName: 'Late' },
        { id: 2, followUpOn: '2026-12-31', companyName: 'Soon' },
      ],
    }));
    const followUps = new TeskFollowUps({
      api: { httpRequest } as never,
      scope: () => ({ hostId: 3, countryKey: 'NLD' }),
      today: () => '2026-12-28',
    });
    await followUps.load();
    expect(httpRequest).toHaveBeenCalledWith(
      'GET',
      '/v200/3/NLD/Visits/FollowUps',
      { today: '2026-12-28', until: addDays('2026-12-28', FOLLOW_UPS_AHEAD_DAYS) },
      'dueFollowUps',
    );
    // Days compare as YYYY-MM-DD strings: '2026-12-27' sorts before today, '2026-12-28', and
    // '2026-12-31' after it. An item due today would not be overdue.
    expect(followUps.items.map((i) => followUps.isOverdue(i))).toEqual([true, false]);
  });
});
