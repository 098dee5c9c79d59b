import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, EventContext } from '../../events';
import {
  FAVOURITES_LIST,
  TeskListManager,
  type ListEntry,
  type ListManagerApi,
  type ListRecord,
} from './teskListManager';

const records: ListRecord[] = [
  { id: 3, name: 'Selection 3', type: 'Selection' },
  { id: 7, name: 'Selection 7' },
  { id: 5, name: 'POI 5', type: 'CustomPOI' },
  { id: 9, name: 'POI 9', type: 'POI' },
];

function fakeApi(lists: ListRecord[] = records) {
  const context = {
    listId: null as number | null,
    list: null as ListEntry | null,
    selection: null as unknown,
  };
  const api = {
    context,
    getLists: vi.fn(() => Promise.resolve(lists)),
    getSelection: vi.fn((id: number) => Promise.resolve({ selectionOf: id })),
    getListId: () => context.listId,
    setListId: vi.fn((id: number | null) => (context.listId = id)),
    setList: vi.fn((entry: ListEntry | null) => (context.list = entry)),
    setSelection: vi.fn((s: object | null) => (context.selection = s)),
  } satisfies ListManagerApi & { context: unknown };
  return api;
}

function setup(lists?: ListRecord[]) {
  const api = fakeApi(lists);
  const root = new EventContext();
  const seen: string[] = [];
  root.on(EVENTS.closeAll, (e) => seen.push(e));
  root.on(EVENTS.refreshResults, (e) => seen.push(e));
  return { api, root, seen, manager: new TeskListManager(api, root) };
}

