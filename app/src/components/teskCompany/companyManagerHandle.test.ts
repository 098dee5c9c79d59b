import { describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import { catchShowings } from './companyManagerHandle';
import type { TeskCompanyManager } from './teskCompanyManager';

/** A manager that, like the real one, listens on the root itself once started. */
function fakeManager(events: EventContext) {
  const shown: string[] = [];
  let started = false;
  const manager = {
    started: () => started,
    showCompany: (record: { id: number }) => shown.push(`company ${record.id}`),
    showPoi: (record: { id: number }) => shown.push(`poi ${record.id}`),
    start() {
      started = true;
      events.on<{ id: number }>(EVENTS.showCompany, (_e, r) => manager.showCompany(r));
      events.on<{ id: number }>(EVENTS.showPoi, (_e, r) => manager.showPoi(r));
    },
  };
  return { manager, shown };
}

describe('catchShowings', () => {
  it('hands the showings made while the manager loads to it in order, then leaves them to it', async () => {
    const events = new EventContext();
    const { manager, shown } = fakeManager(events);
    // The manager's code arrives after the taps, as a module load does.
    const load = vi.fn(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      manager.start();
      return manager as unknown as TeskCompanyManager;
    });
    catchShowings(load, events, manager.started);
    events.broadcast(EVENTS.showCompany, { id: 1 });
    events.broadcast(EVENTS.showPoi, { id: 2 });
    await vi.waitFor(() => expect(shown).toEqual(['company 1', 'poi 2']));
    events.broadcast(EVENTS.showCompany, { id: 3 });
    expect(shown).toEqual(['company 1', 'poi 2', 'company 3']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a load that fails lets the next showing try again', async () => {
    const events = new EventContext();
    const { manager, shown } = fakeManager(events);
    const load = vi
      .fn<() => Promise<TeskCompanyManager>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(async () => {
        manager.start();
        return manager as unknown as TeskCompanyManager;
      });
    catchShowings(load, events, manager.started);
    events.broadcast(EVENTS.showCompany, { id: 1 });
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    events.broadcast(EVENTS.showCompany, { id: 2 });
    await vi.waitFor(() => expect(shown).toEqual(['company 2']));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
