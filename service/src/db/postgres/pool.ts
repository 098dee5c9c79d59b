import pg from 'pg';
import { isOutOfConnections } from './unavailable.js';

/** Times and ids are BIGINT; they stay far below 2^53, so they are read as numbers. */
export const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A pool whose connections never bring the process down: a connection PostgreSQL ends (a restart,
 * a fail-over, an administrator) reports an error event, idle in the pool or held by its user
 * between statements (a lock kept over a long import). Without a listener that event would end
 * the process; here it is logged, and the next statement on that connection fails as usual.
 */
export function createPool(
  config: pg.PoolConfig,
  log: { warn(message: string): void } = { warn: () => {} },
): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on('error', (err) => log.warn(`PostgreSQL connection lost: ${err.message}`));
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn(`PostgreSQL connection lost: ${err.message}`));
  });
  keepWithinFreeSlots(pool, log);
  return pool;
}

/** How long a pool held below its size by PostgreSQL's connection limit waits before growing again. */
export const REGROW_AFTER_MS = 30_000;

/**
 * When PostgreSQL has no connection slot free (max_connections reached by all its clients), a
 * pool that already holds connections stops growing at what it has and queues its callers for
 * them, rather than failing one request after another with 503 each time it tries to grow: one
 * line says so, and it tries to grow again after `REGROW_AFTER_MS`. A pool with no connection at
 * all still fails, as PostgreSQL being out of reach does.
 */
function keepWithinFreeSlots(pool: pg.Pool, log: { warn(message: string): void }): void {
  const size = pool.options.max;
  let regrow: NodeJS.Timeout | undefined;
  // Told once an episode, not each time the pool tries to grow and meets the limit again: a new
  // line only after a minute without a refusal.
  let refusedAt = -Infinity;
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const attempt = async (): Promise<pg.PoolClient> => {
    for (let tries = 0; ; tries++) {
      try {
        return await connect();
      } catch (err) {
        // Connections still being made count in totalCount and may be refused too: the size
        // settles at what PostgreSQL takes within a few tries.
        if (!isOutOfConnections(err) || pool.totalCount === 0 || tries >= 20) throw err;
        pool.options.max = Math.min(pool.options.max, pool.totalCount);
        const quietFor = Date.now() - refusedAt;
        refusedAt = Date.now();
        if (quietFor > 2 * REGROW_AFTER_MS) {
          log.warn(
            `PostgreSQL has no connection slot free (max_connections): this pool stays at the connections it holds (fewer than its ${size}), queues requests for them, and tries to grow again every ${REGROW_AFTER_MS / 1000} s. Lower KORVEL_DATABASE_POOL_SIZE on the replicas or raise max_connections.`,
          );
        }
        clearTimeout(regrow);
        regrow = setTimeout(() => (pool.options.max = size), REGROW_AFTER_MS);
        regrow.unref();
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  // pg's own query() asks for a connection with a callback.
  pool.connect = ((
    callback?: (err: Error | undefined, client?: pg.PoolClient, done?: () => void) => void,
  ) => {
    if (!callback) return attempt();
    attempt().then(
      (client) => callback(undefined, client, () => client.release()),
      (err: Error) => callback(err),
    );
  }) as pg.Pool['connect'];
}

/**
 * Runs `work` in one transaction on a connection of the pool: committed when it resolves, rolled
 * back when it throws. A connection that failed may be broken: it is closed rather than given to
 * the next caller.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failed = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    failed = true;
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release(failed);
  }
}
