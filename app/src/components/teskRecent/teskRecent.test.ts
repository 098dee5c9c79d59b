import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import type { RecentRecord } from '../teskApi/kept';
import { RECENT_STORE_KEY, TeskRecent } from './teskRecent';
import { memoryStore } from '../../platform/memoryStore';

const record = (companyId: number, companyName: string, openedAt: string): RecentRecord => ({
  companyId,
  companyName,
  city: 'Delft',
  postalCode: '',
  latitude: null,
  longitude: null,
  openedAt,
});

function setup(store = memoryStore(), server: RecentRecord[] = []) {
  const events = new EventContext();
  let online: () => void = () => {};
  let failWith: number | null = null;
  const posted: number[] = [];
  const api = {
    environmentKey: null as string | null,
    getRecent: vi.fn(async () => {
      if (failWith !== null) throw { status: failWith };
      return server;
    }),
    postRecent: vi.fn(async (id: number, at: string) => {
      if (failWith !== null) throw { status: failWith };
      posted.push(id);
      server = [record(id, `Company ${id}`, at), ...server.filter((r) => r.companyId !== id)];
      return server;
    }),
  };
  const recent = new TeskRecent({
    api,
    events,
    store,
    onOnline: (cb) => ((online = cb), () => {}),
    now: () => Date.parse('2026-12-24T10:42:00Z'),
  });
  recent.start();
  const signIn = async () => {
    api.environmentKey = 'env-nl';
    events.broadcast(EVENTS.countryKeySet);
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    recent,
    api,
    events,
    store,
    posted,
    signIn,
    fail: (s: number | null) => (failWith = s),
    goOnline: () => online(),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TeskRecent', () => {
  it('shows the device copy at once at start, before the profile is read', async () => {
    const first = setup(memoryStore(), [record(3, 'Acme', '2026-12-24T08:00:00Z')]);
    await first.signIn();
    const again = setup(first.store);
    expect(again.recent.entries.map((e) => e.companyName)).toEqual(['Acme']);
  });

  it('forgets the companies and unsent openings of a rep who signs out, also across a restart', async () => {
    const t = setup(memoryStore(), [record(3, 'Acme', '2026-12-24T08:00:00Z')]);
    await t.signIn();
    t.fail(-1);
    t.events.broadcast(EVENTS.showCompany, { id: 4, name: 'Bolt' });
    await vi.advanceTimersByTimeAsync(0);
    t.events.broadcast(EVENTS.signedOut);
    expect(t.recent.entries).toEqual([]);
    expect(t.store.get(RECENT_STORE_KEY)).toBeNull();
    t.fail(null);
    t.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posted).toEqual([]);
    expect(setup(t.store).recent.entries).toEqual([]);
  });

  it('puts an opened company on top at once, and takes the service answer', async () => {
    const t = setup(memoryStore(), [record(3, 'Acme', '2026-12-24T08:00:00Z')]);
    await t.signIn();
    t.events.broadcast(EVENTS.showCompany, { id: 9, name: 'Bolt' });
    expect(t.recent.entries.map((e) => e.companyId)).toEqual([9, 3]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posted).toEqual([9]);
    expect(t.recent.entries[0]).toMatchObject({ companyId: 9, companyName: 'Company 9', city: 'Delft' });
    // Points of interest are not companies.
    t.events.broadcast(EVENTS.showCompany, { type: 'POI', name: 'Park' });
    expect(t.recent.entries).toHaveLength(2);
  });

  it('keeps an opening made offline and sends it when the connection returns', async () => {
    const t = setup();
    await t.signIn();
    t.fail(-1);
    t.events.broadcast(EVENTS.showCompany, { id: 5, name: 'Cargo' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posted).toEqual([]);
    expect(JSON.parse(t.store.get(RECENT_STORE_KEY)!).queue).toHaveLength(1);
    t.fail(null);
    t.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posted).toEqual([5]);
    expect(JSON.parse(t.store.get(RECENT_STORE_KEY)!).queue).toHaveLength(0);
  });

  it('marks a failed load while keeping what it shows', async () => {
    const t = setup(memoryStore(), [record(3, 'Acme', '2026-12-24T08:00:00Z')]);
    await t.signIn();
    t.fail(503);
    await t.recent.load();
    expect(t.recent.failed).toBe(true);
    expect(t.recent.entries).toHaveLength(1);
  });
});
