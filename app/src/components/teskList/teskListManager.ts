import { EVENTS, rootContext, type EventContext } from '../../events';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';
import { LIST_MANAGER_SERVICE } from './listManagerService';

/** A list as the service returns it: a selection, or a POI list when its type ends in "POI". */
export interface ListRecord {
  id: number;
  name: string;
  type?: string | null;
}

/** One option of the list selector. The default entry has no value and no poi flag. */
export type ListEntry = {
  label: string;
  value: number | null;
  poi?: boolean;
  /** The account's favourite companies, narrowing like a selection. */
  favourites?: boolean;
};

/** What the manager needs of the API client: the list calls and the list part of its context. */
export interface ListManagerApi {
  getLists(): Promise<ListRecord[]>;
  getSelection(id: number): Promise<unknown>;
  getListId(): number | string | null | undefined;
  setListId(id: number | null): void;
  setList(entry: ListEntry | null): void;
  setSelection(selection: object | null): void;
}

export const LIST_DEFAULT_LABEL = 'LIST_DEFAULT_LABEL';
export const LIST_FAVOURITES_LABEL = 'LIST_FAVOURITES';
/** The value of the favourites entry: no list of the service has a negative id. */
export const FAVOURITES_LIST = -1;
const favouritesEntry = (): ListEntry => ({
  label: LIST_FAVOURITES_LABEL,
  value: FAVOURITES_LIST,
  favourites: true,
});
/** The list selector waits this long before it loads, so a quick pass through a screen costs nothing. */
export const LIST_LOAD_DELAY_MS = 1000;

export type FindMode = 'nearby' | 'search' | 'web';

export function isPoiRecord(record: ListRecord): boolean {
  return (record.type ?? '').endsWith('POI');
}

/**
 * Default entry first, then the favourites, the selections, then the POI lists; within each group
 * highest id first.
 */
export function sortListEntries(entries: ListEntry[]): ListEntry[] {
  const rank = (e: ListEntry) => (e.value == null ? 0 : e.favourites ? 0.5 : e.poi ? 2 : 1);
  return [...entries].sort((a, b) => rank(a) - rank(b) || (b.value ?? 0) - (a.value ?? 0));
}

function sameListId(a: number | string | null | undefined, b: number | null): boolean {
  const norm = (v: number | string | null | undefined) =>
    v == null || v === 0 || v === '' ? null : Number(v);
  return norm(a) === norm(b);
}

/**
 * The account's selections and POI lists, merged into the entries of the list selector, and the
 * user's choice among them, which it hands to the API client's context.
 */
export class TeskListManager {
  type: FindMode = 'nearby';
  lists: ListEntry[] = [];
  selectedList: number | null = null;
  data: { selections: Record<number, ListRecord>; poiLists: Record<number, ListRecord> } = {
    selections: {},
    poiLists: {},
  };
  /** A choice put back after a failed selection fetch; the selector's report of it is not applied again. */
  restoredList: number | null | undefined = undefined;
  /** Number of choices handled so far; a selection arriving for an earlier one is dropped. */
  private changes = 0;

  constructor(
    private readonly api: ListManagerApi,
    private readonly events: EventContext,
  ) {}

  /** After a change of country: no choice, and the new country's lists a second later. */
  init(): void {
    this.clear();
    this.getLists();
  }

  clear(): void {
    this.selectedList = null;
  }

  getListObject(id: number | null): ListEntry | null {
    return this.lists.find((entry) => entry.value === id) ?? null;
  }

  /** Loads and merges the lists 1 s from now; each call has its own timer, the last answer wins. */
  getLists(): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(() => {
        this.api.getLists().then(
          (records) => {
            this.mergeLists(records ?? []);
            resolve();
          },
          // A failed load keeps the entries and the choice as they were; a first one that fails
          // still offers the entries that need no list of the service.
          () => {
            if (this.lists.length === 0) this.mergeLists([]);
            resolve();
          },
        );
      }, LIST_LOAD_DELAY_MS);
    });
  }

  private mergeLists(records: ListRecord[]): void {
    let available = this.selectedList == null || this.selectedList === FAVOURITES_LIST;
    const entries: ListEntry[] = [{ label: LIST_DEFAULT_LABEL, value: null }, favouritesEntry()];
    for (const record of records) {
      const poi = isPoiRecord(record);
      if (poi) this.data.poiLists[record.id] = record;
      else this.data.selections[record.id] = record;
      // POI lists narrow the map of the nearby screen only.
      if (this.type !== 'nearby' && poi) continue;
      if (!available) available = this.selectedList === record.id;
      entries.push({ label: record.name, value: record.id, poi });
    }
    this.lists = sortListEntries(entries);
    if (!available) this.clear();
  }

  /**
   * Hands the choice to the API context and refreshes the results. For a selection, list id, list
   * and selection record go into the context together once the record has arrived: until then every
   * search (also the follow-ups of one already running) still runs with the previous pair, never with
   * the new list id beside the old or no selection record. When the record cannot be fetched, the
   * previous choice comes back in the selector and the context and the results stay as they were.
   * Of overlapping choices only the last one is applied.
   */
  onListChange(): Promise<void> {
    const chosen = this.selectedList;
    const restored = this.restoredList;
    this.restoredList = undefined;
    if (restored !== undefined && chosen === restored && sameListId(this.api.getListId(), chosen))
      return Promise.resolve();
    const change = ++this.changes;
    // What the context holds now; going home may have cleared it without the selector.
    const held = this.api.getListId();
    const previous = held == null || held === '' || held === 0 ? null : Number(held);
    if (chosen === FAVOURITES_LIST) {
      // The favourites go with every search as a flag of their own, not as a list id.
      this.api.setList(this.getListObject(chosen));
      this.api.setListId(null);
      this.api.setSelection(null);
      this.finish();
      return Promise.resolve();
    }
    const selection = chosen == null ? undefined : this.data.selections[chosen];
    if (!selection) {
      this.apply(chosen, null);
      return Promise.resolve();
    }
    return this.api.getSelection(selection.id).then(
      (record) => {
        if (change === this.changes) this.apply(chosen, record as object);
      },
      () => {
        if (change !== this.changes) return;
        this.restoredList = previous;
        this.selectedList = previous;
      },
    );
  }

  private apply(id: number | null, selection: object | null): void {
    this.api.setListId(id);
    this.api.setList(this.getListObject(id));
    this.api.setSelection(selection);
    this.finish();
  }

  private finish(): void {
    this.events.broadcast(EVENTS.closeAll);
    this.events.broadcast(EVENTS.refreshResults);
  }
}

export const useTeskListManager = defineService(
  LIST_MANAGER_SERVICE,
  () => new TeskListManager(useTeskApi(), rootContext),
);
