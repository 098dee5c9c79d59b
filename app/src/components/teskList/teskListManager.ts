import { EVENTS, rootContext, type EventContext } from '../../events';
import { defineService } from '../../services';
import { useTeskApi } from '../teskApi/teskApi';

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
          // A failed load keeps the entries and the choice as they were.
          () => resolve(),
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
   * Hands the choice to the API context and refreshes the results. The refresh waits for a chosen
   * selection's record, so that it runs with the new selection in place. When that record cannot be
   * fetched, the previous choice comes back (context and selector) and the results stay as they were:
   * a new list id beside the old selection record would mix two lists in every search.
   */
  onListChange(): Promise<void> {
    const chosen = this.selectedList;
    const restored = this.restoredList;
    this.restoredList = undefined;
    if (restored !== undefined && chosen === restored && sameListId(this.api.getListId(), chosen))
      return Promise.resolve();
    // What the context holds now; going home may have cleared it without the selector.
    const held = this.api.getListId();
    const previous = held == null || held === '' || held === 0 ? null : Number(held);
    this.api.setListId(chosen);
    this.api.setList(this.getListObject(chosen));
    if (chosen === FAVOURITES_LIST) {
      // The favourites go with every search as a flag of their own, not as a list id.
      this.api.setListId(null);
      this.api.setSelection(null);
      this.finish();
      return Promise.resolve();
    }
    const selection = chosen == null ? undefined : this.data.selections[chosen];
    if (!selection) {
      this.api.setSelection(null);
      this.finish();
      return Promise.resolve();
    }
    return this.api.getSelection(selection.id).then(
      (record) => {
        this.api.setSelection(record as object);
        this.finish();
      },
      () => {
        this.api.setListId(previous);
        this.api.setList(this.getListObject(previous));
        this.restoredList = previous;
        this.selectedList = previous;
      },
    );
  }

  private finish(): void {
    this.events.broadcast(EVENTS.closeAll);
    this.events.broadcast(EVENTS.refreshResults);
  }
}

export const useTeskListManager = defineService(
  'teskListManager',
  () => new TeskListManager(useTeskApi(), rootContext),
);
