import { type HttpResponse, isPassingFailure } from '../teskApi/teskApi';
import type { TextStore } from '../../platform/storage';
import type { Position, Visit, VisitFields } from './visitRecords';
import { createVisit, deleteVisit, updateVisit, type VisitCallsHost, type VisitScope } from './visitsApi';

// Writes to the visit log wait here, on the phone, until the service has them: written without
// a connection they are kept across restarts and sent once it returns. A create carries its own
// key, so sending it again after a lost answer stores it once.

export { VISIT_OUTBOX_KEY } from './visitKeys';
import { VISIT_OUTBOX_KEY } from './visitKeys';

interface WriteBase {
  /** The entry's own id on the phone (the create's idempotency key). */
  key: string;
  /** The account that wrote it: nothing of one rep is ever sent under another rep's session. */
  account: string;
  scope: VisitScope;
  companyId: number;
}

export type PendingWrite =
  | (WriteBase & { kind: 'create'; fields: VisitFields; loggedAt: string; position?: Position })
  | (WriteBase & { kind: 'update'; id: number; fields: VisitFields })
  | (WriteBase & { kind: 'delete'; id: number });

export interface VisitOutboxDeps {
  api: VisitCallsHost;
  storage: TextStore;
  /** The signed-in account's user name, or null while nobody is signed in. */
  account: () => string | null;
  log: (line: string) => void;
}

/** Whether a failed write is worth sending again later: a passing failure, or a 401 that waits for a new sign-in. */
export function isRetryable(response: unknown): boolean {
  const status = (response as HttpResponse | undefined)?.status ?? -1;
  return status === 401 || isPassingFailure(status);
}

export class TeskVisitOutbox {
  writes: PendingWrite[] = [];
  isSending = false;
  /** Called with each write the service has taken, and the entry it answered with. */
  readonly sentListeners: ((write: PendingWrite, visit: Visit | null) => void)[] = [];

  private readonly deps: VisitOutboxDeps;
  // The write on its way; a change to it waits behind it instead of being folded in.
  private inFlight: PendingWrite | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(deps: VisitOutboxDeps) {
    this.deps = deps;
    this.writes = this.load();
  }

  private load(): PendingWrite[] {
    try {
      const stored = JSON.parse(this.deps.storage.get(VISIT_OUTBOX_KEY) ?? '[]') as unknown;
      return Array.isArray(stored) ? (stored as PendingWrite[]) : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    if (this.writes.length === 0) this.deps.storage.remove(VISIT_OUTBOX_KEY);
    else this.deps.storage.set(VISIT_OUTBOX_KEY, JSON.stringify(this.writes));
  }

  /**
   * Keeps a write and starts sending. A change to an entry that has not been sent yet is folded
   * into its create, and deleting it drops the create: the service never sees the draft.
   */
  add(write: PendingWrite): void {
    const create = this.writes.find((w) => w.kind === 'create' && w.key === write.key);
    if (create && create.kind === 'create' && write.kind !== 'create' && create !== this.inFlight) {
      if (write.kind === 'update') create.fields = { ...write.fields };
      else this.writes = this.writes.filter((w) => w !== create);
    } else if (write.kind !== 'create') {
      // A newer change replaces an older one of the same entry still waiting.
      const same = (w: PendingWrite) =>
        w.kind !== 'create' && (w.key === write.key || (write.id !== 0 && w.id === write.id));
      this.writes = this.writes.filter((w) => !same(w));
      this.writes.push(write);
    } else this.writes.push(write);
    this.save();
    void this.flush();
  }

  /** The waiting writes of the signed-in account. */
  mine(): PendingWrite[] {
    const account = this.deps.account();
    return account === null ? [] : this.writes.filter((w) => w.account === account);
  }

  /**
   * Sends the signed-in account's writes in order; stops at the first one that must wait. A call
   * while a sending runs (the connection came back while a request was failing) starts one more
   * round once it ends.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again);
    })().finally(() => (this.running = null));
    return this.running;
  }

  private async sendAll(): Promise<void> {
    this.isSending = true;
    try {
      for (;;) {
        const next = this.mine()[0];
        if (!next) return;
        let visit: Visit | null = null;
        this.inFlight = next;
        try {
          visit = await this.send(next);
        } catch (response) {
          this.inFlight = null;
          if (isRetryable(response)) return;
          // Refused for good (the entry was deleted meanwhile, a company no longer known):
          // sending it again would be refused again.
          const status = (response as HttpResponse).status;
          this.deps.log(`Visit log write dropped after ${status}: ${next.kind} ${next.key}`);
        }
        this.inFlight = null;
        this.writes = this.writes.filter((w) => w !== next);
        // Changes made while its create was on the way now know the entry's id.
        if (next.kind === 'create' && visit)
          for (const w of this.writes)
            if (w.kind !== 'create' && w.key === next.key && w.id === 0) w.id = visit.id;
        this.save();
        for (const listener of this.sentListeners) listener(next, visit);
      }
    } finally {
      this.isSending = false;
    }
  }

  private async send(w: PendingWrite): Promise<Visit | null> {
    const { api } = this.deps;
    if (w.kind === 'create')
      return createVisit(
        api,
        w.scope,
        {
          companyId: w.companyId,
          loggedAt: w.loggedAt,
          ...w.fields,
          ...(w.position ? { position: w.position } : {}),
        },
        w.key,
      );
    if (w.kind === 'update') return updateVisit(api, w.scope, w.id, w.fields);
    await deleteVisit(api, w.scope, w.id);
    return null;
  }
}