async function load(manager: TeskListManager) {
  const done = manager.getLists();
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TeskListManager', () => {
  describe('#getLists', () => {
    it.each([
      ['nearby', ['LIST_DEFAULT_LABEL', 'LIST_FAVOURITES', 'Selection 7', 'Selection 3', 'POI 9', 'POI 5']],
      ['search', ['LIST_DEFAULT_LABEL', 'LIST_FAVOURITES', 'Selection 7', 'Selection 3']],
      ['web', ['LIST_DEFAULT_LABEL', 'LIST_FAVOURITES', 'Selection 7', 'Selection 3']],
    ] as const)('orders the entries for mode %s', async (mode, labels) => {
      const { manager } = setup();
      manager.type = mode;
      await load(manager);
      expect(manager.lists.map((e) => e.label)).toEqual(labels);
      expect(manager.lists.find((e) => e.value === 7)?.poi).toBe(false);
      expect(manager.lists.find((e) => e.value === 9)?.poi).toBe(mode === 'nearby' ? true : undefined);
    });

    it('waits one second before asking and always offers "All companies" and the favourites', async () => {
      const { manager, api } = setup([]);
      const done = manager.getLists();
      await vi.advanceTimersByTimeAsync(999);
      expect(api.getLists).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(manager.lists).toEqual([
        { label: 'LIST_DEFAULT_LABEL', value: null },
        { label: 'LIST_FAVOURITES', value: FAVOURITES_LIST, favourites: true },
      ]);
    });

    it('falls back to "All companies" when the chosen POI list is no longer offered', async () => {
      const { manager } = setup();
      await load(manager);
      manager.selectedList = 9;
      manager.type = 'search';
      await load(manager);
      expect(manager.selectedList).toBeNull();
    });

    it('keeps a choice that is still offered, and everything on a failed load', async () => {
      const { manager, api } = setup();
      await load(manager);
      manager.selectedList = 3;
      await load(manager);
      expect(manager.selectedList).toBe(3);
      api.getLists.mockImplementationOnce(() => Promise.reject({ status: 500 }));
      manager.type = 'search';
      await load(manager);
      expect(manager.lists).toHaveLength(6);
      expect(manager.selectedList).toBe(3);
    });

    it('offers "All companies" and the favourites when the first load fails', async () => {
      const { manager, api } = setup();
      api.getLists.mockImplementationOnce(() => Promise.reject({ status: 503 }));
      await load(manager);
      expect(manager.lists.map((e) => e.label)).toEqual(['LIST_DEFAULT_LABEL', 'LIST_FAVOURITES']);
      await load(manager);
      expect(manager.lists).toHaveLength(6);
    });

    it('takes the selection when a selection and a POI list share an id', async () => {
      const { manager, api } = setup([
        { id: 4, name: 'POI 4', type: 'POI' },
        { id: 4, name: 'Selection 4' },
      ]);
      await load(manager);
      manager.selectedList = 4;
      await manager.onListChange();
      expect(api.getSelection).toHaveBeenCalledWith(4);
      expect(api.context.list?.poi).toBe(false);
    });
  });

  describe('#onListChange', () => {
    it('refreshes only after the chosen selection has arrived', async () => {
      const { manager, api, seen } = setup();
      await load(manager);
      let arrive!: (v: { selectionOf: number }) => void;
      api.getSelection.mockReturnValueOnce(new Promise((r) => (arrive = r)));
      manager.selectedList = 7;
      const done = manager.onListChange();
      expect(api.context).toEqual({ listId: null, list: null, selection: null });
      expect(seen).toEqual([]);
      arrive({ selectionOf: 70 });
      await done;
      expect(api.context).toEqual({
        listId: 7,
        list: { label: 'Selection 7', value: 7, poi: false },
        selection: { selectionOf: 70 },
      });
      expect(seen).toEqual([EVENTS.closeAll, EVENTS.refreshResults]);
    });

    it('lets no search see the new list id beside the old selection while the new one is on its way', async () => {
      const { manager, api } = setup();
      api.getSelection.mockImplementation(
        (id) => new Promise((r) => setTimeout(() => r({ selectionOf: id }), 40)),
      );
      await load(manager);
      manager.selectedList = 3;
      const first = manager.onListChange();
      await vi.advanceTimersByTimeAsync(40);
      await first;
      // A running search sends its follow-up requests every few ms, each built from the context.
      const sent: [unknown, unknown][] = [];
      const searches = setInterval(() => sent.push([api.context.listId, api.context.selection]), 3);
      manager.selectedList = 7;
      const second = manager.onListChange();
      await vi.advanceTimersByTimeAsync(60);
      await second;
      clearInterval(searches);
      expect(new Set(sent.map((pair) => JSON.stringify(pair)))).toEqual(
        new Set([JSON.stringify([3, { selectionOf: 3 }]), JSON.stringify([7, { selectionOf: 7 }])]),
      );
    });

    it.each([
      ['a POI list, applied at once', 9, 'resolve', { listId: 9, selection: null }],
      ['a selection that arrives first', 3, 'resolve', { listId: 3, selection: { selectionOf: 3 } }],
      ['a POI list, the earlier fetch failing', 9, 'reject', { listId: 9, selection: null }],
    ] as const)(
      'applies only the last of two quick choices: then %s',
      async (_n, later, outcome, context) => {
        const { manager, api, seen } = setup();
        await load(manager);
        api.getSelection.mockImplementationOnce(
          (id) =>
            new Promise((resolve, reject) =>
              setTimeout(
                () => (outcome === 'resolve' ? resolve({ selectionOf: id }) : reject({ status: 500 })),
                50,
              ),
            ),
        );
        manager.selectedList = 7;
        const slow = manager.onListChange();
        manager.selectedList = later;
        await manager.onListChange();
        await vi.advanceTimersByTimeAsync(50);
        await slow;
        expect(api.context).toMatchObject(context);
        expect(api.context.list?.value).toBe(later);
        expect(manager.selectedList).toBe(later);
        expect(seen).toEqual([EVENTS.closeAll, EVENTS.refreshResults]);
      },
    );

    it.each([
      ['a POI list', 9, true],
      ['"All companies"', null, false],
    ])('choosing %s clears the selection and refreshes at once', async (_name, id, poi) => {
      const { manager, api, seen } = setup();
      await load(manager);
      api.context.selection = { old: true };
      manager.selectedList = id;
      await manager.onListChange();
      expect(api.getSelection).not.toHaveBeenCalled();
      expect(api.context.listId).toBe(id);
      expect(api.context.list?.poi ?? false).toBe(poi);
      expect(api.context.selection).toBeNull();
      expect(seen).toEqual([EVENTS.closeAll, EVENTS.refreshResults]);
    });

    it('choosing the favourites holds no list id or selection and refreshes at once', async () => {
      const { manager, api, seen } = setup();
      await load(manager);
      manager.selectedList = 7;
      await manager.onListChange();
      manager.selectedList = FAVOURITES_LIST;
      await manager.onListChange();
      expect(api.context.listId).toBeNull();
      expect(api.context.list?.favourites).toBe(true);
      expect(api.context.selection).toBeNull();
      expect(seen.slice(-2)).toEqual([EVENTS.closeAll, EVENTS.refreshResults]);
      // Still offered after the next load, in every mode.
      manager.type = 'search';
      await load(manager);
      expect(manager.selectedList).toBe(FAVOURITES_LIST);
    });

    it('restores the previous choice when the selection cannot be fetched', async () => {
      const { manager, api, seen } = setup();
      await load(manager);
      manager.selectedList = 7;
      await manager.onListChange();
      seen.length = 0;
      api.getSelection.mockImplementationOnce(() => Promise.reject({ status: 500 }));
      manager.selectedList = 3;
      await manager.onListChange();
      expect(api.context).toEqual({
        listId: 7,
        list: { label: 'Selection 7', value: 7, poi: false },
        selection: { selectionOf: 7 },
      });
      expect(manager.selectedList).toBe(7);
      expect(seen).toEqual([]);
      // The selector reports the restored value; it is not applied (nor fetched) a second time.
      await manager.onListChange();
      expect(api.getSelection).toHaveBeenCalledTimes(2);
      expect(seen).toEqual([]);
    });

    it('restores what the context held, also after the choice was cleared on the way home', async () => {
      const { manager, api, seen } = setup();
      await load(manager);
      manager.selectedList = 7;
      await manager.onListChange();
      // Going home clears the choice and the context directly, without the selector.
      manager.selectedList = null;
      api.setListId(null);
      api.setList(null);
      api.setSelection(null);
      seen.length = 0;
      api.getSelection.mockImplementationOnce(() => Promise.reject({ status: 500 }));
      manager.selectedList = 3;
      await manager.onListChange();
      expect(api.context).toMatchObject({ listId: null, selection: null });
      expect(api.context.list?.value ?? null).toBeNull();
      expect(manager.selectedList).toBeNull();
      expect(seen).toEqual([]);
    });

    it('applies the next choice normally after a restore', async () => {
      const { manager, api, seen } = setup();
      await load(manager);
      api.getSelection.mockImplementationOnce(() => Promise.reject({ status: -1 }));
      manager.selectedList = 7;
      await manager.onListChange();
      expect(manager.selectedList).toBeNull();
      expect(api.context.listId).toBeNull();
      manager.selectedList = 9;
      await manager.onListChange();
      manager.selectedList = null;
      await manager.onListChange();
      expect(api.context.listId).toBeNull();
      expect(seen).toEqual([EVENTS.closeAll, EVENTS.refreshResults, EVENTS.closeAll, EVENTS.refreshResults]);
    });
  });

  it('#init clears the choice and reloads', async () => {
    const { manager, api } = setup();
    manager.selectedList = 3;
    manager.init();
    expect(manager.selectedList).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.getLists).toHaveBeenCalledTimes(1);
  });
});
