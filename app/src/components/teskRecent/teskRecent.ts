import { markRaw } from 'vue';
import { EVENTS, type EventContext } from '../../events';
import type { TextStore } from '../../platform/storage';
import type { RecentRecord } from '../teskApi/kept';
import { type HttpResponse, isPassingFailure } from '../teskApi/teskApi';

// The companies the rep opened last in the chosen country. The service keeps them per account, so
// that a second phone sees them; the device keeps a copy, shown at once when the app starts, and
// the openings the service has not taken yet (made without a connection).

export const RECENT_STORE_KEY = 'recentCompanies';
export const RECENT_LIMIT = 20;

export interface RecentEntry {
  companyId: number;
  companyName: string;
  city: string;
  /** ISO time of the opening. */
  openedAt: string;
}

interface QueuedOpening {
  environmentKey: string;
  entry: RecentEntry;
}

interface StoredRecent {
  /** The environment key of the last country shown: its copy shows before the profile is read. */
  last: string | null;
  copies: Record<string, RecentEntry[]>;
  queue: QueuedOpening[];
}

export interface TeskRecentDeps {
  api: {
    environmentKey: string | null;
    getRecent(): Promise<RecentRecord[]>;
    postRecent(companyId: number, openedAt: string, environmentKey?: string): Promise<RecentRecord[]>;
  };
  /** The root context: the country's arrival and the companies opened are heard there. */
  events: EventContext;
  store: TextStore;
  onOnline(cb: () => void): () => void;
  now: () => number;
}

const toEntry = (r: RecentRecord): RecentEntry => ({
  companyId: r.companyId,
  companyName: r.companyName,
  city: r.city,
  openedAt: r.openedAt,
});

function readStore(store: TextStore): StoredRecent {
  try {
    const data = JSON.parse(store.get(RECENT_STORE_KEY) ?? 'null') as Partial<StoredRecent> | null;
    return {
      last: typeof data?.last === 'string' ? data.last : null,
      copies: data?.copies && typeof data.copies === 'object' ? data.copies : {},
      queue: Array.isArray(data?.queue) ? data.queue : [],
    };
  } catch {
    return { last: null, copies: {}, queue: [] };
  }
}

/** The entries with one more opening on top, each company once, at most the limit. */
export function withOpening(list: RecentEntry[], entry: RecentEntry): RecentEntry[] {
  return [entry, ...list.filter((e) => e.companyId !== entry.companyId)].slice(0, RECENT_LIMIT);
}

export class TeskRecent {
  environmentKey: string | null = null;
  /** The recent companies of the chosen country, last opened first. */
  entries: RecentEntry[] = [];
  loading = false;
  /** The last load failed; what the device kept is shown. */
  failed = false;

  private readonly deps: TeskRecentDeps;
  private readonly state = markRaw({
    stored: { last: null, copies: {}, queue: [] } as StoredRecent,
    sending: false,
    loads: 0,
  });

  constructor(deps: TeskRecentDeps) {
    this.deps = markRaw(deps);
  }

  /** Call on the shared (reactive) instance, so that what the handlers change reaches the views. */
  start(): void {
    this.state.stored = readStore(this.deps.store);
    const last = this.state.stored.last;
    if (last) {
      this.environmentKey = last;
      this.entries = this.state.stored.copies[last] ?? [];
    }
    this.deps.events.on(EVENTS.countryKeySet, () => void this.load());
    this.deps.events.on<{ id?: unknown; name?: unknown; type?: unknown }>(EVENTS.showCompany, (_e, record) =>
      this.opened(record),
    );
    this.deps.events.on(EVENTS.signedOut, () => this.forget());
    this.deps.onOnline(() => void this.flush());
    if (this.deps.api.environmentKey) void this.load();
  }

  /**
   * Forgets the signed-out rep's companies, so that the next rep on this phone does not see them
   * under the login view. Openings not sent yet go too: they would be sent under the next session.
   */
  forget(): void {
    this.state.loads++;
    this.state.stored = { last: null, copies: {}, queue: [] };
    this.environmentKey = null;
    this.entries = [];
    this.loading = false;
    this.failed = false;
    this.deps.store.remove(RECENT_STORE_KEY);
  }

  /** Reads the list of the chosen country: its device copy at once, then the service's. */
  async load(): Promise<void> {
    const key = this.deps.api.environmentKey;
    if (!key) return;
    const load = ++this.state.loads;
    if (key !== this.environmentKey) {
      this.environmentKey = key;
      this.entries = this.state.stored.copies[key] ?? [];
    }
    this.state.stored.last = key;
    this.loading = true;
    try {
      await this.flush();
      const records = await this.deps.api.getRecent();
      if (load !== this.state.loads) return;
      this.keep(key, this.withQueue(key, records.map(toEntry)));
      this.failed = false;
    } catch {
      if (load === this.state.loads) this.failed = true;
    } finally {
      if (load === this.state.loads) this.loading = false;
    }
  }

  /** A company the rep opened: on top at once, then sent. Points of interest are not kept. */
  opened(record: { id?: unknown; name?: unknown; type?: unknown } | null | undefined): void {
    const key = this.environmentKey ?? this.deps.api.environmentKey;
    const id = Number(record?.id);
    if (!key || !record || record.type === 'POI' || !Number.isInteger(id) || id <= 0) return;
    const held = this.entries.find((e) => e.companyId === id);
    const entry: RecentEntry = {
      companyId: id,
      companyName: typeof record.name === 'string' && record.name ? record.name : (held?.companyName ?? ''),
      city: held?.city ?? '',
      openedAt: new Date(this.deps.now()).toISOString(),
    };
    this.state.stored.queue = [
      ...this.state.stored.queue.filter((q) => q.environmentKey !== key || q.entry.companyId !== id),
      { environmentKey: key, entry },
    ];
    this.keep(key, withOpening(this.state.stored.copies[key] ?? this.entries, entry));
    void this.flush();
  }

  /** Sends the openings the service has not taken; a passing failure keeps them for later. */
  async flush(): Promise<void> {
    if (this.state.sending) return;
    this.state.sending = true;
    try {
      while (this.state.stored.queue.length > 0) {
        const next = this.state.stored.queue[0]!;
        let answer: RecentRecord[] | null = null;
        try {
          answer = await this.deps.api.postRecent(
            next.entry.companyId,
            next.entry.openedAt,
            next.environmentKey,
          );
        } catch (failure) {
          if (isPassingFailure((failure as HttpResponse).status ?? -1)) return;
        }
        this.state.stored.queue = this.state.stored.queue.filter((q) => q !== next);
        const key = next.environmentKey;
        if (answer) this.keep(key, this.withQueue(key, answer.map(toEntry)));
        else {
          // Refused for good (a company that is gone): it leaves the list.
          const list = (this.state.stored.copies[key] ?? []).filter(
            (e) => e.companyId !== next.entry.companyId,
          );
          this.keep(key, list);
        }
      }
    } finally {
      this.state.sending = false;
    }
  }

  private withQueue(key: string, list: RecentEntry[]): RecentEntry[] {
    return this.state.stored.queue
      .filter((q) => q.environmentKey === key)
      .reduce((l, q) => withOpening(l, q.entry), list);
  }

  private keep(key: string, list: RecentEntry[]): void {
    this.state.stored.copies[key] = list;
    if (key === this.environmentKey) this.entries = list;
    this.deps.store.set(RECENT_STORE_KEY, JSON.stringify(this.state.stored));
  }
}
