import type { Db } from '../db/open.js';
import type pg from 'pg';
import { catalogueChannel, pullCatalogue, type PullResult } from './catalogue.js';
import { createPool, numberTypes } from '../db/postgres/pool.js';
import { listenOn } from '../db/postgres/listen.js';

export interface CatalogueFollower {
  /**
   * Brings the file's copy of the catalogue up to PostgreSQL's. `wait`: wait for a publish that
   * is running (start-up); else such a pull comes back 'busy' at once.
   */
  pull(wait: boolean): Promise<PullResult>;
  /** Called whenever PostgreSQL tells of a new revision. */
  onNotice(handler: () => void): void;
  /**
   * Waits for this replica's turn to rebuild its search indexes: one replica of the fleet at a
   * time. Comes back after at most the turn wait, holding the turn or not (see `IndexTurn`);
   * `release` must follow the swap.
   */
  indexTurn(): Promise<IndexTurn>;
  /** The connections of its pool, read at each metrics scrape. */
  pool: pg.Pool;
  close(): Promise<void>;
}

/** The advisory lock of the search-index rebuilds: held by the one replica rebuilding now. */
export const indexTurnLock = 4_250_020_003;

export interface IndexTurn {
  /**
   * 'taken': this replica holds the turn until `release`; 'waited out': another held it for the
   * whole turn wait (a stuck rebuild, or a holder gone without PostgreSQL noticing yet);
   * 'unreachable': PostgreSQL could not be asked; 'off': turns are not used. In every case but
   * 'taken' the replica rebuilds anyway: new company data is never held back for good.
   */
  outcome: 'taken' | 'waited out' | 'unreachable' | 'off';
  /** How long it waited, in ms. */
  waitedMs: number;
  release(): Promise<void>;
}

/** How long a connection or one statement of the turn may take before PostgreSQL counts as out of reach. */
const TURN_STATEMENT_MS = 5000;

/** `promise`, or a failure after `ms`; `late` gets its value if it comes after all. */
function within<T>(promise: Promise<T>, ms: number, late: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new Error(`PostgreSQL did not answer within ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (over) late(value);
        else resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!over) reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Takes the rebuild turn on a connection of `pool`, held only until `release`: a session lock,
 * so a replica that dies (or loses its connection) mid-rebuild hands the turn on at once. Polls
 * with a short growing pause rather than queueing in PostgreSQL, so the wait keeps its bound.
 */
async function takeIndexTurn(
  pool: pg.Pool,
  waitMs: number,
  closed: () => boolean,
  log: { warn(message: string): void },
): Promise<IndexTurn> {
  const started = performance.now();
  const waited = () => Math.round(performance.now() - started);
  const without = (outcome: IndexTurn['outcome']): IndexTurn => ({
    outcome,
    waitedMs: waited(),
    release: async () => {},
  });
  if (waitMs <= 0) return without('off');
  let client: pg.PoolClient;
  try {
    client = await within(pool.connect(), Math.min(waitMs, TURN_STATEMENT_MS), (c) => c.release());
  } catch (err) {
    log.warn(`turn to rebuild the search indexes not taken: ${(err as Error).message}`);
    return without('unreachable');
  }
  // A connection left in doubt is closed, not given back: its session (and any lock) ends with it.
  const drop = (err: Error) => client.release(err);
  let pause = 50;
  for (;;) {
    let got: boolean;
    try {
      const r = await within(
        client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [indexTurnLock]),
        TURN_STATEMENT_MS,
        () => {},
      );
      got = r.rows[0].ok;
    } catch (err) {
      drop(err as Error);
      log.warn(`turn to rebuild the search indexes not taken: ${(err as Error).message}`);
      return without('unreachable');
    }
    if (got) {
      let released = false;
      return {
        outcome: 'taken',
        waitedMs: waited(),
        async release() {
          if (released) return;
          released = true;
          try {
            await within(
              client.query('SELECT pg_advisory_unlock($1)', [indexTurnLock]),
              TURN_STATEMENT_MS,
              () => {},
            );
            client.release();
          } catch (err) {
            drop(err as Error);
          }
        },
      };
    }
    const left = waitMs - (performance.now() - started);
    if (left <= 0 || closed()) {
      client.release();
      return without(closed() ? 'off' : 'waited out');
    }
    // Jittered, so replicas waiting together do not all ask at the same moment.
    await new Promise((r) => setTimeout(r, Math.min(left, pause * (0.5 + Math.random()))));
    pause = Math.min(pause * 2, 1000);
  }
}

/**
 * A replica's link to the catalogue in PostgreSQL: a small pool for its pulls and a connection
 * that listens for new revisions (reconnecting when lost; the watcher also asks at its interval,
 * so a notice missed meanwhile is only late).
 */
export function followCatalogue(
  db: Db,
  url: string,
  log: { warn(message: string): void },
  indexTurnWaitMs = 0,
): CatalogueFollower {
  let closed = false;
  const pool = createPool({ connectionString: url, max: 2, types: numberTypes }, log);
  let handler: (() => void) | undefined;
  const listener = listenOn({
    url,
    channel: catalogueChannel,
    what: 'new company data',
    retryMs: 1000,
    // The watcher also asks at its interval: a replica starts without the notices.
    firstFailure: 'retry',
    log,
    onNotice: () => handler?.(),
    // Whatever was told while no one listened: asked for now.
    onListening: () => handler?.(),
  });
  listener.ready.catch(() => {});

  return {
    // The final transaction runs off the thread that answers requests (and, at start-up, health).
    pull: (wait) => pullCatalogue(db, pool, { wait, inThread: true }),
    // One of the pool's two connections: a look pulls and then rebuilds, never both at once.
    indexTurn: () => takeIndexTurn(pool, indexTurnWaitMs, () => closed, log),
    pool,
    onNotice(h) {
      handler = h;
    },
    async close() {
      closed = true;
      await listener.close();
      await pool.end();
    },
  };
}
