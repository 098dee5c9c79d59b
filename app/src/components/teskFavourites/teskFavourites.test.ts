import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import { FAVOURITES_RETRY_MS, FAVOURITES_STORE_KEY, TeskFavourites } from './teskFavourites';
import { memoryStore } from '../../platform/memoryStore';

const acme = { companyId: 7, companyName: 'Acme', city: 'Delft' };
const bolt = { companyId: 8, companyName: 'Bolt', city: 'Gouda' };

function setup(
  store = memoryStore(),
  server: { companyId: number; companyName: string; city: string }[] = [],
) {
  const events = new EventContext();
  let online: () => void = () => {};
  const sent: [number, boolean, string | undefined][] = [];
  let failWith: { status: number; retryAfter?: number } | null = null;
  const api = {
    environmentKey: 'env-nl' as string | null,
    getFavourites: vi.fn(async () =>
      server.map((s) => ({ ...s, postalCode: '', latitude: null, longitude: null, addedAt: '' })),
    ),
    setFavourite: vi.fn(async (id: number, starred: boolean, env?: string) => {
      if (failWith !== null) throw failWith;
      sent.push([id, starred, env]);
    }),
  };
  const favourites = new TeskFavourites({
    api,
    events,
    store,
    onOnline: (cb) => ((online = cb), () => {}),
    log: () => {},
  });
  favourites.start();
  return {
    favourites,
    api,
    events,
    store,
    sent,
    fail: (status: number | null, retryAfter?: number) =>
      (failWith = status === null ? null : { status, retryAfter }),
    goOnline: () => online(),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TeskFavourites', () => {
  describe('#load', () => {
    it('shows the device copy at once, then the service answer with queued changes on top', async () => {
      const store = memoryStore();
      store.set(
        FAVOURITES_STORE_KEY,
        JSON.stringify({
          copies: { 'env-nl': [acme] },
          queue: [{ environmentKey: 'env-nl', company: bolt, starred: true }],
        }),
      );
      const t = setup(store, [acme]);
      t.fail(-1);
      expect(t.favourites.ids()).toEqual([8, 7]);
      await vi.runOnlyPendingTimersAsync();
      expect(t.favourites.ids()).toEqual([8, 7]);
      expect(t.favourites.queue).toHaveLength(1);
    });

    it('keeps what it had when the service cannot be reached', async () => {
      const t = setup(memoryStore(), [acme]);
      await vi.runOnlyPendingTimersAsync();
      t.api.getFavourites.mockRejectedValueOnce({ status: 500 });
      t.events.broadcast(EVENTS.countryKeySet);
      await vi.runOnlyPendingTimersAsync();
      expect(t.favourites.failed).toBe(true);
      expect(t.favourites.isFavourite(7)).toBe(true);
    });
  });

  describe('#forget', () => {
    it('forgets the favourites and unsent stars of a rep who signs out, also across a restart', async () => {
      const t = setup(memoryStore(), [acme]);
      await vi.runOnlyPendingTimersAsync();
      t.fail(-1);
      t.favourites.toggle(bolt);
      await vi.advanceTimersByTimeAsync(0);
      t.events.broadcast(EVENTS.signedOut);
      expect(t.favourites.ids()).toEqual([]);
      expect(t.store.get(FAVOURITES_STORE_KEY)).toBeNull();
      t.fail(null);
      t.goOnline();
      await vi.advanceTimersByTimeAsync(FAVOURITES_RETRY_MS);
      expect(t.sent).toEqual([]);
      const next = setup(t.store, []);
      next.fail(-1);
      expect(next.favourites.ids()).toEqual([]);
    });
  });

  describe('#toggle', () => {
    it('keeps a star made offline, also across a restart, and sends it when the connection returns', async () => {
      const t = setup();
      await vi.runOnlyPendingTimersAsync();
      t.fail(-1);
      t.favourites.toggle(acme);
      expect(t.favourites.isPending(7)).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.favourites.isFavourite(7)).toBe(true);
      expect(t.favourites.isPending(7)).toBe(true);
      expect(t.favourites.isPending(8)).toBe(false);
      expect(t.sent).toEqual([]);

      // The app restarts while still offline: the star is still there and still queued.
      const again = setup(t.store);
      again.fail(-1);
      await vi.advanceTimersByTimeAsync(0);
      expect(again.favourites.isFavourite(7)).toBe(true);
      again.fail(null);
      again.goOnline();
      await vi.advanceTimersByTimeAsync(0);
      expect(again.sent).toEqual([[7, true, 'env-nl']]);
      expect(again.favourites.queue).toEqual([]);
      expect(again.favourites.isPending(7)).toBe(false);
      expect(JSON.parse(again.store.get(FAVOURITES_STORE_KEY)!).copies['env-nl']).toEqual([acme]);
    });

    it('sends only the last change of a company that waited, and tries again after a 5xx', async () => {
      const t = setup();
      await vi.runOnlyPendingTimersAsync();
      t.fail(503);
      t.favourites.toggle(acme);
      await vi.advanceTimersByTimeAsync(0);
      t.favourites.toggle(bolt);
      t.favourites.toggle(bolt);
      expect(t.favourites.ids()).toEqual([7]);
      t.fail(null);
      await vi.advanceTimersByTimeAsync(FAVOURITES_RETRY_MS);
      expect(t.sent).toEqual([
        [7, true, 'env-nl'],
        [8, false, 'env-nl'],
      ]);
    });

    it.each([
      [2, 2_000],
      [0, 1_000],
      [600, FAVOURITES_RETRY_MS],
    ])(
      'sends again after the Retry-After of %s s the service asked for, bounded: %s ms',
      async (asked, wait) => {
        const t = setup();
        await vi.runOnlyPendingTimersAsync();
        t.fail(503, asked);
        t.favourites.toggle(acme);
        await vi.advanceTimersByTimeAsync(0);
        t.fail(null);
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(t.sent).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(t.sent).toEqual([[7, true, 'env-nl']]);
      },
    );

    it('takes back a star the service refuses for good', async () => {
      const t = setup();
      await vi.runOnlyPendingTimersAsync();
      t.fail(404);
      t.favourites.toggle(acme);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.favourites.isFavourite(7)).toBe(false);
      expect(t.favourites.queue).toEqual([]);
    });
  });
});
