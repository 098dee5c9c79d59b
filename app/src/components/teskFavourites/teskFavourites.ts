import { markRaw } from 'vue';
import { EVENTS, type EventContext } from '../../events';
import type { FavouriteRecord } from '../teskApi/kept';
import { type HttpResponse, isPassingFailure } from '../teskApi/teskApi';
import type { TextStore } from '../../platform/storage';

// The rep's favourite companies in the chosen country. A star changes at once on screen and is
// queued on the device until the service has taken it: starring on a phone without a connection is
// sent when the connection returns, also after a restart of the app. The service keeps one
// favourite per company however often it is starred, so sending a change twice does no harm.

export const FAVOURITES_STORE_KEY = 'favourites';
/** Wait before a change refused for a passing reason (no answer, 5xx) is sent again. */
export const FAVOURITES_RETRY_MS = 30_000;
/** The shortest wait, should the service ask for less with Retry-After. */
const FAVOURITES_RETRY_MIN_MS = 1_000;

/**
 * The wait before the next sending: what the service asked for with Retry-After (it answers so
 * while its database is out of reach, and takes the change again a moment later), at most the
 * usual wait; the usual wait otherwise.
 */
function retryDelay(failure: unknown): number {
  const asked = (failure as HttpResponse | null)?.retryAfter;
  if (typeof asked !== 'number' || !Number.isFinite(asked)) return FAVOURITES_RETRY_MS;
  return Math.min(Math.max(asked * 1000, FAVOURITES_RETRY_MIN_MS), FAVOURITES_RETRY_MS);
}

/** What a star shows and the home screen or a route needs of a favourite. */
export interface FavouriteCompany {
  companyId: number;
  companyName: string;
  city: string;
}

/** A star change the service has not taken yet; kept with the environment it was made in. */
export interface QueuedStar {
  environmentKey: string;
  company: FavouriteCompany;
  starred: boolean;
}

interface StoredFavourites {
  /** The favourites last known per environment key, shown before the service answers. */
  copies: Record<string, FavouriteCompany[]>;
  queue: QueuedStar[];
}

export interface TeskFavouritesDeps {
  api: {
    environmentKey: string | null;
    getFavourites(): Promise<FavouriteRecord[]>;
    setFavourite(companyId: number, starred: boolean, environmentKey?: string): Promise<void>;
  };
  /** The root context: the country's arrival is heard there. */
  events: EventContext;
  store: TextStore;
  onOnline(cb: () => void): () => void;
  log: (line: string) => void;
}

function readStore(store: TextStore): StoredFavourites {
  try {
    const data = JSON.parse(store.get(FAVOURITES_STORE_KEY) ?? 'null') as Partial<StoredFavourites> | null;
    return {
      copies: data?.copies && typeof data.copies === 'object' ? data.copies : {},
      queue: Array.isArray(data?.queue)
        ? data.queue.filter((q) => q && typeof q.environmentKey === 'string')
        : [],
    };
  } catch {
    return { copies: {}, queue: [] };
  }
}

export class TeskFavourites {
  environmentKey: string | null = null;
  /** The favourites of the chosen country, last starred first, with the queued changes applied. */
  favourites: FavouriteCompany[] = [];
  loading = false;
  /** The last load failed; the device copy is shown. */
  failed = false;
  queue: QueuedStar[] = [];
  /** The service could not take the queued changes (no connection, or it failed); they wait. */
  waiting = false;

  private readonly deps: TeskFavouritesDeps;
  private readonly state = markRaw({
    copies: {} as Record<string, FavouriteCompany[]>,
    sending: null as QueuedStar | null,
    retry: undefined as ReturnType<typeof setTimeout> | undefined,
    loads: 0,
  });

  constructor(deps: TeskFavouritesDeps) {
    this.deps = markRaw(deps);
  }

  /** Call on the shared (reactive) instance, so that what the handlers change reaches the views. */
  start(): void {
    const stored = readStore(this.deps.store);
    this.state.copies = stored.copies;
    this.queue = stored.queue;
    this.deps.events.on(EVENTS.countryKeySet, () => void this.load());
    this.deps.events.on(EVENTS.signedOut, () => this.forget());
    this.deps.onOnline(() => void this.flush());
    if (this.deps.api.environmentKey) void this.load();
  }

  /**
   * Forgets the signed-out rep's favourites and unsent stars: the next rep on this phone must not
   * see them, nor send them under their own session.
   */
  forget(): void {
    this.state.loads++;
    clearTimeout(this.state.retry);
    this.state.copies = {};
    this.queue = [];
    this.environmentKey = null;
    this.favourites = [];
    this.loading = false;
    this.failed = false;
    this.waiting = false;
    this.deps.store.remove(FAVOURITES_STORE_KEY);
  }

