/**
 * How long the shared database has been out of reach, as this replica sees it, and whether reads
 * that need only its own file may still be answered for access tokens checked before
 * (KORVEL_OUTAGE_READ_GRACE). Nothing can be revoked while the database is down, so serving
 * those reads for a while loosens nothing; past the grace they are refused like the rest.
 */
export interface OutageClock {
  /** The database did not answer: the outage starts now unless it has already. */
  down(): void;
  /** The database answered. */
  up(): void;
  /** Since when it has been out of reach (ms since 1970), undefined while it answers. */
  readonly since: number | undefined;
  /** Whether it is out of reach for no longer than the grace. */
  withinGrace(): boolean;
}

export function createOutageClock(graceMs: number, now: () => number = Date.now): OutageClock {
  let since: number | undefined;
  return {
    down() {
      since ??= now();
    },
    up() {
      since = undefined;
    },
    get since() {
      return since;
    },
    withinGrace: () => since !== undefined && graceMs > 0 && now() - since <= graceMs,
  };
}
