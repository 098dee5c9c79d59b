import { markRaw } from 'vue';
import { debugLog } from './log';

// The application event bus: a tree of contexts. The root belongs to the whole app, each screen
// has a context below it, each component one below its screen's. Delivery is synchronous.

export type Handler<P = unknown> = (event: string, payload: P) => void;

/** App events by name; payload types are given where the bus itself needs to know them. */
export const EVENTS = {
  showCompany: 'showCompany',
  showPoi: 'showPoi',
  showClusterInfo: 'showClusterInfo',
  hideClusterInfo: 'hideClusterInfo',
  apiUnauthorized: 'tesk.api.unauthorized',
  loadingTrue: 'tesk.loading.true',
  loadingFalse: 'tesk.loading.false',
  refreshResults: 'tesk.refreshResults',
  clearResults: 'tesk.clearResults',
  closeAll: 'tesk.closeAll',
  listChange: 'tesk.list.change',
  companyCategoryChange: 'tesk.company.category.change',
  companyOverlayOpening: 'tesk.company.overlay.opening',
  companyOverlayClosing: 'tesk.company.overlay.closing',
  mapReady: 'tesk.map.ready',
  up: 'tesk.up',
  countryKeySet: 'teskUserManager.countryKey.set',
  /** The rep signed out: what the device kept of that rep's account is forgotten. */
  signedOut: 'teskUserManager.signedOut',
  findControllerRefresh: 'FindController.refresh',
  stoppedMoving: 'stoppedMoving',
  /** The router's notice that a screen change is starting; payload: the target route name. */
  stateChangeStart: '$stateChangeStart',
} as const;

export type EventName = (typeof EVENTS)[keyof typeof EVENTS];

interface Registration {
  handler: Handler<never>;
  removed: boolean;
}

export class EventContext {
  readonly parent: EventContext | null;
  private readonly children: EventContext[] = [];
  private readonly listeners = new Map<string, Registration[]>();
  private destroyed = false;

  constructor(parent: EventContext | null = null) {
    this.parent = parent;
    // Services hold contexts in reactive fields; a proxied context would compare its own
    // registrations through proxies and never drop removed ones.
    markRaw(this);
  }

  /** A context below this one; destroyed with it. Below a destroyed context it is born destroyed. */
  createChild(): EventContext {
    const child = new EventContext(this);
    if (this.destroyed) child.destroyed = true;
    else this.children.push(child);
    return child;
  }

  /** Registers a listener and returns its remover. The same handler registered twice runs once. */
  on<P = unknown>(name: string, handler: Handler<P>): () => void {
    let list = this.listeners.get(name);
    if (!list) this.listeners.set(name, (list = []));
    const existing = list.find((r) => r.handler === handler && !r.removed);
    const registration = existing ?? { handler: handler as Handler<never>, removed: false };
    if (!existing && !this.destroyed) list.push(registration);
    return () => {
      registration.removed = true;
      const current = this.listeners.get(name);
      if (current)
        this.listeners.set(
          name,
          current.filter((r) => r !== registration),
        );
    };
  }

  /** Delivers to this context, then to every context below it, depth first. */
  broadcast(name: string, payload?: unknown): void {
    this.deliver(name, payload);
    for (const child of [...this.children]) child.broadcast(name, payload);
  }

  /** Delivers to this context, then to each context above it up to the root. */
  emit(name: string, payload?: unknown): void {
    this.deliver(name, payload);
    this.parent?.emit(name, payload);
  }

  /** Removes every listener of this context and of the contexts below it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of [...this.children]) child.destroy();
    this.children.length = 0;
    for (const list of this.listeners.values()) for (const r of list) r.removed = true;
    this.listeners.clear();
    if (this.parent) {
      const siblings = this.parent.children;
      const i = siblings.indexOf(this);
      if (i >= 0) siblings.splice(i, 1);
    }
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Number of live listeners on this context (for leak checks). */
  listenerCount(name?: string): number {
    if (name !== undefined) return this.listeners.get(name)?.length ?? 0;
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }

  private deliver(name: string, payload: unknown): void {
    const list = this.listeners.get(name);
    if (!list) return;
    // A snapshot keeps re-entrant announcements and removals during dispatch well defined:
    // a listener removed while the event is being delivered is not called.
    for (const r of [...list]) {
      if (r.removed) continue;
      // One failing listener must not keep the others from hearing the event.
      try {
        (r.handler as Handler<unknown>)(name, payload);
      } catch (error) {
        debugLog(
          `Listener of ${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    }
  }
}

/** The root context of the whole app. */
export const rootContext = new EventContext();
