import type { TextStore } from '../../platform/storage';
import type { FollowUp } from './visitRecords';
import { addDays, localDay } from './visitRecords';
import { dueFollowUps, type VisitCallsHost, type VisitScope } from './visitsApi';

// The follow-ups overdue, due today and coming up in the week ahead, for the home screen. The last list read is kept on the
// phone: without a connection (a start in a car park included) the home screen shows it, with
// the time it was read.

export const FOLLOW_UPS_COPY_KEY = 'followUpsCopy';

/** How many days ahead the home screen lists follow-ups. */
export const FOLLOW_UPS_AHEAD_DAYS = 7;

interface FollowUpsCopy {
  items: FollowUp[];
  today: string;
  savedAt: string;
}

export interface TeskFollowUpsDeps {
  api: VisitCallsHost;
  scope: () => VisitScope | null;
  today?: () => string;
  /** Where the copy of the last list is kept; none: no copy. */
  store?: TextStore;
  now?: () => number;
}

export class TeskFollowUps {
  items: FollowUp[] = [];
  state: 'idle' | 'loading' | 'ready' | 'error' = 'idle';
  today = '';
  /** Set when the log changed since the last load, so the home screen reads them again. */
  isStale = true;
  /** Set while the list shown is the phone's copy: when it was read (ISO time). */
  keptAt: string | null = null;

  private readonly deps: TeskFollowUpsDeps;
  private seq = 0;

  constructor(deps: TeskFollowUpsDeps) {
    this.deps = deps;
    this.showCopy();
  }

  /** Forgets the list and its copy (Log out). */
  forget(): void {
    this.seq++;
    this.items = [];
    this.state = 'idle';
    this.keptAt = null;
    this.isStale = true;
    this.deps.store?.remove(FOLLOW_UPS_COPY_KEY);
  }

  private readCopy(): FollowUpsCopy | null {
    try {
      const copy = JSON.parse(this.deps.store?.get(FOLLOW_UPS_COPY_KEY) ?? 'null') as FollowUpsCopy | null;
      return copy && Array.isArray(copy.items) && typeof copy.savedAt === 'string' ? copy : null;
    } catch {
      return null;
    }
  }

  /** Shows the kept list, when there is one; false when there is none. */
  private showCopy(): boolean {
    const copy = this.readCopy();
    if (!copy) return false;
    this.items = copy.items;
    this.today = copy.today;
    this.keptAt = copy.savedAt;
    this.state = 'ready';
    return true;
  }

  async load(): Promise<void> {
    const scope = this.deps.scope();
    if (!scope) return;
    const today = this.deps.today?.() ?? localDay();
    if (this.state !== 'ready') this.state = 'loading';
    const seq = ++this.seq;
    try {
      const items = await dueFollowUps(this.deps.api, scope, today, addDays(today, FOLLOW_UPS_AHEAD_DAYS));
      if (seq !== this.seq) return;
      this.items = items;
      this.today = today;
      this.state = 'ready';
      this.isStale = false;
      this.keptAt = null;
      const savedAt = new Date(this.deps.now?.() ?? Date.now()).toISOString();
      this.deps.store?.set(FOLLOW_UPS_COPY_KEY, JSON.stringify({ items, today, savedAt }));
    } catch {
      // A newer load, which cancelled this one, sets the state itself.
      if (seq === this.seq && !this.showCopy()) this.state = 'error';
    }
  }

  changed(): void {
    this.isStale = true;
  }

  isOverdue(item: FollowUp): boolean {
    return item.followUpOn !== null && item.followUpOn < (this.today || localDay());
  }
}
