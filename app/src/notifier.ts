// A notification channel: a deferred result that never resolves, only notifies. Every
// notification reaches every listener, in the order they subscribed. A channel may be rejected
// once, for good; listeners that come later still learn of the rejection.

export type NotifyListener<T> = (value: T) => void;
export type RejectListener = (reason: unknown) => void;

interface Subscription<T> {
  onNotify: NotifyListener<T>;
  onReject?: RejectListener;
}

export class Notifier<T> {
  private subscriptions: Subscription<T>[] = [];
  private rejection: { reason: unknown } | null = null;

  get isRejected(): boolean {
    return this.rejection !== null;
  }

  /** Subscribes; returns the remover. */
  listen(onNotify: NotifyListener<T>, onReject?: RejectListener): () => void {
    const subscription: Subscription<T> = { onNotify, onReject };
    if (this.rejection) {
      // Like a settled promise: a late listener hears of the rejection, in a later turn.
      const { reason } = this.rejection;
      if (onReject) queueMicrotask(() => onReject(reason));
      return () => {};
    }
    this.subscriptions.push(subscription);
    return () => {
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  notify(value: T): void {
    if (this.rejection) return;
    for (const s of [...this.subscriptions]) s.onNotify(value);
  }

  reject(reason: unknown): void {
    if (this.rejection) return;
    this.rejection = { reason };
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const s of subscriptions) s.onReject?.(reason);
  }
}
