import type { FollowUp } from './visitRecords';
import { addDays, localDay } from './visitRecords';
import { dueFollowUps, type VisitCallsHost, type VisitScope } from './visitsApi';

// The follow-ups overdue, due today and coming up in the week ahead, for the home screen.

/** How many days ahead the home screen lists follow-ups. */
export const FOLLOW_UPS_AHEAD_DAYS = 7;

export interface TeskFollowUpsDeps {
  api: VisitCallsHost;
  scope: () => VisitScope | null;
  today?: () => string;
}

export class TeskFollowUps {
  items: FollowUp[] = [];
  state: 'idle' | 'loading' | 'ready' | 'error' = 'idle';
  today = '';
  /** Set when the log changed since the last load, so the home screen reads them again. */
  isStale = true;

  private readonly deps: TeskFollowUpsDeps;
  private seq = 0;

  constructor(deps: TeskFollowUpsDeps) {
    this.deps = deps;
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
    } catch {
      // A newer load, which cancelled this one, sets the state itself.
      if (seq === this.seq) this.state = 'error';
    }
  }

  changed(): void {
    this.isStale = true;
  }

  isOverdue(item: FollowUp): boolean {
    return item.followUpOn !== null && item.followUpOn < (this.today || localDay());
  }
}