  isFavourite(companyId: number | string): boolean {
    const id = Number(companyId);
    return this.favourites.some((f) => f.companyId === id);
  }

  /**
   * Whether the shown star of a company is not stored yet: its change waits on the phone after a
   * sending that failed. A change on its first way is not marked, so a star does not flicker.
   */
  isPending(companyId: number | string): boolean {
    if (!this.waiting) return false;
    const id = Number(companyId);
    return this.queue.some((q) => q.environmentKey === this.environmentKey && q.company.companyId === id);
  }

  /** The company ids starred in any country the phone has a copy of, and those waiting to be sent. */
  allIds(): number[] {
    const ids = new Set<number>();
    for (const list of Object.values(this.state.copies)) for (const f of list) ids.add(f.companyId);
    for (const q of this.queue) if (q.starred) ids.add(q.company.companyId);
    return [...ids];
  }

  /** The company ids of the favourites, for narrowing a list by them. */
  ids(): number[] {
    return this.favourites.map((f) => f.companyId);
  }

  /** Reads the favourites of the chosen country: the device copy at once, then the service's. */
  async load(): Promise<void> {
    const key = this.deps.api.environmentKey;
    if (!key) return;
    const load = ++this.state.loads;
    this.environmentKey = key;
    this.favourites = this.withQueue(key, this.state.copies[key] ?? []);
    this.loading = true;
    try {
      const records = await this.deps.api.getFavourites();
      if (load !== this.state.loads) return;
      const list = records.map(({ companyId, companyName, city }) => ({ companyId, companyName, city }));
      this.state.copies[key] = list;
      this.favourites = this.withQueue(key, list);
      this.failed = false;
      this.save();
    } catch {
      if (load === this.state.loads) this.failed = true;
    } finally {
      if (load === this.state.loads) this.loading = false;
    }
    void this.flush();
  }

  /** Stars or unstars a company of the chosen country; the change shows at once and is sent. */
  toggle(company: FavouriteCompany): void {
    const key = this.environmentKey ?? this.deps.api.environmentKey;
    if (!key) return;
    const starred = !this.isFavourite(company.companyId);
    const entry: QueuedStar = {
      environmentKey: key,
      company: { ...company, companyId: Number(company.companyId) },
      starred,
    };
    // Only the last change of a company counts; the one on its way is left to arrive.
    this.queue = [
      ...this.queue.filter(
        (q) =>
          q === this.state.sending ||
          q.environmentKey !== key ||
          q.company.companyId !== entry.company.companyId,
      ),
      entry,
    ];
    this.favourites = this.applied(this.favourites, entry);
    this.save();
    void this.flush();
  }

  /** Sends the queued changes one after another; a passing failure keeps them for later. */
  async flush(): Promise<void> {
    if (this.state.sending) return;
    clearTimeout(this.state.retry);
    while (this.queue.length > 0) {
      const next = this.queue[0]!;
      this.state.sending = next;
      try {
        await this.deps.api.setFavourite(next.company.companyId, next.starred, next.environmentKey);
        this.settle(next, true);
      } catch (failure) {
        const status = (failure as HttpResponse).status ?? -1;
        if (isPassingFailure(status)) {
          this.state.sending = null;
          this.waiting = true;
          this.state.retry = setTimeout(() => void this.flush(), retryDelay(failure));
          return;
        }
        // Refused for good (the company is gone, the environment is no longer the account's).
        this.deps.log(`A favourite change of company ${next.company.companyId} was refused (${status})`);
        this.settle(next, false);
      }
    }
    this.state.sending = null;
    this.waiting = false;
  }

  private settle(entry: QueuedStar, taken: boolean): void {
    this.state.sending = null;
    this.queue = this.queue.filter((q) => q !== entry);
    const key = entry.environmentKey;
    const copy = this.state.copies[key] ?? [];
    if (taken) this.state.copies[key] = this.applied(copy, entry);
    if (key === this.environmentKey) this.favourites = this.withQueue(key, this.state.copies[key] ?? copy);
    this.save();
  }

  private withQueue(key: string, list: FavouriteCompany[]): FavouriteCompany[] {
    return this.queue.filter((q) => q.environmentKey === key).reduce((l, q) => this.applied(l, q), list);
  }

  private applied(list: FavouriteCompany[], entry: QueuedStar): FavouriteCompany[] {
    const rest = list.filter((f) => f.companyId !== entry.company.companyId);
    return entry.starred ? [entry.company, ...rest] : rest;
  }

  private save(): void {
    const stored: StoredFavourites = { copies: this.state.copies, queue: this.queue };
    this.deps.store.set(FAVOURITES_STORE_KEY, JSON.stringify(stored));
  }
}
