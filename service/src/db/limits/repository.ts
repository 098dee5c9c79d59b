/**
 * Counters kept outside the process, seen alike by every replica of the service. A window opens
 * at a key's first attempt and lasts the key's window; an attempt after it opens a new one.
 */
export interface LimitCounters {
  /**
   * Counts one attempt on each key at once; per key, in the same order, the attempts in its
   * window (this one included) and the ms left of it. With `giveBack`, an attempt over any key's
   * `max` is then taken off every key in the same step.
   */
  hit(
    keys: { key: string; windowMs: number; max: number }[],
    giveBack: boolean,
  ): Promise<{ count: number; ttlMs: number }[]>;
  /** Takes one attempt off each key whose window is still open (never below 0). */
  refund(keys: string[]): Promise<void>;
}
