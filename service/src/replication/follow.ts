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
  /** The connections of its pool, read at each metrics scrape. */
  pool: pg.Pool;
  close(): Promise<void>;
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
): CatalogueFollower {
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
    pool,
    onNotice(h) {
      handler = h;
    },
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
