import { describe, expect, it, vi } from 'vitest';
import { FOLLOW_UPS_AHEAD_DAYS, TeskFollowUps } from './teskFollowUps';
import { addDays } from './visitRecords';

describe('addDays', () => {
  it.each([
    ['2026-12-28', 7, '2027-01-04'],
    ['2028-02-27', 2, '2028-02-29'],
    ['2026-03-28', 1, '2026-03-29'],
  ])('%s + %i is %s', (day, days, expected) => {
    expect(addDays(day, days)).toBe(expected);
  });
});

describe('TeskFollowUps', () => {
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
    expect(followUps.items.map((i) => followUps.isOverdue(i))).toEqual([true, false]);
  });
});
