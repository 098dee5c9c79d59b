import { guidGenerator } from '../teskApi/encoding';
import type { TeskVisitOutbox } from './visitOutbox';
import type { LogEntry, Position, Visit, VisitFields } from './visitRecords';
import { listVisits, type VisitCallsHost, type VisitScope } from './visitsApi';

// The visit log of the company shown in the overlay: the entries the service holds, with the
// writes still waiting on the phone laid over them (marked pending).

export interface TeskVisitLogDeps {
  api: VisitCallsHost;
  outbox: TeskVisitOutbox;
  /** The host and country the app works in, or null before the profile is read. */
  scope: () => VisitScope | null;
  account: () => string | null;
  now?: () => Date;
}

export type LogState = 'idle' | 'loading' | 'ready' | 'error';

export class TeskVisitLog {
  companyId: number | null = null;
  stored: Visit[] = [];
  state: LogState = 'idle';
  /** The key of an entry whose form should open when it shows (a route stop just marked done). */
  editRequest: string | null = null;

  /** The phone's key of each entry it wrote and has sent, by service id, so the entry keeps its key. */
  keys: Record<number, string> = {};

  private readonly deps: TeskVisitLogDeps;
  private seq = 0;

  constructor(deps: TeskVisitLogDeps) {
    this.deps = deps;
  }

  /** The entries to show, newest first: stored ones with waiting changes applied, then drafts. */
  get entries(): LogEntry[] {
    if (this.companyId === null) return [];
    const writes = this.deps.outbox.mine().filter((w) => w.companyId === this.companyId);
    const shown: LogEntry[] = [];
    for (const w of writes)
      if (w.kind === 'create')
        shown.push({
          key: w.key,
          companyId: w.companyId,
          loggedAt: w.loggedAt,
          ...w.fields,
          isPending: true,
          checkedInHere: w.position !== undefined,
        });
    for (const v of this.stored) {
      const change = writes.filter((w) => w.kind !== 'create' && w.id === v.id).pop();
      if (change?.kind === 'delete') continue;
      const fields = change?.kind === 'update' ? change.fields : v;
      shown.push({
        id: v.id,
        key: this.keys[v.id] ?? `visit-${v.id}`,
        companyId: v.companyId,
        loggedAt: v.loggedAt,
        note: fields.note,
        outcome: fields.outcome,
        followUpOn: fields.followUpOn,
        isPending: change !== undefined,
        ...(v.checkIn ? { checkIn: v.checkIn, checkedInHere: true } : {}),
      });
    }
    return shown.sort((a, b) => (a.loggedAt < b.loggedAt ? 1 : a.loggedAt > b.loggedAt ? -1 : 0));
  }

  /** Loads the log of a company; the previous company's entries go at once. */
  async open(companyId: number): Promise<void> {
    if (this.companyId !== companyId) this.stored = [];
    this.companyId = companyId;
    await this.reload();
  }

  async reload(): Promise<void> {
    const scope = this.deps.scope();
    const companyId = this.companyId;
    if (!scope || companyId === null) return;
    this.state = 'loading';
    const seq = ++this.seq;
    try {
      const visits = await listVisits(this.deps.api, scope, companyId);
      if (seq !== this.seq) return;
      this.stored = visits;
      this.state = 'ready';
    } catch {
      // A newer load (cancelling this one) sets the state itself.
      if (seq === this.seq) this.state = 'error';
    }
  }

  /**
   * Writes a new entry; it shows at once, pending until the service has it. With the phone's
   * position it is a check-in, whose distance from the company the service measures. Returns its key.
   */
  add(fields: VisitFields, companyId = this.companyId, position?: Position): string | null {
    const scope = this.deps.scope();
    const account = this.deps.account();
    if (!scope || !account || companyId === null) return null;
    const key = guidGenerator();
    const loggedAt = (this.deps.now?.() ?? new Date()).toISOString();
    this.deps.outbox.add({
      kind: 'create',
      key,
      account,
      scope,
      companyId,
      fields: { ...fields },
      loggedAt,
      ...(position ? { position: { ...position } } : {}),
    });
    return key;
  }

  /** Whether the change was taken (false before the session has a country). */
  edit(entry: LogEntry, fields: VisitFields): boolean {
    return this.change(entry, (base) => ({ ...base, kind: 'update', fields: { ...fields } }));
  }

  remove(entry: LogEntry): boolean {
    return this.change(entry, (base) => ({ ...base, kind: 'delete' }));
  }

  private change(
    entry: LogEntry,
    make: (base: {
      key: string;
      account: string;
      scope: VisitScope;
      companyId: number;
      id: number;
    }) => Parameters<TeskVisitOutbox['add']>[0],
  ): boolean {
    const scope = this.deps.scope();
    const account = this.deps.account();
    if (!scope || !account) return false;
    // A draft has no service id yet; the outbox folds the change into its create by key. An
    // entry written here and sent meanwhile is known by its key alone: its id is looked up.
    const sentId = Object.entries(this.keys).find(([, key]) => key === entry.key)?.[0];
    const id = entry.id ?? (sentId === undefined ? 0 : Number(sentId));
    this.deps.outbox.add(make({ key: entry.key, account, scope, companyId: entry.companyId, id }));
    return true;
  }

  /** After the outbox has sent a write: the stored entries follow without another load. */
  sent(visit: Visit | null, write: { kind: string; key: string; id?: number; companyId: number }): void {
    if (write.kind === 'create' && visit) this.keys[visit.id] = write.key;
    if (write.companyId !== this.companyId) return;
    if (write.kind === 'delete') this.stored = this.stored.filter((v) => v.id !== write.id);
    else if (visit) this.stored = [visit, ...this.stored.filter((v) => v.id !== visit.id)];
  }
}
