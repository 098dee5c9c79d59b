import { reactive } from 'vue';

// A new version of the app, installed by the service worker in the background, waits until the
// rep asks for it: the banner says "A new version is ready" and its button reloads into it.

/** What the page needs of the service worker's registration (workbox-window's `Workbox`). */
export interface WorkerRegistration {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export interface AppUpdateDeps {
  worker: WorkerRegistration;
  reload: () => void;
  log: (line: string) => void;
}

export class AppUpdate {
  /** A new version is installed and waits for the rep. */
  isReady = false;
  /** The rep asked for it: the page reloads once the new worker controls it. */
  isApplying = false;

  private deps: AppUpdateDeps | null = null;

  /** Registers the worker; its waiting versions are announced from then on. */
  async start(deps: AppUpdateDeps): Promise<void> {
    this.deps = deps;
    deps.worker.addEventListener('waiting', () => (this.isReady = true));
    // Reload only for a switch the rep asked for: the first worker of a fresh install also takes
    // control, and reloading then would lose what the rep had started.
    deps.worker.addEventListener('controlling', () => {
      if (this.isApplying) deps.reload();
    });
    try {
      await deps.worker.register();
    } catch (error) {
      deps.log(`The service worker could not be registered: ${String(error)}`);
    }
  }

  apply(): void {
    if (!this.deps || !this.isReady || this.isApplying) return;
    this.isApplying = true;
    this.deps.worker.messageSkipWaiting();
  }
}

export const appUpdate = reactive(new AppUpdate());
