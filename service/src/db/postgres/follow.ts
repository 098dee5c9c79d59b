import pg from 'pg';
import type { Db } from '../open.js';
import { catalogueChannel, pullCatalogue, type PullResult } from './catalogue.js';
import { createPool } from './pool.js';

/** Ids are BIGINT; they stay far below 2^53, so they are read as numbers. */
export const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface CatalogueFollower {
  /**
   * Brings the file's copy of the catalogue up to PostgreSQL's. `wait`: wait for a publish that
   * is running (start-up); else such a pull comes back 'busy' at once.
   */
  pull(wait: boolean): Promise<PullResult>;
  /** Called whenever PostgreSQL tells of a new revision. */
  onNotice(handler: () => void): void;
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
  let listener: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    let lost = false;
    const reconnect = (why: string) => {
      if (lost || closed) return;
      lost = true;
      log.warn(`Not listening for new company data: ${why}; reconnecting`);
      listener = undefined;
      client.end().catch(() => {});
      retry = setTimeout(() => void listen().catch(() => {}), 1000);
    };
    client.on('notification', () => handler?.());
    client.on('error', (err) => reconnect(err.message));
    client.on('end', () => reconnect('the connection ended'));
    try {
      await client.connect();
      await client.query(`LISTEN ${catalogueChannel}`);
    } catch (err) {
      reconnect((err as Error).message);
      return;
    }
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    listener = client;
    // Whatever was told while no one listened: asked for now.
    handler?.();
  }
  void listen();

  return {
    // The final transaction runs off the thread that answers requests (and, at start-up, health).
    pull: (wait) => pullCatalogue(db, pool, { wait, inThread: true }),
    onNotice(h) {
      handler = h;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
